/**
 * Valid seeds for the fuzz targets, made the way the system makes them: the sandbox gateway's seeded
 * store answers pages and session answers, the app's own writers make the stored lists and queues,
 * badges come from the gateway's badge maker, language files, the deployment file and `.env` from
 * the tree. Built once per process with a fixed clock, so seeds do not depend on the day.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { GatewayStore } from '../gateway/store';
import { DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID, DEMO_REP_NAME, seedExhibitors, seedGateway, seedShows, demoBadges } from '../gateway/seed';
import { showEntryJson } from '../gateway/session-routes';
import { decipherBadge, encipherBadge } from '../gateway/badge-envelope';
import { signToken } from '../gateway/token';
import { LEAD_FILTERS } from '../gateway/lead-store';
import {
  authSessionToJson,
  badgeKeyListText,
  connectionListToJson,
  connectionToJson,
  createRequestToJson,
  deviceInfoToJson,
  exhibitorDetailsToJson,
  fromServer,
  loginRequestFor,
  loginRequestToJson,
  OfflineStatus,
  parseConnectionsPage,
  parseShowSessionAnswer,
  patchOperationsFor,
  patchOperationsToJson,
  pendingQueueToJson,
  RequestType,
  showDetailsToJson,
  storedFormOfShow,
  toCreateRequest,
  updateDataToJson,
  updateFromChange,
  versionCheckAnswerToJson,
  versionConfigToJson,
  type Connection,
  type PendingQueue,
  type ShowDetails,
} from '../src/model';
import { decodeBadgeWithKeys } from '../src/leads/badge-decoder';
import { paginationRecordOf, paginationRecordToJson } from '../src/leads/lead-rules';
import { queuedRequestToJson } from '../src/reporting/analytics-service';
import envelopeFixtures from '../src/leads/fixtures/badge-envelopes.json';

/**
 * The parent of this folder, ending in a slash, so paths below are joined to it without a
 * separator.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Passed to both seedGateway and seedShows, so the store's contents and the separately built show
 * list agree on the time.
 */
const now = new Date('2025-06-03T09:30:00.000Z');

/** A document as text and decoded; targets start from a fresh decode of the text each time. */
export interface Seed {
  /**
   * A label for reading a result, not a key: many seeds share one, such as 'note' or 'server
   * lead'.
   */
  name: string;
  text: string;
}

// The gateway and toCreateRequest make random UUIDs; each one is replaced, in order of first
// appearance, by a counted one, so every process builds the same seeds and a case replays anywhere.
const uuidPattern = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;
/**
 * Shared by all the JSON seeds, so an ID that occurs in a page, a single lead and a queue gets the
 * same replacement in each, and references between documents still match.
 */
const stableIds = new Map<string, string>();

/**
 * The count is read before the new ID is stored, so numbering starts at 0: the first ID becomes
 * 00000000-5eed-4000-8000-000000000000, the seventeenth 00000010-5eed-4000-8000-000000000010. A
 * replacement matches the pattern too, so a text must go through here once; a second pass would
 * number it again. Uppercase IDs do not match and stay as they are.
 */
function stableText(text: string): string {
  return text.replace(uuidPattern, (id) => {
    let stable = stableIds.get(id);
    if (stable === undefined) {
      const n = stableIds.size.toString(16);
      stable = `${n.padStart(8, '0')}-5eed-4000-8000-${n.padStart(12, '0')}`;
      stableIds.set(id, stable);
    }
    return stable;
  });
}

/**
 * Only the text is made stable, so a name must be built from values that are already the same in
 * every run. The order of calls decides which ID gets which number: a seed inserted early
 * renumbers those after it. JSON.stringify also drops properties that are undefined.
 */
function seed(name: string, value: unknown): Seed {
  return { name, text: stableText(JSON.stringify(value)) };
}

export interface BadgeSeeds {
  /** The show as the device stores it after the demo exhibitor's session refresh. */
  show: ShowDetails;
  /** The badge keys in `show.badgeFormatList` order. */
  keys: string[];
  /** Scanned texts: the demo badges (clear, prefixed, enciphered), openssl envelopes, odd ones. */
  texts: string[];
  /** Enciphered envelopes with the key that opens them and the plain text. */
  /** `plain` is null for an envelope that must not open. */
  envelopes: { envelope: string; key: string; plain: string | null }[];
  /** Badge IDs the demo badges must decode to (by text). */
  expected: Map<string, string>;
}

export interface Corpus {
  /** Seeds by reader name (parseConnection, parseShowDetails...). */
  json: Map<string, Seed[]>;
  badges: BadgeSeeds;
  envTexts: string[];
  deploymentText: string;
  languageFiles: { fileName: string; text: string }[];
  analyticsQueues: string[];
  /** Access tokens as the gateway signs them. */
  tokens: string[];
  /** Stored failed_logs queues: log records as the remote logger posts them. */
  logQueues: string[];
  /** Key names and string values seen anywhere in the seeds, for structure-aware random values. */
  keys: string[];
  strings: string[];
}

/**
 * Appends, so several calls for one reader build up one list in call order; the first call creates
 * it.
 */
function add(map: Map<string, Seed[]>, reader: string, ...seeds: Seed[]): void {
  const list = map.get(reader) ?? [];
  list.push(...seeds);
  map.set(reader, list);
}

/**
 * Walks the value with its own stack instead of recursion, so nesting depth does not use up the
 * call stack. From {"a":["x",{"b":"y"}]} it takes the keys a and b and the strings x and y;
 * numbers, booleans and null add nothing.
 */
function collectVocabulary(value: unknown, keys: Set<string>, strings: Set<string>): void {
  const work = [value];
  while (work.length > 0) {
    const node = work.pop();
    if (typeof node === 'string') strings.add(node);
    else if (Array.isArray(node)) work.push(...node);
    else if (typeof node === 'object' && node !== null) {
      for (const [k, v] of Object.entries(node)) {
        keys.add(k);
        work.push(v);
      }
    }
  }
}

/**
 * Counts instead of drawing random keys: the first is 0f6c0000-8b1e-4c3d-9a2f-5e7d6c5b4a39, the
 * next starts 0f6c0001. They have UUID form, so `stableText` replaces them in the seed texts as
 * well. The form holds for 65,536 keys, after which the counter needs a fifth digit.
 */
function keyMaker(): () => string {
  let n = 0;
  return () => `0f6c${(n++).toString(16).padStart(4, '0')}-8b1e-4c3d-9a2f-5e7d6c5b4a39`;
}

/**
 * A throw from the gateway's decipher becomes null, which marks the envelope as one that must not
 * open.
 */
function plainOf(key: string, envelope: string): string | null {
  try {
    return decipherBadge(key, envelope);
  } catch {
    return null;
  }
}

let built: Corpus | null = null;

/**
 * Every caller gets the same object, so a change made by one target would show up in the others.
 * If building throws, nothing is kept and the next call builds again.
 */
export function corpus(): Corpus {
  built ??= build();
  return built;
}

function build(): Corpus {
  // Restarts the numbering at 0, so a build after a failed one gives the same IDs.
  stableIds.clear();
  const json = new Map<string, Seed[]>();
  const store = new GatewayStore(':memory:');
  try {
    seedGateway(store, now);
    const shows = seedShows(now);
    const byId = new Map(shows.map((s) => [s.id, s]));

    // ---- session answers and show records, as the gateway answers them
    const answers = seedExhibitors.map((e) => {
      // Each exhibitor's show, and each show linked to it, must be in seedShows; the `!` only
      // quiets the compiler, and a missing show would break the build here or in showEntryJson.
      const show = byId.get(e.showId)!;
      const linked = show.sessionShowIds.map((id) => byId.get(id)!);
      return { exhibitor: e, answer: { shows: [show, ...linked].map((s) => showEntryJson(s, e.name)) } };
    });
    for (const { exhibitor, answer } of answers) add(json, 'parseShowSessionAnswer', seed(`session of ${exhibitor.id}`, answer));
    // The demo exhibitor's answer goes through the app's own parser and stored form. The resulting
    // show and keys are used below to decode the scans and are handed out as the badge seeds.
    const demoAnswer = parseShowSessionAnswer(answers.find((a) => a.exhibitor.id === DEMO_EXHIBITOR_ID)!.answer);
    const stored = storedFormOfShow(demoAnswer);
    const storedShow = stored.show!;
    for (const { answer } of answers) {
      for (const show of answer.shows) {
        add(json, 'parseShowDetails', seed(`show ${show.id}`, show));
        add(json, 'parseBadgeFormat', seed(`format of ${show.id}`, show.badgeFormat));
        for (const q of show.leadQualificationQuestions ?? []) {
          add(json, 'parseQualificationQuestion', seed(q.id, q));
          for (const c of q.choices) add(json, 'parseQualificationChoice', seed(c.id, c));
        }
        for (const m of show.multilingual ?? []) add(json, 'parseLocalizedShowName', seed(m.locale, m));
      }
    }
    add(json, 'parseShowDetails', seed('stored show', showDetailsToJson(storedShow)));
    for (const f of storedShow.badgeFormatList ?? []) add(json, 'parseBadgeFormat', seed('stored format', f));
    // The same stored text feeds two readers, since parseShowDetails and parseStoredShowDetails
    // must each accept it.
    add(json, 'parseStoredShowDetails', seed('stored show', showDetailsToJson(storedShow)));

    // ---- lead pages and server connections, from the seeded store
    const pages: unknown[] = [];
    for (const e of seedExhibitors.filter((x) => x.active)) {
      for (const filter of LEAD_FILTERS) {
        // Pairs of page number and page size: a normal first page, a small second page and a size
        // of zero. The seed name leaves the size out, so the first and last share a name.
        for (const [pageNumber, pageSize] of [[0, 20], [1, 3], [0, 0]] as const) {
          const page = store.leads.page(
            { exhibitorId: e.id, showId: e.showId },
            { pageNumber, pageSize, sortBy: 'createdOn', filter, searchText: '', exhibitorRepName: e.id === DEMO_EXHIBITOR_ID ? DEMO_REP_NAME : null },
          );
          pages.push(page);
          add(json, 'parseConnectionsPage', seed(`${e.id} ${filter} page ${pageNumber}`, page));
        }
      }
    }
    // Parsed leads for the app's writers; the raw ones taken from the same pages below keep the
    // gateway's own form. A lead that is on several pages or under several filters is repeated in
    // both lists.
    const serverLeads = pages.flatMap((p) => parseConnectionsPage(p).connections);
    for (const p of pages.slice(0, 9)) add(json, 'parsePaginationRecord', seed('paging record', paginationRecordToJson(paginationRecordOf(parseConnectionsPage(p)))));
    const rawServerLeads = pages.flatMap((p) => (p as { connections: unknown[] }).connections);
    for (const c of rawServerLeads.slice(0, 40)) add(json, 'parseServerConnection', seed('server lead', c));
    for (const p of pages.slice(0, 6)) add(json, 'parseConnectionMetrics', seed('metrics', (p as { metrics: unknown }).metrics));
    // Goes through all the raw leads but takes at most two sources and two notes from each, which
    // keeps the seed lists short while still drawing on many leads.
    for (const c of rawServerLeads) {
      const lead = c as { sources?: unknown[]; notesList?: unknown[] };
      for (const s of lead.sources?.slice(0, 2) ?? []) add(json, 'parseSourceEntry', seed('source', s));
      for (const n of lead.notesList?.slice(0, 2) ?? []) add(json, 'parseNote', seed('note', n));
    }

    // ---- local records: server leads as the list cache holds them, and fresh scans of the demo badges
    const newKey = keyMaker();
    const fromPages = serverLeads.map((s) => fromServer(s, newKey()));
    const keys = stored.keys;
    const badgeTexts = demoBadges(shows).map((b) => b.text);
    // Texts that decode to null are dropped, so positions here need not match those in
    // `badgeTexts`.
    const scanned = badgeTexts
      .map((text) => decodeBadgeWithKeys(text, storedShow, keys, DEMO_REP_NAME, { createdOn: '2025-06-03 09:31:07.250Z', newKey }))
      .filter((c): c is Connection => c !== null);
    // Copies of the first three scans that keep their keys and differ in status alone.
    const offline = scanned.slice(0, 3).map((c) => ({ ...c, connectionStatus: OfflineStatus.OFFLINE }));
    const locals = [...fromPages.slice(0, 12), ...scanned, ...offline];
    for (const c of locals) add(json, 'parseConnection', seed(`local ${c.key}`, connectionToJson(c)));
    add(json, 'parseConnectionList', seed('cached list', connectionListToJson(fromPages.slice(0, 15))));
    add(json, 'parseConnectionList', seed('scans', connectionListToJson([...scanned, ...offline])));
    add(json, 'parseConnectionList', seed('empty list', []));

    // ---- pending queue, update data, create and patch bodies, made by the app's writers
    const note = { note: 'Wants a demo on Thursday – 14:00 ☕', createdBy: DEMO_REP_NAME, createdAt: '2025-06-03T09:35:12.000Z' };
    const answersGiven = [
      { choiceId: 'c-sensors', questionId: 'q-interest', isChecked: true, notes: '' },
      { choiceId: 'c-interest-other', questionId: 'q-interest', isChecked: true, notes: 'Wireless gauges' },
    ];
    // Covers a full change, one with nothing set, a note alone, and an empty answer list with 0,
    // so null and empty values both pass through the update and patch writers.
    const updates = [updateFromChange(note, answersGiven, 4), updateFromChange(null, null, null), updateFromChange(note, null, null), updateFromChange(null, [], 0)];
    for (const u of updates) add(json, 'parseUpdateData', seed('update', updateDataToJson(u)));
    const queue: PendingQueue = {};
    // The offline copies come last and have the keys of the first three scans, so they replace
    // those entries: ten scans would give ten create requests, three of them offline, not
    // thirteen.
    for (const c of [...scanned, ...offline]) queue[c.key] = { requestType: RequestType.CREATE_CONNECTION, connection: c, connectionUpdateData: null };
    fromPages.slice(0, 3).forEach((c, i) => {
      // Three leads take the first three updates; the modulo keeps the index in range if more
      // leads are used.
      queue[c.key] = { requestType: RequestType.UPDATE_CONNECTION, connection: c, connectionUpdateData: updates[i % updates.length]! };
    });
    const queueJson = pendingQueueToJson(queue);
    add(json, 'parsePendingQueue', seed('queue', queueJson), seed('empty queue', {}));
    for (const request of Object.values(queueJson).slice(0, 10)) add(json, 'parsePendingRequest', seed('queued request', request));
    for (const c of [...scanned, ...fromPages.slice(0, 4)]) add(json, 'parseCreateRequest', seed('create body', createRequestToJson(toCreateRequest(c))));
    for (const u of updates) add(json, 'parsePatchOperations', seed('patch body', patchOperationsToJson(patchOperationsFor(u))));
    for (const a of answersGiven) add(json, 'parseAnswer', seed('answer', a));
    add(json, 'parseNote', seed('note', note));

    // ---- login, session, version and device records
    add(json, 'parseLoginRequest', seed('login', loginRequestToJson(loginRequestFor(DEMO_ACCESS_CODE, true))), seed('login', loginRequestToJson(loginRequestFor('FENNICKS', false))));
    // `iat` is the fixed clock in seconds and `exp` lies 86,400 seconds, one day, after it.
    const claims = { exhibitor_id: DEMO_EXHIBITOR_ID, show_id: 'SHW-NGX25', session_id: 'ses-1', gen: 0, iat: 1748943000, exp: 1749029400 };
    const token = signToken('fuzz-secret', claims);
    // The last name mixes characters of two, three and four UTF-8 bytes, so claims are also tried
    // where text length and byte length differ.
    add(json, 'tokenClaims', seed('claims', claims), seed('claims', { ...claims, exhibitor_id: 'EXH-2001', show_id: 'SHW-RVF25' }), seed('claims of a name', { ...claims, exhibitor_id: 'Zoë 東 \u{1F600}' }));
    add(json, 'parseAuthSession',
      seed('login answer', authSessionToJson({ accessToken: token, sessionId: 'ses-1', platformExhibitorId: 'PEX-88001' })),
      seed('empty login answer', authSessionToJson({ accessToken: null, sessionId: null, platformExhibitorId: null })));
    add(json, 'parseVersionCheckAnswer', seed('latest', versionCheckAnswerToJson({ isLatest: true })), seed('outdated', versionCheckAnswerToJson({ isLatest: false })));
    add(json, 'parseDeviceInfo', seed('device', deviceInfoToJson({
      buildId: 'TB1A.250101.001', buildNumber: '42', bundleId: 'tallybook', deviceId: 'board', lastUpdateTime: '1748943000000',
      model: 'Test%20Phone', uniqueId: 'device-1', appVersion: '1.0.0', systemVersion: '14', platform: 'android', appType: 'Native',
    })));
    // The version text matches the device record above: its appVersion, a plus sign and its
    // buildNumber.
    add(json, 'parseVersionConfig', seed('version', versionConfigToJson({ currentVersion: '1.0.0+42', lastUpdatedTime: '1748943000000' })));
    for (const e of seedExhibitors.slice(0, 3)) add(json, 'parseExhibitorDetails', seed(e.id, exhibitorDetailsToJson({ id: e.id, name: e.name })));
    add(json, 'parseExhibitorDetails', seed('no id yet', exhibitorDetailsToJson({ id: null, name: 'Copperleaf Foods' })));

    // ---- badges
    const envelopes = [
      // fixtures made by openssl, some of them broken on purpose: the gateway's decipher says which
      ...envelopeFixtures.envelopes.map((e) => ({ envelope: e.envelope, key: envelopeFixtures.key, plain: plainOf(envelopeFixtures.key, e.envelope) })),
      ...shows.filter((s) => s.badgeFormat.barCodeKey).flatMap((s) =>
        ['B-1|Ann|Lee', `${s.vendorShowId ?? 'X'}|B-2|Zoë|Ŝmith|Ōkami KK|e@x.io|+1|JP`, '', 'x'.repeat(47)].map((plain) => ({
          envelope: encipherBadge(s.badgeFormat.barCodeKey!, plain),
          key: s.badgeFormat.barCodeKey!,
          plain,
        })),
      ),
    ];
    // Holds an entry only for demo badges that have a visitor and a supported kind, so a text
    // missing here says nothing about what it should decode to.
    const expected = new Map<string, string>();
    for (const b of demoBadges(shows)) if (b.visitor && b.kind !== 'unsupported') expected.set(b.text, b.visitor.badgeId);
    // Includes the envelopes that must not open, then a prefix without a badge, bare separators,
    // blanks and a plain word, so the decoder also meets texts that are no badge.
    const texts = [...badgeTexts, ...envelopes.map((e) => e.envelope), 'NGS25|', 'NGS25', 'NGT25;', '|', ';;;', '', ' ', 'WELCOME'];

    // ---- .env, deployment file, language files, analytics queue
    const envFile = readFileSync(`${root}.env`, 'utf8');
    // These are quoted strings, not templates, so ${ENVIRONMENT} reaches the reader as written.
    // Between them they cover letter case, `export`, both quote styles, escapes, comments,
    // repeated names, references to set and unset names, CRLF line ends and lines without a name
    // or a value.
    const envTexts = [
      envFile,
      'ENVIRONMENT=prod',
      'ENVIRONMENT=Prod',
      'export ENVIRONMENT="showcase" # demo',
      'ENVIRONMENT=perf\nENVIRONMENT=production',
      '# packaged settings\nexport  ENVIRONMENT=dev\nNAME=\'single $ENVIRONMENT\'\nBASE=${ENVIRONMENT}/x\nESC=\\$ENVIRONMENT\nQ="a \\"quoted\\" #not-a-comment\\nline" # comment\n',
      'A=1\r\nB="${A}${A}"\r\nC=$B$UNSET\r\nexport D = spaced value # trailing\r\n=nameless\r\nnovalue\r\n',
      "EMPTY=\nEMPTYQ=''\nEMPTYD=\"\"\nHASH=a#b\nURL=https://x.example/#frag\nJSON={\"a\":1}\n",
    ];
    const deploymentText = readFileSync(`${root}config/deployment.json`, 'utf8');
    const langDir = `${root}public/assets/lang/`;
    // Sorted because the order of a directory listing can differ between file systems, and a case
    // must find the same file at the same position anywhere.
    const languageFiles = readdirSync(langDir)
      .filter((f) => f.endsWith('.json'))
      .sort()
      .map((f) => ({ fileName: f.replace(/\.json$/, ''), text: readFileSync(langDir + f, 'utf8') }));
    // The two request types fill opposite fields: TRACK has an event name and no user, IDENTIFY a
    // user and no event.
    const analyticsQueues = [
      JSON.stringify([
        queuedRequestToJson({ mixpanelRequestType: 'TRACK', eventName: 'Screen View', properties: { 'Screen Name': 'Dashboard', 'Search Type': null }, userId: null }),
        queuedRequestToJson({ mixpanelRequestType: 'IDENTIFY', eventName: null, properties: null, userId: 'PEX-88001_Alex Morgan' }),
        queuedRequestToJson({ mixpanelRequestType: 'TRACK', eventName: 'Lead Rating Added', properties: { 'Screen Name': 'Lead Details', Rating: '4' }, userId: null }),
      ]),
      '[]',
    ];

    // Signs the claims read back from their seed texts, so tokens and claim seeds stay in step; a
    // claims seed added above gets a token without a change here.
    const tokens = (json.get('tokenClaims') ?? []).map((c) => signToken('fuzz-secret', JSON.parse(c.text)));
    const logRecord = { level: 'Error', message: 'Badge decrypt failed', exhibitorId: DEMO_EXHIBITOR_ID, showId: 'SHW-NGX25', userName: DEMO_REP_NAME, error: 'Error: Badge envelope is too short (3 bytes)', badge: 'NGS25|abc' };
    // JSON.stringify leaves out an undefined property, so the second record has no `badge` at all
    // rather than a null one.
    const logQueues = [JSON.stringify([logRecord, { ...logRecord, level: 'Info', message: 'Lead synced', badge: undefined }]), '[]'];

    const keySet = new Set<string>();
    const stringSet = new Set<string>();
    // Must run after the last `add`, or later seeds would be missing from the vocabulary. It reads
    // the finished texts, not the source values, so the IDs it collects are the counted ones and
    // stay the same in each process.
    for (const seeds of json.values()) for (const s of seeds) collectVocabulary(JSON.parse(s.text), keySet, stringSet);
    collectVocabulary(JSON.parse(deploymentText), keySet, stringSet);
    for (const q of analyticsQueues) collectVocabulary(JSON.parse(q), keySet, stringSet);
    // The two `keys` differ: those inside `badges` open enciphered badges, the outer ones are
    // property names. Strings of 200 characters or more are left out of the vocabulary.
    return {
      json,
      badges: { show: storedShow, keys, texts, envelopes, expected },
      envTexts,
      deploymentText,
      languageFiles,
      analyticsQueues,
      tokens: [token, ...tokens],
      logQueues,
      keys: [...keySet],
      strings: [...stringSet].filter((s) => s.length < 200),
    };
  } finally {
    // Also runs when a seed fails to build, so the in-memory database is not left open.
    store.close();
  }
}

/** The stored key-list text of the demo show, as the session refresh enciphers it. */
export function storedKeyListText(): string {
  // Builds the corpus if this is the first use. The keys go in as they stand, in the order of the
  // show's format list.
  return badgeKeyListText(corpus().badges.keys);
}
