/** Inputs for readers of decoded JSON: mutated seeds, seeds of other readers, random values and text. */
import { corpus, type Seed } from './corpus';
import { longRun, mutateJson, mutateJsonText, randomJson, randomText, type JsonContext } from './mutate';
import type { Random } from './random';
import type { Scale } from './target';

/** Either an already-decoded value (what readers take) or text that goes through parseJsonText first. */
export type JsonInput = { value: unknown } | { text: string };

let donors: unknown[] | null = null;
let allSeeds: Seed[] | null = null;

function donorValues(): unknown[] {
  // Parsed once and shared by later cases; mutateJson grafts structuredCopy copies of donor nodes,
  // so its edits leave these values intact.
  donors ??= [...corpus().json.values()].flat().map((s) => JSON.parse(s.text) as unknown);
  return donors;
}

function everySeed(): Seed[] {
  allSeeds ??= [...corpus().json.values()].flat();
  return allSeeds;
}

export function jsonContext(scale: Scale): JsonContext {
  const c = corpus();
  return { keys: c.keys, strings: c.strings, maxLong: scale.maxLong };
}

/**
 * Parses anew on each call because mutateJson edits its document in place; a shared value would
 * carry one case's edits into the next.
 */
const fresh = (r: Random, seeds: readonly Seed[]): unknown => JSON.parse(r.pick(seeds).text);

export function jsonInput(r: Random, scale: Scale, seeds: readonly Seed[]): JsonInput {
  const ctx = jsonContext(scale);
  // Out of 20 rolls: 1 untouched seed, 9 mutated seeds, 5 edited JSON texts, 2 seeds drawn from
  // the whole corpus, 2 random values, 1 raw text.
  const roll = r.int(20);
  if (roll < 1) return { value: fresh(r, seeds) };
  if (roll < 10) return { value: mutateJson(r, fresh(r, seeds), ctx, donorValues()) };
  if (roll < 15) {
    // Half the documents skip the node edits, so the edits of mutateJsonText also get tried alone.
    const doc = r.chance(0.5) ? fresh(r, seeds) : mutateJson(r, fresh(r, seeds), ctx, donorValues());
    return { text: mutateJsonText(r, doc, ctx) };
  }
  if (roll < 17) {
    const other = fresh(r, everySeed());
    return { value: r.chance(0.3) ? other : mutateJson(r, other, ctx, donorValues()) };
  }
  if (roll < 19) return { value: randomJson(r, ctx, 5) };
  return { text: r.chance(0.8) ? randomText(r, 400) : longRun(r, scale.maxLong) };
}
