/**
 * The `.env` parser and the profile choice. parseEnv takes any text and never fails; selectProfile
 * takes any value and always gives a whole profile.
 */
import { AppConfig, selectProfile } from '../../src/app/config';
import { deploymentSettings, type ProfileName } from '../../src/app/deployment';
import { parseEnv } from '../../src/app/env-parser';
import { corpus } from '../corpus';
import { hostileWords, longRun, mutateText, randomText } from '../mutate';
import type { Random } from '../random';
import { preview, type FuzzTarget, type Scale } from '../target';

/**
 * Generates `.env` texts and environment names, runs the parser and the profile choice on them,
 * and returns a problem text where a rule is broken or null where all hold. Texts grow from corpus
 * seeds, edited by line or mutated, or are random. Both targets share that generator: the profile
 * target parses a generated text and uses its ENVIRONMENT as one source of input. The expected
 * profile names and config keys are written out here as tables, so a change to either in the
 * application has to be matched here.
 */
const names = ['ENVIRONMENT', 'A', 'B', 'export', 'EXPORT', '_', 'A1', '__proto__', 'constructor', 'toString', 'X Y', 'é', '$A', '${A}', '1A'];

/** One `.env` line: taken from a seed, built from parts, or random. */
function envLine(r: Random, scale: Scale): string {
  // Splitting on `\n` alone leaves the `\r` on lines of a seed with CRLF endings, so those lines
  // keep it when they are picked.
  const seeds = corpus().envTexts.flatMap((t) => t.split('\n'));
  const roll = r.int(10);
  if (roll < 3) return r.pick(seeds);
  if (roll < 8) {
    const name = r.pick(names);
    const quote = r.pick(['', '', '"', "'", '`']);
    const value = r.chance(0.7)
      ? r.pick(['prod', 'Prod', 'showcase', 'local', '', ' ', '$A', '${A}', '${ENVIRONMENT}x', '\\$A', 'a\\nb', 'a\\"b', "it\\'s", 'x # c', '#', '$', '${', '\\', '"', "'"])
      : randomText(r, 30);
    // The closing quote is sometimes left off, and the tail can hold another `#`, a quote or a
    // carriage return. Name `A`, quote `"`, value `x # c` and tail ` # comment` give `A="x # c" #
    // comment`, with one `#` inside the quotes and one outside.
    const line = `${r.pick(['', 'export ', ' export  ', 'export\t', '  '])}${name}${r.pick(['=', ' = ', '=='])}${quote}${value}${r.chance(0.8) ? quote : ''}${r.pick(['', '', ' # comment', "# it's", '\r', ' "#"'])}`;
    return r.chance(0.3) ? mutateText(r, line, { maxLong: scale.maxLong }) : line;
  }
  return r.chance(0.9) ? randomText(r, 80) : longRun(r, scale.maxLong);
}

function envText(r: Random, scale: Scale): string {
  const roll = r.int(10);
  const seed = r.pick(corpus().envTexts);
  if (roll < 4) {
    // line-aware edits: repeat, drop, swap, add lines
    const lines = seed.split('\n');
    for (let n = 1 + r.int(4); n > 0; n--) {
      // `at` may equal the line count, so an insertion can append at the end; a drop at that place
      // removes nothing.
      const at = r.int(lines.length + 1);
      const op = r.int(4);
      // Copying an existing line produces duplicate definitions, which the first-wins rule needs
      // as input. Earlier drops can leave no lines at all; op 1 then has nothing to copy and falls
      // through to the last branch, which adds a batch of new lines.
      if (op === 0) lines.splice(at, 0, envLine(r, scale));
      else if (op === 1 && lines.length > 0) lines.splice(at, 0, lines[r.int(lines.length)]!);
      else if (op === 2) lines.splice(at, 1);
      else lines.splice(at, 0, ...Array.from({ length: 1 + r.int(20) }, () => envLine(r, scale)));
    }
    return lines.join(r.chance(0.8) ? '\n' : '\r\n');
  }
  if (roll < 7) return mutateText(r, seed, { maxLong: scale.maxLong, donors: corpus().envTexts });
  if (roll < 8) return seed;
  return r.chance(0.8) ? randomText(r, 400) : longRun(r, scale.maxLong);
}

interface EnvCase {
  text: string;
  /** A line appended afterwards: it must not change any entry the text already defines. */
  extra: string;
}

export const parseEnvTarget: FuzzTarget<EnvCase> = {
  name: 'parseEnv',
  fullCount: 12000,
  quickCount: 3000,
  reaches: ['ENVIRONMENT', 'other entries', 'no entries'],
  generate(r, scale) {
    const text = envText(r, scale);
    // often a redefinition of a name the text already has
    const defined = [...parseEnv(text).keys()];
    // With text `A=1` this may give `A=changed`, and the check then expects `A` to stay `1`.
    // Without such redefinitions the appended line would seldom touch a name already in the text.
    const extra = defined.length > 0 && r.chance(0.6) ? `${r.pick(defined)}=${r.pick(['changed', '', '"x"', '$A'])}` : envLine(r, scale);
    return { text, extra };
  },
  check({ text, extra }, tally) {
    const entries = parseEnv(text);
    tally(entries.has('ENVIRONMENT') ? 'ENVIRONMENT' : entries.size > 0 ? 'other entries' : 'no entries');
    for (const [name, value] of entries) {
      if (name === '') return 'an empty name';
      if (name !== name.trim() || name.includes('=') || name.includes('\n')) return `name ${preview(name)}`;
      if (typeof value !== 'string') return `value of ${preview(name)} is not text`;
    }
    // first definition wins, and a later line never reaches back
    const longer = parseEnv(`${text}\n${extra}`);
    const before = [...entries.keys()];
    // The old names must be a prefix of the new ones; a new name may only follow them. Order alone
    // would miss an overwritten value, because setting an existing Map key keeps its place, so the
    // loop below compares values too.
    if ([...longer.keys()].slice(0, before.length).join('\u0000') !== before.join('\u0000')) return 'a later line reordered the entries';
    for (const [name, value] of entries) {
      if (longer.get(name) !== value) return `a later line changed ${preview(name)} from ${preview(value)} to ${preview(longer.get(name))}`;
    }
    // Surrounds the whole text with two definitions of one name, so the rule is tested even when
    // the text defines nothing itself.
    const first = parseEnv(`FUZZ_FIRST=one\n${text}\nFUZZ_FIRST=two`).get('FUZZ_FIRST');
    return first === 'one' ? null : `first definition lost: ${preview(first)}`;
  },
};

/**
 * Each row holds the accepted values, the key of the deployment profile, and the ENVIRONMENT text
 * the result must carry. `debug` therefore expects the `development` settings and the text
 * `development`. Matching is exact: `Prod` is in no row, so it expects the catch-all.
 */
const profileNamesByValue: ReadonlyArray<[string[], ProfileName, string]> = [
  [['dev', 'debug', 'experiment', 'development'], 'development', 'development'],
  [['perf'], 'perf', 'perf'],
  [['show', 'showcase'], 'showcase', 'showcase'],
  [['preprod'], 'preprod', 'preprod'],
  [['prod', 'production'], 'production', 'production'],
];
/**
 * The order counts, since the check joins these keys and compares them with the profile's keys as
 * one text.
 */
const configKeys = ['ENVIRONMENT', 'SERVICE_URL', 'APIGEE_KEY', 'CONNECTION_TIMEOUT', 'RECEIVE_TIMEOUT', 'SHA_FINGERPRINT', 'MIXPANEL_API_KEY', 'MIX_PANEL_TRACKING_ENABLED'];

export const selectProfileTarget: FuzzTarget<string> = {
  name: 'selectProfile',
  fullCount: 4000,
  quickCount: 1000,
  reaches: ['named profile', 'catch-all'],
  generate(r, scale) {
    const known = profileNamesByValue.flatMap(([values]) => values);
    const roll = r.int(10);
    if (roll < 3) return r.pick([...known, 'local']);
    if (roll < 6) return mutateText(r, r.pick(known), { maxLong: Math.min(scale.maxLong, 1000) });
    if (roll < 8) return parseEnv(envText(r, scale)).get('ENVIRONMENT') ?? 'local';
    return r.chance(0.5) ? r.pick(hostileWords) : randomText(r, 40);
  },
  check(value, tally) {
    const deployment = deploymentSettings();
    const profile = selectProfile(value, deployment);
    tally(profileNamesByValue.some(([values]) => values.includes(value)) ? 'named profile' : 'catch-all');
    if (Object.keys(profile).join() !== configKeys.join()) return `profile keys ${Object.keys(profile).join()}`;
    const choice = profileNamesByValue.find(([values]) => values.includes(value));
    const settings = deployment.profiles[choice?.[1] ?? 'catchAll'];
    // A catch-all profile keeps the given value unchanged as its ENVIRONMENT, even when it is
    // empty or random text.
    const expected = choice?.[2] ?? value;
    if (profile.ENVIRONMENT !== expected) return `ENVIRONMENT ${preview(profile.ENVIRONMENT)} for ${preview(value)}`;
    if (profile.SERVICE_URL !== settings.serviceUrl || profile.APIGEE_KEY !== settings.apigeeKey || profile.SHA_FINGERPRINT !== settings.shaFingerprint || profile.MIXPANEL_API_KEY !== settings.mixpanelToken) {
      return `profile values are not those of ${choice?.[1] ?? 'catchAll'}`;
    }
    if (profile.CONNECTION_TIMEOUT !== 30000 || profile.RECEIVE_TIMEOUT !== 60000) return 'time-outs';
    const config = new AppConfig(profile);
    if (config.get('ENVIRONMENT') !== expected) return 'AppConfig does not hold the ENVIRONMENT';
    // Names that plain objects inherit must answer null, as must the value under test when used as
    // a key. A value that happens to be a real config key is skipped, because it rightly has an
    // answer.
    for (const odd of ['__proto__', 'constructor', 'toString', value]) {
      if (!configKeys.includes(odd) && config.get(odd) !== null) return `AppConfig answers ${preview(odd)}`;
    }
    // `local` has no row and takes the catch-all settings, yet it still counts as development.
    // `dev` counts too, because its expected text is already `development`.
    const development = expected === 'development' || expected === 'local';
    return config.isDevelopmentEnvironment() === development ? null : 'isDevelopmentEnvironment';
  },
};

export function envTargets(): FuzzTarget[] {
  return [parseEnvTarget, selectProfileTarget] as FuzzTarget[];
}
