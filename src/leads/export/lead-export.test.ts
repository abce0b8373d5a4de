// Exports from the leads held on the device: the cached lists over fake-indexeddb with the real field
// cipher, the in-memory file hand-over, and the events and log records each outcome leaves.
import ICAL from 'ical.js';
import { parse } from 'csv-parse/sync';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../api/api-client';
import { OfflineStatus, RequestType, type Connection } from '../../model';
import { MemoryFileSharing } from '../../platform/file-sharing.memory';
import { legacyIv, MemorySecureStorage, RecordingAnalytics, testDeviceInfo } from '../../session/testing';
import { EncryptionService } from '../../storage/encryption-service';
import { LocalStore } from '../../storage/local-store';
import { improvedStateValue, StoreKeys } from '../../storage/store-keys';
import { memoryDirectory, RecordingLogger } from '../../storage/testing';
import { ConnectionRepository } from '../connection-repository';
import { FILTER_TYPES } from '../lead-rules';
import { scannedLead } from '../testing';
import { awkwardLeads, questions } from './fixtures/awkward-leads';
import { contactFileName, leadsFileName, safeFileStem } from './file-names';
import { LeadExport } from './lead-export';

/**
 * Drives LeadExport from the stored leads to the file handed over, then looks at what it left
 * behind. device() opens a new store, wires a repository and an exporter to it, and returns them
 * with recorders for file sharing, analytics and logging; a test calls the exporter and reads
 * those recorders. Opened stores are collected here so that afterEach can close them. The file
 * builders live in module state of lead-export, which outlasts a test, so the last suite imports a
 * fresh copy of that module.
 */
const stores: LocalStore[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a store is not closed again
  // after the next test.
  for (const s of stores.splice(0)) await s.close();
});

async function device(sharing = new MemoryFileSharing()) {
  const store = await LocalStore.open(memoryDirectory());
  stores.push(store);
  await store.put(StoreKeys.newImprovedState, improvedStateValue);
  await store.put(StoreKeys.userName, 'Alex Morgan');
  const secure = new MemorySecureStorage();
  const logger = new RecordingLogger();
  const analytics = new RecordingAnalytics();
  const encryption = new EncryptionService(store, secure, logger, legacyIv);
  const api = new ApiClient({
    settings: { serviceUrl: 'http://127.0.0.1:9', apigeeKey: 'k', connectTimeoutMs: 100, receiveTimeoutMs: 100 },
    transport: { send: () => Promise.reject(new Error('an export never calls the server')) },
    store, secure, encryption, deviceInfo: { getDeviceInfo: async () => testDeviceInfo }, print: () => undefined,
  });
  const repository = new ConnectionRepository({ store, encryption, api });
  // Month 4 is May, and the hours are local; leadsFileName turns this fixed time into the stamp
  // 2025-05-02-1405.
  const exporter = new LeadExport({ repository, fileSharing: sharing, analytics, logger, clock: () => new Date(2025, 4, 2, 14, 5) });
  return { store, repository, exporter, sharing, analytics, logger };
}

const translate = (key: string) => key;
const events = (analytics: RecordingAnalytics) => analytics.calls.filter((c) => c.call === 'track');

describe('LeadExport.leadsOnDevice', () => {
  it('gives the list of the source newest first, each lead with the status of its queued request', async () => {
    const { repository, exporter } = await device();
    const older = scannedLead('Alex Morgan', { createdOn: '2025-05-01 09:00:00.000Z', connectionStatus: OfflineStatus.SAVED_UNSYNCED });
    const newer = scannedLead('Alex Morgan', { createdOn: '2025-05-02 09:00:00.000Z', connectionStatus: OfflineStatus.SYNCED });
    const visitor = scannedLead('Alex Morgan', { connectionSource: 'Vistrel' });
    await repository.saveLocalConnections([older, newer], StoreKeys.connections);
    await repository.saveLocalConnections([visitor], StoreKeys.vistrelConnections);
    // The queued copy says OFFLINE while the list still says SAVED_UNSYNCED; the queue wins,
    // matched by the lead's key. The newer lead has no queue entry and keeps its SYNCED.
    await repository.putPendingRequest({ ...older, connectionStatus: OfflineStatus.OFFLINE }, RequestType.CREATE_CONNECTION, null);

    const mine = await exporter.leadsOnDevice(FILTER_TYPES.MY_SCANS);
    expect(mine!.map((l) => [l.key, l.connectionStatus.name])).toEqual([[newer.key, 'SYNCED'], [older.key, 'OFFLINE']]);
    expect((await exporter.leadsOnDevice(FILTER_TYPES.VISTREL))!.map((l) => l.key)).toEqual([visitor.key]);
    // The device keeps no list of the online source.
    expect(await exporter.leadsOnDevice(FILTER_TYPES.ONLINE)).toEqual([]);
  });

  it('is null, with a log record, when the stored list cannot be read', async () => {
    const { store, exporter, logger } = await device();
    // The read fails inside leadsOnDevice, which answers null; an empty list would tell the caller
    // that there are no leads.
    await store.put(StoreKeys.connections, 'not a list at all');
    expect(await exporter.leadsOnDevice(FILTER_TYPES.MY_SCANS)).toBeNull();
    expect(logger.messages().at(-1)).toBe('Reading leads for export failed');
  });
});

describe('LeadExport.shareLeads', () => {
  it('hands over a CSV of the leads named after the list and the time, and reports how it left', async () => {
    const { exporter, sharing, analytics } = await device(new MemoryFileSharing({ sharesFiles: true }));
    const leads = awkwardLeads.map((c) => c.lead);
    expect(await exporter.shareLeads(leads, { filter: FILTER_TYPES.MY_SCANS, questions, translate })).toBe('shared');
    const file = sharing.last!;
    expect(file).toMatchObject({ name: 'leads-my-scans-2025-05-02-1405.csv', type: 'text/csv', title: 'leads-my-scans-2025-05-02-1405.csv' });
    const rows = parse(file.text, { bom: true, record_delimiter: '\r\n' }) as string[][];
    // The parser undoes quoting but not the apostrophe, so a badge starting with "=" is expected
    // with it. Another formula start among the badges would need its own rule here.
    expect(rows.slice(1).map((r) => r[0])).toEqual(leads.map((l) => (l.badgeId!.startsWith('=') ? `'${l.badgeId}` : l.badgeId)));
    expect(events(analytics)).toEqual([{
      call: 'track', eventName: 'Leads Exported',
      properties: { 'Screen Name': 'Lead List', 'Lead Source': 'My scans', 'Lead Count': String(leads.length), 'Share Method': 'share' },
    }]);
  });

  // Three ways to end: a download is tracked, a cancel leaves neither event nor log record, and a
  // failure is logged without an event.
  it.each([
    ['downloaded', [{ 'Share Method': 'download' }], []],
    ['cancelled', [], []],
    ['failed', [], ['Leads export failed']],
  ] as const)('%s: the event and log records that follow', async (outcome, expectedEvents, expectedLogs) => {
    const sharing = new MemoryFileSharing();
    sharing.outcome = outcome;
    const { exporter, analytics, logger } = await device(sharing);
    expect(await exporter.shareLeads([awkwardLeads[0]!.lead], { filter: FILTER_TYPES.VISTREL, questions: null, translate })).toBe(outcome);
    expect(events(analytics).map((e) => e.call === 'track' && e.properties)).toEqual(
      expectedEvents.map((p) => ({ 'Screen Name': 'Lead List', 'Lead Source': 'Vistrel', 'Lead Count': '1', ...p })),
    );
    expect(logger.messages()).toEqual(expectedLogs);
  });

  it('a hand-over that throws is a failure, not an error thrown at the screen', async () => {
    const sharing = new MemoryFileSharing();
    // Throws before there is a promise, so the try block in handOver catches it; a rejected
    // promise would go to the rejection handler on handed instead. The empty lead list is no
    // obstacle, since leadsTable still gives a header row.
    sharing.share = () => {
      throw new Error('no file support');
    };
    const { exporter, logger } = await device(sharing);
    expect(await exporter.shareLeads([], { filter: FILTER_TYPES.MY_SCANS, questions, translate })).toBe('failed');
    expect(logger.messages()).toEqual(['Leads export failed']);
  });
});

describe('LeadExport.shareContact', () => {
  it('hands over the visitor as a vCard named after the shown name, and reports it without visitor data', async () => {
    const { exporter, sharing, analytics, logger } = await device();
    const japanese = awkwardLeads.find((c) => c.lead.lastName === '山田')!.lead;
    expect(await exporter.shareContact(japanese, '山田 美咲')).toBe('downloaded');
    const file = sharing.last!;
    expect(file).toMatchObject({ name: '山田 美咲.vcf', type: 'text/vcard' });
    const card = new ICAL.Component(ICAL.parse(file.text) as unknown[]);
    // Parsed by ical.js instead of compared as text, so the check does not depend on how the card
    // folds or escapes its lines.
    expect(card.getFirstPropertyValue('fn')).toBe('山田 美咲');
    expect(events(analytics)).toEqual([
      { call: 'track', eventName: 'Lead Contact Saved', properties: { 'Screen Name': 'Lead Details', 'Share Method': 'download' } },
    ]);
    expect(JSON.stringify(analytics.calls) + logger.transcript()).not.toContain('山田');
  });

  it('names the file after the company or badge of a visitor without a name', async () => {
    const { exporter, sharing } = await device();
    const noName: Connection = { ...awkwardLeads[0]!.lead, firstName: null, lastName: null };
    // Null and "" both become an empty name, and the || chain moves on to the company, then to the
    // badge ID. Commas, ampersands and semicolons are not among the characters safeFileStem takes
    // out.
    await exporter.shareContact(noName, null);
    await exporter.shareContact({ ...noName, company: null }, '');
    expect(sharing.files.map((f) => f.name)).toEqual(['Smith, Jones & Partners; Ltd.vcf', 'B-1001.vcf']);
  });
});

describe('file names', () => {
  // Path separators and colons become spaces, the other refused characters vanish: a<b>c:d"e|f?g*h
  // gives "abc defgh". In ../../etc/passwd the leading dots and spaces are stripped afterwards.
  // The emoji row counts code points: 80 of them are 160 UTF-16 units, and a cut by units would
  // leave 40.
  it.each([
    ['Ravi Kapoor', 'Ravi Kapoor'],
    ['../../etc/passwd', 'etc passwd'],
    ['C:\\Users\\x', 'C Users x'],
    ['a<b>c:d"e|f?g*h', 'abc defgh'],
    ['line\nbreak\u0000', 'line break'],
    ['  .hidden.  ', 'hidden'],
    ['...', ''],
    ['😀'.repeat(100), '😀'.repeat(80)],
  ])('%j -> %j', (text, stem) => {
    expect(safeFileStem(text)).toBe(stem);
  });

  it('falls back to "contact", and stamps lists with the local time', () => {
    expect(contactFileName('/')).toBe('contact.vcf');
    expect(leadsFileName(FILTER_TYPES.VISTREL, new Date(2025, 0, 9, 8, 7))).toBe('leads-vistrel-2025-01-09-0807.csv');
  });
});

describe('the file builders, loaded apart from the holder', () => {
  it('a tap before they arrive still hands the file over; once loaded, the hand-over is in the tap\'s own turn', async () => {
    // Earlier tests may have loaded the builders into their copy of lead-export. After the reset
    // the import yields a module whose builders is null again, the state before the first tap.
    vi.resetModules();
    const fresh = await import('./lead-export');
    const { repository, sharing, analytics, logger } = await device();
    const exporter = new fresh.LeadExport({ repository, fileSharing: sharing, analytics, logger });
    const lead = awkwardLeads[0]!.lead;

    // Not loaded yet: the hand-over waits for them.
    const early = exporter.shareContact(lead, 'First Tap');
    // No await since the call: with builders null, handOver has returned a promise that waits for
    // the import and has not reached share yet.
    expect(sharing.files).toHaveLength(0);
    expect(await early).toBe('downloaded');
    expect(sharing.last?.name).toBe('First Tap.vcf');

    await fresh.loadExportBuilders();
    // With builders set, handOver calls share before it returns, so the file is there without an
    // await. Awaiting anything ahead of share in that path would break the next check.
    const late = exporter.shareContact(lead, 'Second Tap');
    // Handed to the share sheet before anything was awaited: a browser still sees the user's tap.
    expect(sharing.files.map((f) => f.name)).toEqual(['First Tap.vcf', 'Second Tap.vcf']);
    expect(await late).toBe('downloaded');
  });
});
