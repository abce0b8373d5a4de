/**
 * Every strict reader of src/model. A reader may only fail with FormatError; what it accepts must be
 * written by its writer into JSON that reads back to the same JSON, and keep every value it was given.
 */
import * as model from '../../src/model';
import { FormatError, parseJsonText, parseLenientInt, parseStoredShowDetails, showDetailsToJson } from '../../src/model';
import { corpus } from '../corpus';
import { jsonInput, type JsonInput } from '../json-input';
import { longRun, mutateText, randomText } from '../mutate';
import type { Random } from '../random';
import { outcome, preview, serialised, type FuzzTarget, type Problem, type Scale, type Tally } from '../target';

/**
 * Fuzzes JSON readers by reading generated input, writing the result, reading that text again and
 * comparing the two written texts. A table pairs each reader with its writer, and the reader's
 * name also finds its seeds in the corpus and its cached shape. Accepted input goes on from the
 * round trip to the key count for maps, then to the shape learnt from seeds, and last to a
 * comparison of values; the first problem found ends the check, and null means none. Readers that
 * take text directly have targets of their own with checks to suit.
 */
export interface ReaderEntry {
  /** The reader's exported name: a key of the model, or another module's reader. */
  reader: string;
  parse: (json: unknown) => unknown;
  /**
   * The `never` parameter lets writers with different argument types share one table. The price is
   * that a call needs a cast, so nothing but the pairing in the table ensures that a writer
   * receives its own reader's result.
   */
  write: (value: never) => unknown;
  /** The document is a map whose keys are data (the retry queue): every key must survive. */
  keyedByData?: boolean;
  /** Keys whose values are free-form JSON, carried as given. */
  freeKeys?: readonly string[];
}

const m = model;
/**
 * The `reader` text must equal the key of the seeds in the corpus: without seeds the target throws
 * when it generates input. It must also be unique, because learnt shapes are cached under it.
 */
export const readers: readonly ReaderEntry[] = [
  { reader: 'parseSourceEntry', parse: m.parseSourceEntry, write: m.sourceEntryToJson },
  { reader: 'parseNote', parse: m.parseNote, write: m.noteToJson },
  { reader: 'parseAnswer', parse: m.parseAnswer, write: m.answerToJson },
  { reader: 'parseConnection', parse: m.parseConnection, write: m.connectionToJson },
  { reader: 'parseConnectionList', parse: m.parseConnectionList, write: m.connectionListToJson },
  { reader: 'parseUpdateData', parse: m.parseUpdateData, write: m.updateDataToJson },
  { reader: 'parsePendingRequest', parse: m.parsePendingRequest, write: m.pendingRequestToJson },
  { reader: 'parsePendingQueue', parse: m.parsePendingQueue, write: m.pendingQueueToJson, keyedByData: true },
  { reader: 'parseCreateRequest', parse: m.parseCreateRequest, write: m.createRequestToJson },
  { reader: 'parsePatchOperations', parse: m.parsePatchOperations, write: m.patchOperationsToJson, freeKeys: ['value'] },
  { reader: 'parseServerConnection', parse: m.parseServerConnection, write: m.serverConnectionToJson },
  { reader: 'parseConnectionMetrics', parse: m.parseConnectionMetrics, write: m.connectionMetricsToJson },
  { reader: 'parseConnectionsPage', parse: m.parseConnectionsPage, write: m.connectionsPageToJson },
  { reader: 'parseBadgeFormat', parse: m.parseBadgeFormat, write: m.badgeFormatToJson },
  { reader: 'parseQualificationChoice', parse: m.parseQualificationChoice, write: m.qualificationChoiceToJson },
  { reader: 'parseQualificationQuestion', parse: m.parseQualificationQuestion, write: m.qualificationQuestionToJson },
  { reader: 'parseLocalizedShowName', parse: m.parseLocalizedShowName, write: m.localizedShowNameToJson },
  { reader: 'parseShowDetails', parse: m.parseShowDetails, write: m.showDetailsToJson },
  { reader: 'parseExhibitorDetails', parse: m.parseExhibitorDetails, write: m.exhibitorDetailsToJson },
  { reader: 'parseShowSessionAnswer', parse: m.parseShowSessionAnswer, write: m.showSessionAnswerToJson },
  { reader: 'parseLoginRequest', parse: m.parseLoginRequest, write: m.loginRequestToJson },
  { reader: 'parseAuthSession', parse: m.parseAuthSession, write: m.authSessionToJson },
  { reader: 'parseVersionCheckAnswer', parse: m.parseVersionCheckAnswer, write: m.versionCheckAnswerToJson },
  { reader: 'parseDeviceInfo', parse: m.parseDeviceInfo, write: m.deviceInfoToJson },
  { reader: 'parseVersionConfig', parse: m.parseVersionConfig, write: m.versionConfigToJson },
];

/**
 * Looked up by property name alone, at any depth, so a text under one of these keys is treated as
 * an enumeration wherever it appears.
 */
const enumTypes: ReadonlyMap<string, string> = new Map([['connectionStatus', 'OfflineStatus'], ['requestType', 'RequestType']]);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Asks for own keys only; otherwise an input key such as `toString` would seem present in a
 * written object that merely inherits it.
 */
const hasOwn = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

/**
 * Where the written form lost or changed a value the input gave. Defaults for absent or null input
 * values are not judged; enumeration texts must come back as "Type.MEMBER" of the member they named;
 * the update data's rating text is read leniently, so it is not compared.
 */
export function changedValue(input: unknown, written: unknown): Problem {
  // An explicit stack replaces recursion, so deeply nested input cannot exhaust the call stack.
  // The last pair pushed is compared first, so with several differences the one reported need not
  // be the first in the document.
  const work: Array<[unknown, unknown, string, string]> = [[input, written, '', '']];
  while (work.length > 0) {
    const [given, out, path, key] = work.pop()!;
    if (given === undefined || given === null || given === out) continue;
    const type = enumTypes.get(key);
    if (type !== undefined && typeof given === 'string') {
      // Only the part after the first dot, up to any second one, names the member. Under
      // `requestType`, a given `Other.ADD` must be written as `RequestType.ADD`, whatever type
      // name stood before the dot.
      const expected = `${type}.${given.split('.')[1]}`;
      if (out !== expected) return `${path}: ${preview(given)} was written as ${preview(out)}`;
      continue;
    }
    if (key === 'rating' && typeof given === 'string') continue;
    if (Array.isArray(given) || Array.isArray(out)) {
      if (!Array.isArray(given) || !Array.isArray(out)) return `${path}: ${preview(given, 80)} was written as ${preview(out, 80)}`;
      if (given.length !== out.length) return `${path}: ${given.length} elements were written as ${out.length}`;
      // Elements inherit the array's key, so enumeration and rating rules also apply to texts
      // inside a list.
      given.forEach((g, i) => work.push([g, out[i], `${path}[${i}]`, key]));
    } else if (isObject(given) || isObject(out)) {
      if (!isObject(given) || !isObject(out)) return `${path}: ${preview(given, 80)} was written as ${preview(out, 80)}`;
      // Compares just the keys both sides have. A default the writer adds is not judged, nor is an
      // input key it leaves out; for maps keyed by data, the key check in checkReader covers lost
      // keys.
      for (const k of Object.keys(out)) if (hasOwn(given, k)) work.push([given[k], out[k], path === '' ? k : `${path}.${k}`, k]);
    } else if (given !== out) {
      return `${path}: ${preview(given, 80)} was written as ${preview(out, 80)}`;
    }
  }
  return null;
}

// ---- shapes: which JSON types the writer puts where, learnt from the valid seeds

type Shape = Map<string, Set<string>>;

/**
 * Integers are kept apart from other numbers, so a fraction written where valid documents have
 * whole numbers shows up as a different kind. JavaScript does not tell `5.0` from `5`, so both are
 * integers here.
 */
function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

/** Calls `visit` with the normalised path (`connections[].visitor.firstName`) of every node. */
function walkShape(doc: unknown, entry: ReaderEntry, visit: (path: string, value: unknown) => boolean | void): void {
  const free = new Set(entry.freeKeys ?? []);
  const work: Array<[unknown, string, string]> = [[doc, '', '']];
  while (work.length > 0) {
    const [value, path, key] = work.pop()!;
    // A free-form key is skipped before `visit` sees it, so neither its value nor anything below
    // it is recorded or judged. A visitor that returns false stops the descent at that node only;
    // nodes already on the stack are still visited.
    if (free.has(key) || visit(path, value) === false) continue;
    if (Array.isArray(value)) for (const item of value) work.push([item, `${path}[]`, key]);
    else if (isObject(value)) {
      for (const k of Object.keys(value)) {
        // The top-level keys of a data map become `*`, so all its entries share one shape. `{"r1":
        // {"a": 1}}` yields the paths `*` and `*.a`; with the raw keys, an entry under a new key
        // would match nothing learnt.
        const name = entry.keyedByData && path === '' ? '*' : k;
        work.push([value[k], path === '' ? name : `${path}.${name}`, k]);
      }
    }
  }
}

const shapes = new Map<string, Shape>();

function shapeOf(entry: ReaderEntry): Shape {
  let shape = shapes.get(entry.reader);
  if (shape === undefined) {
    // Filled completely before it is cached, so a seed that throws leaves no half-learnt shape
    // behind for later checks.
    const learnt: Shape = new Map();
    for (const seed of corpus().json.get(entry.reader) ?? []) {
      // Learns from the written form of each seed, not its raw text, because the shapes are later
      // compared with written forms. The reader is called directly here, so every seed must be one
      // that it accepts.
      const written = (entry.write as (v: unknown) => unknown)(entry.parse(JSON.parse(seed.text)));
      walkShape(written, entry, (path, value) => {
        // Kinds add up over all seeds: a path that is null in one seed and text in another allows
        // both.
        const kinds = learnt.get(path) ?? new Set<string>();
        kinds.add(jsonKind(value));
        learnt.set(path, kinds);
      });
    }
    shape = learnt;
    shapes.set(entry.reader, shape);
  }
  return shape;
}

/** A written value of a JSON type the writer never gives there for valid documents (a lenient read). */
function shapeProblem(entry: ReaderEntry, written: unknown): Problem {
  const shape = shapeOf(entry);
  let problem: Problem = null;
  walkShape(written, entry, (path, value) => {
    // Keeps the first problem found; the remaining nodes are passed over without descending.
    if (problem !== null) return false;
    const kinds = shape.get(path);
    const kind = jsonKind(value);
    // a place only ever null in the seeds says nothing about its type
    const known = kinds !== undefined && (kinds.size > 1 || !kinds.has('null'));
    // Null is accepted at any path. If the seeds hold only text at a path and the written value
    // there is 5, the result reads `holds integer 5, valid documents only string`.
    if (known && kind !== 'null' && !kinds.has(kind)) problem = `${path || '(root)'} holds ${kind} ${preview(value, 60)}, valid documents only ${[...kinds].join('/')}`;
    return true;
  });
  return problem;
}

/** The decoded value of an input, or null when its text is not JSON (a documented FormatError). */
function decoded(input: JsonInput): { value: unknown } | null {
  // The result stays wrapped in an object so that the valid JSON text `null`, which decodes to
  // null, can be told from text that is not JSON.
  if ('value' in input) return input;
  const read = outcome(() => parseJsonText(input.text), FormatError);
  return read.ok ? { value: read.value } : null;
}

function checkFormatError(error: Error): Problem {
  const e = error as FormatError;
  if (typeof e.message !== 'string' || e.message === '') return 'FormatError without a message';
  // A null key is allowed, for an error that names no key.
  if (e.key !== null && typeof e.key !== 'string') return 'FormatError with a key that is not text';
  return null;
}

/** Round trip and value keeping of one reader on one decoded value. */
export function checkReader(entry: ReaderEntry, value: unknown, tally: Tally = () => undefined): Problem {
  // The tally comes before the other checks, so an accepted value is counted even if a later step
  // finds a problem.
  const read = outcome(() => entry.parse(value), FormatError);
  tally(read.ok ? 'accepted' : 'refused');
  if (!read.ok) return checkFormatError(read.error);
  // A value nested deeper than JSON.stringify reaches (only free-form values may be) is not re-serialised.
  if (serialised(value) === null) return null;
  const written = (entry.write as (v: unknown) => unknown)(read.value);
  const text = serialised(written);
  // The input itself could be serialised at this point, so a written form that cannot be is the
  // writer's or reader's doing.
  if (text === null) return 'its written form cannot be serialised';
  const again = outcome(() => entry.parse(JSON.parse(text)), FormatError);
  if (!again.ok) return `its own written form does not read back: ${again.error.message}`;
  const textAgain = serialised((entry.write as (v: unknown) => unknown)(again.value));
  // Compares texts, so a change in key order between the two rounds counts as a problem as well.
  // The input's own text is not compared, because the first read may fill in defaults.
  if (textAgain !== text) return `written form is not stable:\n      ${preview(text, 200)}\n      ${preview(textAgain, 200)}`;
  if (entry.keyedByData && isObject(value) && isObject(written)) {
    const lost = Object.keys(value).filter((k) => !hasOwn(written, k));
    // The count is compared too, which also catches a written map with keys the input never had.
    if (lost.length > 0 || Object.keys(written).length !== Object.keys(value).length) return `keys lost: ${preview(lost)}`;
  }
  return shapeProblem(entry, written) ?? changedValue(value, written);
}

export function readerTarget(entry: ReaderEntry, fullCount = 4000, quickCount = 1000): FuzzTarget<JsonInput> {
  // Looks the seeds up on each generation rather than when the target is built, so building the
  // list of targets neither reads the corpus nor fails on missing seeds.
  const seeds = () => {
    const list = corpus().json.get(entry.reader);
    if (!list || list.length === 0) throw new Error(`No seeds for ${entry.reader}`);
    return list;
  };
  return {
    name: entry.reader,
    fullCount,
    quickCount,
    reaches: ['accepted', 'refused', 'not JSON'],
    generate: (r, scale) => jsonInput(r, scale, seeds()),
    check(input, tally) {
      const value = decoded(input);
      // Text that is not JSON ends here without a problem; the other two outcomes are tallied
      // inside checkReader, so an input is counted once.
      if (value === null) tally('not JSON');
      return value === null ? null : checkReader(entry, value.value, tally);
    },
  };
}

/** Seed texts of every reader, for the text-level readers. */
function anySeedText(r: Random): string {
  const lists = [...corpus().json.values()];
  // Picks a reader's list first and a seed second, so a reader with few seeds is not crowded out
  // by one with many.
  return r.pick(r.pick(lists)).text;
}

function textInput(r: Random, scale: Scale): string {
  const roll = r.int(10);
  if (roll < 6) return mutateText(r, anySeedText(r), { maxLong: scale.maxLong, donors: corpus().strings });
  if (roll < 7) return anySeedText(r);
  if (roll < 9) return randomText(r, 300);
  return longRun(r, scale.maxLong);
}

export const parseJsonTextTarget: FuzzTarget<string> = {
  name: 'parseJsonText',
  fullCount: 6000,
  quickCount: 1500,
  reaches: ['accepted', 'refused'],
  generate: textInput,
  check(text, tally) {
    const read = outcome(() => parseJsonText(text), FormatError);
    tally(read.ok ? 'accepted' : 'refused');
    // A refusal must carry the message of a syntax error; a FormatError with another beginning is
    // reported even though its type is right.
    if (!read.ok) return read.error.message.startsWith('not valid JSON') ? checkFormatError(read.error) : `unexpected FormatError: ${read.error.message}`;
    const again = serialised(read.value);
    // A decoded value that cannot be serialised again has nothing to compare, so it passes.
    if (again === null) return null;
    return serialised(parseJsonText(again)) === again ? null : 'decoded value does not survive its own serialisation';
  },
};

export const parseStoredShowDetailsTarget: FuzzTarget<string | null> = {
  name: 'parseStoredShowDetails',
  fullCount: 4000,
  quickCount: 1000,
  reaches: ['accepted', 'refused'],
  generate(r, scale) {
    const roll = r.int(20);
    // These edge inputs get a roll of their own, because mutating seed texts would hardly ever
    // produce null or an empty text.
    if (roll === 0) return r.pick([null, '', ' ', 'null', '{}']);
    const seeds = corpus().json.get('parseStoredShowDetails')!;
    if (roll < 12) {
      const input = jsonInput(r, scale, seeds);
      // An input held as a value is turned into text first. If it cannot be serialised the result
      // is null, which the check treats as nothing stored.
      return 'text' in input ? input.text : serialised(input.value);
    }
    return mutateText(r, r.pick(seeds).text, { maxLong: scale.maxLong, donors: corpus().strings });
  },
  check(text, tally) {
    const read = outcome(() => parseStoredShowDetails(text), FormatError);
    tally(read.ok ? 'accepted' : 'refused');
    if (!read.ok) return checkFormatError(read.error);
    // Null and the empty text must give null rather than a show. Any other text must either be
    // refused or give a show, so even the text `null` may not quietly read as nothing stored.
    if (text == null || text === '') return read.value === null ? null : 'no text gave a show';
    if (read.value === null) return 'a stored text gave no show';
    const written = JSON.stringify(showDetailsToJson(read.value));
    const again = outcome(() => parseStoredShowDetails(written), FormatError);
    if (!again.ok) return `its own written form does not read back: ${again.error.message}`;
    return JSON.stringify(showDetailsToJson(again.value!)) === written ? null : 'written form is not stable';
  },
};

export const parseLenientIntTarget: FuzzTarget<string> = {
  name: 'parseLenientInt',
  fullCount: 4000,
  quickCount: 1000,
  reaches: ['number', 'null'],
  generate(r, scale) {
    const digits = r.pick(['4', '0', '-0', '+5', ' 3 ', '007', '9007199254740991', '9007199254740993', '1e3', '4.5', 'null', '', '٣', '５', '0x1F', '-', '+']);
    // The rest of the time the text goes in unchanged, so the exact boundary cases are tried as
    // well as mutations of them.
    return r.chance(0.7) ? mutateText(r, digits, { maxLong: Math.min(scale.maxLong, 2000) }) : digits;
  },
  check(text, tally) {
    const n = parseLenientInt(text);
    tally(n === null ? 'null' : 'number');
    if (n === null) return null;
    // `9007199254740993` lies above the largest safe integer and `Number` rounds it to
    // 9007199254740992, which fails here; null is the only answer that passes for it.
    if (!Number.isSafeInteger(n)) return `gave ${n}, not a safe integer`;
    // `007` must give 7 and ` 3 ` must give 3. For `4.5` a result of 4 is a problem, and for `٣`
    // any number is, since `Number` yields NaN and nothing equals NaN.
    if (n !== Number(text.trim())) return `gave ${n} for ${preview(text)}`;
    return parseLenientInt(String(n)) === n ? null : `its own digits ${n} do not read back`;
  },
};

/** Every model reader as a target; the test checks that no exported reader is missing. */
export function modelTargets(): FuzzTarget[] {
  // These readers run 6000 or 2000 cases instead of the default 4000 or 1000. The names must match
  // the table exactly; one that matches no entry changes nothing and raises no error.
  const heavy = new Set(['parseConnection', 'parseConnectionList', 'parsePendingQueue', 'parseConnectionsPage', 'parseShowDetails', 'parseShowSessionAnswer', 'parseServerConnection']);
  return [
    ...readers.map((entry) => (heavy.has(entry.reader) ? readerTarget(entry, 6000, 2000) : readerTarget(entry)) as FuzzTarget),
    parseJsonTextTarget as FuzzTarget,
    parseStoredShowDetailsTarget as FuzzTarget,
    parseLenientIntTarget as FuzzTarget,
  ];
}
