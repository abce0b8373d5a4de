/**
 * The other readers of stored or shipped text: the deployment file, the queued analytics requests
 * and the language files. Each may fail only with its own error.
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
import { changedValue } from './model';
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

export function readerTargets(): FuzzTarget[] {
  return [parseDeploymentSettingsTarget, parseAnalyticsQueueTarget, parseLanguageFileTarget] as FuzzTarget[];
}

