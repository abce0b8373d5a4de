// The sandbox gateway against its database's floor, in the same run and on the same data file: a
// 500-lead page over HTTP at 10,000 leads beside a bare better-sqlite3 select of the same rows, and
// sequential creates over HTTP beside bare inserts of the rows a create stores.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { DEMO_SHOW_ID } from '../gateway/seed';
import { startGateway } from '../gateway/server';
import { configureConnection } from '../gateway/store';
import { createBodyFor, TestClient } from '../gateway/testing';
import { answerColumns } from '../gateway/lead-json';
import { sortKeyOf } from '../gateway/time-format';
import { formatCreatedOn } from '../src/model';
import { formatTime, measure, printComparison, record } from './harness';
import { MinimalHttpClient } from './http-client';

export const name = 'gateway';

const LEADS = 10_000;
const PAGE_SIZE = 500;
const EXHIBITOR = 'EXH-BENCH-GW';
const ACCESS_CODE = 'BENCHGW1';
const REP = 'Bench Rep';
const COLLEAGUE = 'Bench Colleague';

/** Seven in ten own scans by the rep, one by a colleague, one from the visitor app, one online; some captured twice. */
function seedBody(i: number, base: number) {
  const createdOn = formatCreatedOn(new Date(base + i * 1000));
  const kind = i % 10;
  const source = kind === 8 ? 'Vistrel' : kind === 9 ? 'Online' : 'Tallybook App';
  const madeBy = kind === 7 ? COLLEAGUE : kind >= 8 ? `Visitor ${i}` : REP;
  return createBodyFor(`GW-${String(i).padStart(5, '0')}`, madeBy, {
    createdOn,
    connectionSource: source,
    notesList: i % 3 === 0 ? [{ note: `Asked about model ${i % 17}`, createdBy: madeBy, createdAt: '2026-05-01T09:00:00' }] : [],
    leadQualificationAnswers: i % 4 === 0 ? [{ id: `A${i}`, choiceId: 'c-sensors', questionId: 'q-interest', notes: '' }] : null,
    rating: i % 6,
  });
}

// The page's rows as one plain statement selects them, whole and as better-sqlite3 gives them by
// default: own scans of the exhibitor at the show, newest first.
const bareSelectSql = `SELECT l.* FROM leads l
  WHERE l.exhibitor_id = ? AND l.show_id = ?
    AND EXISTS (SELECT 1 FROM lead_sources s WHERE s.lead_seq = l.seq AND s.connection_source IN ('Tallybook App', 'Velmora mobile app'))
  ORDER BY l.sort_key DESC, l.seq DESC LIMIT ${PAGE_SIZE}`;

const settingNames = ['journal_mode', 'synchronous', 'foreign_keys', 'wal_autocheckpoint', 'cache_size'] as const;
const settingsOf = (db: Database.Database) => settingNames.map((n) => `${n}=${String(db.pragma(n, { simple: true }))}`).join(', ');

/**
 * Time per operation over a whole window: the total time over the operations done in it. A median
 * of short batches would leave out what comes every so often, like SQLite's checkpoint of the
 * write-ahead log every thousand pages (about 80 commits here, a few ms each): a batch of fast bare
 * inserts nearly always holds one, a batch of slower creates mostly not. Over a window both sides
 * pay their share of every checkpoint.
 */
async function timePerOp(op: () => unknown, windowMs: number, warmupOps = 20): Promise<number> {
  for (let i = 0; i < warmupOps; i++) await op();
  let ops = 0;
  const started = performance.now();
  const end = started + windowMs;
  let now = started;
  while (now < end) {
    await op();
    ops++;
    now = performance.now();
  }
  return ((now - started) * 1e6) / ops;
}

/** Each operation timed `rounds` times, in turn with the others: the median of each one's windows. */
async function inTurns<K extends string>(rounds: number, ops: Record<K, [op: () => unknown, windowMs: number]>): Promise<Record<K, number>> {
  const labels = Object.keys(ops) as K[];
  const times = new Map<K, number[]>(labels.map((l) => [l, []]));
  for (let round = 0; round < rounds; round++) {
    for (const label of labels) {
      const [op, windowMs] = ops[label];
      times.get(label)!.push(await timePerOp(op, windowMs));
    }
  }
  const median = (t: number[]) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]!;
  return Object.fromEntries(labels.map((l) => [l, median(times.get(l)!)])) as Record<K, number>;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tallybook-gateway-bench-'));
  const dataFile = join(dir, 'gateway.sqlite');
  // As `npm start` runs it: no sandbox tools, so no request recorder; no line per call.
  const gateway = await startGateway({ port: 0, dataFile, distDir: null, gatewayKey: 'bench-key', recordRequests: false });
  const agent = new Agent({ connections: 1 });
  // The floor runs with the gateway's own connection settings: same journal, same durability of a
  // commit, same foreign-key checks.
  const bare = new Database(dataFile);
  configureConnection(bare);
  let closeRaw = () => {};
  try {
    const store = gateway.store;
    if (settingsOf(store.db) !== settingsOf(bare)) throw new Error(`the bare connection runs otherwise than the gateway's: ${settingsOf(bare)} against ${settingsOf(store.db)}`);
    store.putExhibitor({ id: EXHIBITOR, platformExhibitorId: 'PEX-BENCH-GW', name: 'Bench Gateway Works', showId: DEMO_SHOW_ID, accessCode: ACCESS_CODE, active: true });
    const owner = { exhibitorId: EXHIBITOR, showId: DEMO_SHOW_ID };
    const base = Date.parse('2026-05-01T08:00:00Z');
    const seedStarted = performance.now();
    store.db.transaction(() => {
      for (let i = 0; i < LEADS; i++) {
        store.leads.create(owner, seedBody(i, base), new Date());
        // Every fifth own scan of the rep was also scanned by the colleague.
        if (i % 10 < 7 && i % 5 === 0) store.leads.create(owner, { ...seedBody(i, base), connectionMadeBy: COLLEAGUE }, new Date());
      }
    })();
    console.log(`  ${LEADS} leads stored in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s (one transaction), data file on ${dir}`);

    const client = new TestClient(gateway, REP);
    const token = await client.login(ACCESS_CODE);
    const headers = {
      'Content-Type': 'application/json',
      'x-clientid': gateway.gatewayKey,
      Authorization: `bearer ${token}`,
      'audit-log-info': JSON.stringify({ userName: encodeURIComponent(REP), sessionId: null, showId: DEMO_SHOW_ID, exhibitorId: EXHIBITOR, deviceInfo: {} }),
    };
    const pageUrl = `${gateway.url}/api/v3/connections?exhibitorRepName=${encodeURIComponent(REP)}&pageNumber=0&pageSize=${PAGE_SIZE}&sortBy=MOST_RECENT&filter=MY_SCANS&searchText=`;
    // undici's own request: the leanest client, so the figure is the gateway's.
    const getPage = async () => {
      const response = await request(pageUrl, { headers, dispatcher: agent });
      if (response.statusCode !== 200) throw new Error(`page answered ${response.statusCode}`);
      return response.body.text();
    };

    // Both sides must hold the same rows.
    const select = bare.prepare(bareSelectSql);
    const bareRows = select.all(EXHIBITOR, DEMO_SHOW_ID) as { id: string }[];
    const page = JSON.parse(await getPage()) as { connections: { id: string }[]; totalSize: number };
    if (page.connections.length !== PAGE_SIZE || page.connections.some((c, i) => c.id !== bareRows[i]?.id)) {
      throw new Error('the gateway page and the bare select differ');
    }
    console.log(`  page: ${PAGE_SIZE} of ${page.totalSize} own scans, ${(JSON.stringify(page).length / 1024).toFixed(0)} KiB of JSON`);
    const gatewayPage = await measure('gateway page', getPage, { warmupOps: 5, budgetMs: 3000 });
    const bareSelect = await measure('bare select', () => select.all(EXHIBITOR, DEMO_SHOW_ID), { warmupOps: 5, budgetMs: 2000 });
    printComparison(`a ${PAGE_SIZE}-lead page over HTTP at ${LEADS} leads against a bare better-sqlite3 select of the same rows`, gatewayPage, bareSelect);
    const ratio = gatewayPage.nsPerOp / bareSelect.nsPerOp;
    // For comparison only: the rows narrowed to the columns the page sends.
    const narrow = bare.prepare(bareSelectSql.replace('SELECT l.*', `SELECT ${answerColumns.map((c) => `l.${c}`).join(', ')}`));
    const narrowSelect = await measure('bare select, sent columns', () => narrow.all(EXHIBITOR, DEMO_SHOW_ID), { warmupOps: 5, budgetMs: 2000 });
    console.log(`  (bare select of only the columns the page sends: ${formatTime(narrowSelect.nsPerOp)}, ratio ${(gatewayPage.nsPerOp / narrowSelect.nsPerOp).toFixed(2)}×)`);
    record({
      figure: `Gateway: ${PAGE_SIZE}-lead page at ${LEADS} leads (HTTP, data file)`,
      value: `${formatTime(gatewayPage.nsPerOp)} / op`,
      reference: `bare select: ${formatTime(bareSelect.nsPerOp)}`,
      ratio,
      target: '≤ 2× the bare select',
      met: ratio <= 2,
    });

    // Sequential creates: each a new badge, each its own durable commit on both sides.
    const raw = await MinimalHttpClient.open('127.0.0.1', gateway.port);
    closeRaw = () => raw.close();
    let created = 0;
    const createPath = `/api/v2/shows/${DEMO_SHOW_ID}/connections`;
    const createBody = () => JSON.stringify(createBodyFor(`GWC-${created++}`, REP, { createdOn: formatCreatedOn(new Date()) }));
    const createOne = async () => {
      const answer = await raw.request('POST', createPath, headers, createBody());
      if (answer.status !== 201) throw new Error(`create answered ${answer.status}: ${answer.body}`);
    };
    const createOneWithUndici = async () => {
      const response = await request(`${gateway.url}${createPath}`, { method: 'POST', headers, body: createBody(), dispatcher: agent });
      const answer = await response.body.text();
      if (response.statusCode !== 201) throw new Error(`create answered ${response.statusCode}: ${answer}`);
    };
    const insertLead = bare.prepare(
      `INSERT INTO leads (id, exhibitor_id, show_id, badge_key, visitor_id, badge, badge_id, first_name, last_name, company, position,
         email, phone, country, connection_made_by, connection_source, created_on, sort_key, rating, notes, answers, updated_at)
       VALUES (?, ?, ?, ?, ?, NULL, ?, 'Test', ?, 'Test Co', NULL, NULL, NULL, 'GB', ?, 'Tallybook App', ?, ?, 0, '[]', '[]', ?)`,
    );
    const insertSource = bare.prepare(
      "INSERT INTO lead_sources (lead_seq, position, connection_id, connection_source, created_on, made_by) VALUES (?, 0, ?, 'Tallybook App', ?, ?)",
    );
    const insertTerm = bare.prepare('INSERT INTO lead_search (lead_seq, term) VALUES (?, ?)');
    let inserted = 0;
    const insertOne = bare.transaction(() => {
      const badgeId = `GWB-${inserted++}`;
      const id = randomUUID();
      const createdOn = formatCreatedOn(new Date());
      const now = new Date().toISOString();
      const seq = Number(insertLead.run(id, EXHIBITOR, DEMO_SHOW_ID, badgeId, randomUUID(), badgeId, badgeId, REP, createdOn, sortKeyOf(createdOn), now).lastInsertRowid);
      insertSource.run(seq, id, createdOn, REP);
      for (const term of ['test', badgeId.toLowerCase(), `test ${badgeId.toLowerCase()}`, 'test co', 'gb']) insertTerm.run(seq, term);
    });
    // What any call costs before a lead is stored: the version check, checked and answered the same way.
    const versionPath = '/api/v1/mobile-client-versions/is-latest?platform=android&version=1.0.0&isFlutterVersion=true';
    const versionCheck = async () => {
      const answer = await raw.request('GET', versionPath, headers);
      if (answer.status !== 200) throw new Error(`version check answered ${answer.status}: ${answer.body}`);
    };
    const versionCheckWithUndici = async () => {
      const response = await request(`${gateway.url}${versionPath}`, { headers, dispatcher: agent });
      await response.body.text();
    };
    // In turns, so that a change in the machine's load meets every side alike.
    const { creates, inserts, createsUndici, call, callUndici } = await inTurns(3, {
      creates: [createOne, 1000],
      inserts: [() => insertOne(), 1000],
      createsUndici: [createOneWithUndici, 1000],
      call: [versionCheck, 400],
      callUndici: [versionCheckWithUndici, 400],
    });
    const rate = (ns: number) => `${Math.round(1e9 / ns)} / s`;
    const line = (label: string, ns: number) => console.log(`  ${label.padEnd(34)} ${formatTime(ns).padStart(10)} / op   ${rate(ns)}`);
    console.log(`\nsequential creates over HTTP against bare inserts of the rows a create stores (each its own commit, data file)`);
    line('create over HTTP', creates);
    line('bare insert', inserts);
    const share = inserts / creates;
    console.log(`  creates reach ${(share * 100).toFixed(0)} % of the bare insert rate`);
    console.log(`  the client is a minimal one of the bench's own; with undici's request instead:`);
    line('create over HTTP (undici request)', createsUndici);
    console.log(`    ${((inserts / createsUndici) * 100).toFixed(0)} % of the bare insert rate`);
    console.log(`  a version check over HTTP, which stores nothing: ${formatTime(call)} / op (${formatTime(callUndici)} with undici's request)`);
    record({
      figure: 'Gateway: sequential creates over HTTP (data file)',
      value: rate(creates),
      reference: `bare inserts: ${rate(inserts)}`,
      ratioText: `${(share * 100).toFixed(0)} % of bare`,
      target: '≥ 33 % of bare',
      met: share >= 1 / 3,
    });
    console.log(`  connection settings, gateway and bare alike: ${settingsOf(bare)}`);
  } finally {
    closeRaw();
    bare.close();
    await agent.close();
    await gateway.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
