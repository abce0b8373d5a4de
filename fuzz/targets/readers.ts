/**
 * The other readers of stored, shipped or received text: the deployment file, the queued analytics
 * requests, the language files, the lead list's paging record, the access token of the login
 * answer and the failed_logs queue. Each may fail only with its own error (the last one never).
 */
import { DeploymentSettingsError, parseDeploymentSettings, resolveSameOrigin, SAME_ORIGIN } from '../../src/app/deployment';
import { selectProfile } from '../../src/app/config';
import { fallbackLocale } from '../../src/localization/locale';
import { LanguageFileError, parseLanguageFile, TextTable } from '../../src/localization/text-table';
import { FormatError } from '../../src/model';
import { parseAnalyticsQueue, queuedRequestToJson } from '../../src/reporting/analytics-service';
import { corpus, type Seed } from '../corpus';
import { jsonInput, type JsonInput } from '../json-input';
import { mutateText } from '../mutate';
import { changedValue, readerTarget } from './model';
import { paginationRecordToJson, parsePaginationRecord } from '../../src/leads/lead-rules';
import { tokenExhibitorId } from '../../src/session/access-token';
import { readQueue } from '../../src/api/log-client';
import type { Random } from '../random';
import { outcome, preview, serialised, type FuzzTarget } from '../target';

const hasOwn = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

/** The decoded document of an input, or null when its text is not JSON (those readers get values). */
function valueOf(input: JsonInput): { value: unknown } | null {
  if ('value' in input) return input;
  try {
    return { value: JSON.parse(input.text) };
  } catch {
    return null;
  }
}

// ---- deployment settings

let deploymentSeeds: Seed[] | null = null;

export const parseDeploymentSettingsTarget: FuzzTarget<JsonInput> = {
  name: 'parseDeploymentSettings',
  fullCount: 5000,
  quickCount: 1500,
  reaches: ['accepted', 'refused'],
  generate(r, scale) {
    deploymentSeeds ??= [{ name: 'config/deployment.json', text: JSON.stringify(JSON.parse(corpus().deploymentText)) }];
    return jsonInput(r, scale, deploymentSeeds);
  },
  check(input, tally) {
    const decoded = valueOf(input);
    if (decoded === null) tally('not JSON');
    if (decoded === null) return null;
    const read = outcome(() => parseDeploymentSettings(decoded.value), DeploymentSettingsError);
    tally(read.ok ? 'accepted' : 'refused');
    if (!read.ok) return (read.error as DeploymentSettingsError).field ? null : 'DeploymentSettingsError without a field';
    const settings = read.value;
    const text = JSON.stringify(settings);
    const again = outcome(() => parseDeploymentSettings(JSON.parse(text)), DeploymentSettingsError);
    if (!again.ok) return `its own settings do not read back: ${again.error.message}`;
    if (JSON.stringify(again.value) !== text) return 'settings are not stable';
    // every link the file gives is kept, whatever its locale key
    const links = (decoded.value as { consentLinks: Record<string, Record<string, unknown>> }).consentLinks;
    for (const table of ['agreement', 'privacy'] as const) {
      const lost = Object.keys(links[table]!).filter((k) => !hasOwn(settings.consentLinks[table], k));
      if (lost.length > 0) return `consentLinks.${table} lost ${preview(lost)}`;
    }
    const resolved = resolveSameOrigin(settings, 'http://127.0.0.1:5173');
    if (Object.values(resolved.profiles).some((p) => p.serviceUrl === SAME_ORIGIN) || resolved.analyticsApiHost === SAME_ORIGIN) return 'same-origin left after resolving';
    for (const value of ['prod', 'local', '__proto__']) selectProfile(value, settings);
    return changedValue(decoded.value, JSON.parse(text));
  },
};

// ---- queued analytics requests

export const parseAnalyticsQueueTarget: FuzzTarget<string | undefined> = {
  name: 'parseAnalyticsQueue',
  fullCount: 5000,
  quickCount: 1500,
  reaches: ['accepted', 'refused'],
  generate(r, scale) {
    if (r.chance(0.02)) return undefined;
    const seeds = corpus().analyticsQueues.map((text, i) => ({ name: `queue ${i}`, text }));
    const input = jsonInput(r, scale, seeds);
    return 'text' in input ? input.text : (serialised(input.value) ?? '[]');
  },
  check(text, tally) {
    const read = outcome(() => parseAnalyticsQueue(text), FormatError);
    tally(read.ok ? 'accepted' : 'refused');
    if (!read.ok) return null;
    const list = read.value;
    if (text === undefined) return list.length === 0 ? null : 'no queue gave requests';
    const given = JSON.parse(text) as unknown[];
    if (list.length !== given.length) return `${given.length} stored requests read as ${list.length}`;
    if (list.some((q) => q.mixpanelRequestType !== 'TRACK' && q.mixpanelRequestType !== 'IDENTIFY')) return 'unknown request type accepted';
    const written = list.map(queuedRequestToJson);
    const writtenText = serialised(written);
    if (writtenText === null) return null;
    const again = outcome(() => parseAnalyticsQueue(writtenText), FormatError);
    if (!again.ok) return `its own written queue does not read back: ${again.error.message}`;
    if (serialised(again.value.map(queuedRequestToJson)) !== writtenText) return 'written queue is not stable';
    return changedValue(given, written);
  },
};

// ---- language files

interface LanguageCase {
  fileName: string;
  text: string;
}

export const parseLanguageFileTarget: FuzzTarget<LanguageCase> = {
  name: 'parseLanguageFile',
  fullCount: 5000,
  quickCount: 1000,
  reaches: ['accepted', 'refused'],
  generate(r, scale) {
    const files = corpus().languageFiles;
    const file = r.pick(files);
    const roll = r.int(10);
    if (roll < 1) return { fileName: file.fileName, text: `\uFEFF${file.text}` };
    if (roll < 3) return { fileName: file.fileName, text: mutateText(r, file.text, { maxLong: scale.maxLong, donors: files.map((f) => f.text) }) };
    const input = jsonInput(r, scale, [{ name: file.fileName, text: JSON.stringify(JSON.parse(file.text)) }]);
    return { fileName: file.fileName, text: 'text' in input ? input.text : (serialised(input.value) ?? '{}') };
  },
  check({ fileName, text }, tally) {
    const read = outcome(() => parseLanguageFile(text, fileName), LanguageFileError);
    tally(read.ok ? 'accepted' : 'refused');
    if (!read.ok) return (read.error as LanguageFileError).fileName === fileName ? null : 'LanguageFileError names another file';
    const texts = read.value;
    for (const [key, value] of texts) if (typeof value !== 'string') return `${preview(key)} is not a text`;
    // the same texts written flat read back the same
    const flat: Record<string, string> = {};
    for (const [key, value] of texts) Object.defineProperty(flat, key, { value, enumerable: true, writable: true, configurable: true });
    const again = outcome(() => parseLanguageFile(JSON.stringify(flat), fileName), LanguageFileError);
    if (!again.ok) return `its flat form is refused: ${again.error.message}`;
    const sorted = (m: Map<string, string>) => JSON.stringify([...m].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
    if (sorted(again.value) !== sorted(texts)) return 'its flat form reads differently';
    const table = new TextTable(texts, fallbackLocale, fileName);
    for (const [key, value] of [...texts].slice(0, 5)) if (table.translate(key) !== value) return `translate(${preview(key)})`;
    const missing = '\u0001no such key';
    return table.translate(missing) === missing ? null : 'a missing key does not show as itself';
  },
};

// ---- the paging record the lead list keeps

export const parsePaginationRecordTarget = readerTarget({ reader: 'parsePaginationRecord', parse: parsePaginationRecord, write: paginationRecordToJson });

// ---- the access token of the login answer

function base64url(text: string, r: Random): string {
  const standard = Buffer.from(text, 'utf8').toString('base64');
  const form = r.int(4);
  if (form === 0) return standard;
  if (form === 1) return standard.replace(/=+$/, '');
  return Buffer.from(text, 'utf8').toString('base64url');
}

export const tokenExhibitorIdTarget: FuzzTarget<string | null> = {
  name: 'tokenExhibitorId',
  fullCount: 5000,
  quickCount: 1500,
  reaches: ['accepted', 'refused'],
  generate(r, scale) {
    const tokens = corpus().tokens;
    const token = r.pick(tokens);
    const roll = r.int(10);
    if (roll === 0) return r.pick([null, '', '.', '..', 'a.b.c', token]);
    if (roll < 5) {
      // a payload of mutated claims, encoded as a gateway might encode it
      const claims = corpus().json.get('tokenClaims')!;
      const input = jsonInput(r, scale, claims);
      const text = 'text' in input ? input.text : (serialised(input.value) ?? '{}');
      const [head = '', , signature = ''] = token.split('.');
      return `${head}.${base64url(text, r)}.${signature}`;
    }
    if (roll < 8) return mutateText(r, token, { maxLong: scale.maxLong, donors: tokens });
    const [head = '', payload = '', signature = ''] = token.split('.');
    return r.pick([`${payload}`, `${head}.${payload}`, `${head}..${signature}`, `${head}.${payload}.${signature}.extra`, `.${payload}`]);
  },
  check(token, tally) {
    const read = outcome(() => tokenExhibitorId(token), FormatError);
    tally(read.ok ? 'accepted' : 'refused');
    // the peer: Node's own lenient Base64 and JSON
    const segment = token?.split('.')[1] ?? '';
    let peer: unknown;
    try {
      const bytes = Buffer.from(segment, 'base64');
      const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      const payload: unknown = JSON.parse(text);
      if (typeof payload === 'object' && payload !== null && !Array.isArray(payload)) peer = (payload as Record<string, unknown>)['exhibitor_id'];
    } catch {
      peer = undefined;
    }
    if (read.ok) return read.value === peer ? null : `read exhibitor ${preview(read.value)}, the payload holds ${preview(peer)}`;
    // a payload in either Base64 alphabet, padded or not, with a text exhibitor_id must be read
    const clean = /^[A-Za-z0-9+/]*={0,2}$/.test(segment) || /^[A-Za-z0-9_-]*={0,2}$/.test(segment);
    // (clean text ends in at most two "=", so this strip is cheap)
    const length = clean && segment.replace(/=+$/, '').length % 4 !== 1;
    return clean && length && segment !== '' && typeof peer === 'string' ? `refused a readable token: ${read.error.message}` : null;
  },
};

// ---- the stored failed_logs queue

export const readQueueTarget: FuzzTarget<string | undefined> = {
  name: 'readQueue',
  fullCount: 4000,
  quickCount: 1000,
  reaches: ['kept', 'started anew'],
  generate(r, scale) {
    if (r.chance(0.02)) return r.pick([undefined, '', '  \n']);
    const seeds = corpus().logQueues.map((text, i) => ({ name: `log queue ${i}`, text }));
    const input = jsonInput(r, scale, seeds);
    return 'text' in input ? input.text : (serialised(input.value) ?? '[]');
  },
  check(text, tally) {
    const printed: string[] = [];
    const list = readQueue(text, (line) => printed.push(line));
    if (!Array.isArray(list)) return 'not a list';
    let stored: unknown;
    try {
      stored = text === undefined ? undefined : JSON.parse(text);
    } catch {
      stored = undefined;
    }
    if (Array.isArray(stored)) {
      tally('kept');
      if (printed.length > 0) return `printed ${preview(printed)} for a stored list`;
      return serialised(list) === serialised(stored) ? null : 'the stored list was not kept as it was';
    }
    tally('started anew');
    if (list.length !== 0) return 'an unreadable queue gave records';
    const blank = text === undefined || text.trim() === '';
    return blank === (printed.length === 0) ? null : `printed ${preview(printed)}`;
  },
};

export function readerTargets(): FuzzTarget[] {
  return [parseDeploymentSettingsTarget, parseAnalyticsQueueTarget, parseLanguageFileTarget, parsePaginationRecordTarget, tokenExhibitorIdTarget, readQueueTarget] as FuzzTarget[];
}

