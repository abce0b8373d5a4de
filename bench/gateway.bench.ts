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
import { createBodyFor, TestClient } from '../gateway/testing';
import { answerColumns } from '../gateway/lead-json';
import { sortKeyOf } from '../gateway/time-format';
import { formatCreatedOn } from '../src/model';
import { formatTime, measure, printComparison, record } from './harness';

/**
 * Runs the gateway in this process on a temporary data file, with a second SQLite connection
 * opened straight on that file, so both sides work on the same stored rows. Leads are seeded
 * through the gateway's store, then the page fetch and the plain select are checked for equal ids
 * before either is timed. After that come creates over HTTP, hand-written inserts, and a version
 * call that shows the cost of a request by itself. Timing goes through measure, and the two
 * figures with a target go to the run's summary through record.
 */
export const name = 'gateway';

const LEADS = 10_000;
/**
 * Shared by the page URL, the LIMIT of the plain select and the equality check, so the three stay
 * in step when it changes.
 */
const PAGE_SIZE = 500;
const EXHIBITOR = 'EXH-BENCH-GW';
const ACCESS_CODE = 'BENCHGW1';
const REP = 'Bench Rep';
const COLLEAGUE = 'Bench Colleague';

/** Seven in ten own scans by the rep, one by a colleague, one from the visitor app, one online; some captured twice. */
function seedBody(i: number, base: number) {
  // Leads lie one second apart, so a higher i is newer and the newest-first order does not hang on
  // ties.
  const createdOn = formatCreatedOn(new Date(base + i * 1000));
  // The last digit of i picks the case: 27 gives kind 7, a colleague's scan from the app; 28 gives
  // kind 8, made by "Visitor 28" with source Vistrel. Kinds 8 and 9 carry sources that the plain
  // select leaves out.
  const kind = i % 10;
  const source = kind === 8 ? 'Vistrel' : kind === 9 ? 'Online' : 'Tallybook App';
  const madeBy = kind === 7 ? COLLEAGUE : kind >= 8 ? `Visitor ${i}` : REP;
  // The number is padded to five digits, so lead 42 gets GW-00042. Notes, answers and rating vary
  // with i, so rows differ in size: lead 12 has both a note and an answer, lead 13 has neither.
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

/**
 * The page is timed before the creates because creates and inserts add rows for the same exhibitor
 * and show, which would move the lead count and possibly the first page.
 */
export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tallybook-gateway-bench-'));
  const dataFile = join(dir, 'gateway.sqlite');
  // Port 0 lets the system pick a free port, so requests must be built from gateway.url.
  const gateway = await startGateway({ port: 0, dataFile, distDir: null, gatewayKey: 'bench-key' });
  // One connection keeps the requests on a single socket, in line with the strictly sequential
  // calls.
  const agent = new Agent({ connections: 1 });
  // Opened after the gateway has started, because the statements prepared below need its tables to
  // exist.
  const bare = new Database(dataFile);
  try {
    const store = gateway.store;
    store.putExhibitor({ id: EXHIBITOR, platformExhibitorId: 'PEX-BENCH-GW', name: 'Bench Gateway Works', showId: DEMO_SHOW_ID, accessCode: ACCESS_CODE, active: true });
    const owner = { exhibitorId: EXHIBITOR, showId: DEMO_SHOW_ID };
    const base = Date.parse('2026-05-01T08:00:00Z');
    const seedStarted = performance.now();
    // i % 10 is 0 or 5 where the second create runs, so the loop makes 10,000 + 2,000 create
    // calls. Sharing one transaction spares a commit per call, and a throw rolls back the whole
    // seed.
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
    // The token from the login is reused for the page, create and version calls, so signing in is
    // outside the timings. The rep's name is percent-encoded because it travels inside a header.
    const headers = {
      'Content-Type': 'application/json',
      'x-clientid': gateway.gatewayKey,
      Authorization: `bearer ${token}`,
      'audit-log-info': JSON.stringify({ userName: encodeURIComponent(REP), sessionId: null, showId: DEMO_SHOW_ID, exhibitorId: EXHIBITOR, deviceInfo: {} }),
    };
    // Page 0 is asked for because the plain select has a LIMIT but no offset and so can only match
    // the first page.
    const pageUrl = `${gateway.url}/api/v3/connections?exhibitorRepName=${encodeURIComponent(REP)}&pageNumber=0&pageSize=${PAGE_SIZE}&sortBy=MOST_RECENT&filter=MY_SCANS&searchText=`;
    // undici's own request: the leanest client, so the figure is the gateway's.
    const getPage = async () => {
      // The body is read to its end on success, which counts the transfer in the timing and frees
      // the agent's only connection for the next call.
      const response = await request(pageUrl, { headers, dispatcher: agent });
      if (response.statusCode !== 200) throw new Error(`page answered ${response.statusCode}`);
      return response.body.text();
    };

    // Both sides must hold the same rows.
    const select = bare.prepare(bareSelectSql);
    const bareRows = select.all(EXHIBITOR, DEMO_SHOW_ID) as { id: string }[];
    const page = JSON.parse(await getPage()) as { connections: { id: string }[]; totalSize: number };
    // Ids are compared position by position, so a different order fails as well as a different
    // set. If the select returned fewer rows, bareRows[i]?.id is undefined and the check fails
    // too.
    if (page.connections.length !== PAGE_SIZE || page.connections.some((c, i) => c.id !== bareRows[i]?.id)) {
      throw new Error('the gateway page and the bare select differ');
    }
    console.log(`  page: ${PAGE_SIZE} of ${page.totalSize} own scans, ${(JSON.stringify(page).length / 1024).toFixed(0)} KiB of JSON`);
    const gatewayPage = await measure('gateway page', getPage, { warmupOps: 5, budgetMs: 3000 });
    const bareSelect = await measure('bare select', () => select.all(EXHIBITOR, DEMO_SHOW_ID), { warmupOps: 5, budgetMs: 2000 });
    printComparison(`a ${PAGE_SIZE}-lead page over HTTP at ${LEADS} leads against a bare better-sqlite3 select of the same rows`, gatewayPage, bareSelect);
    // Time over time, so lower is better: 3 ms for the page against 2 ms for the select gives 1.5
    // and meets the target of 2.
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
    let created = 0;
    const createUrl = `${gateway.url}/api/v2/shows/${DEMO_SHOW_ID}/connections`;
    const createOne = async () => {
      // The counter also advances during warm-up and batch sizing, so a badge is not repeated
      // within the run: GWC-0, GWC-1 and so on.
      const body = JSON.stringify(createBodyFor(`GWC-${created++}`, REP, { createdOn: formatCreatedOn(new Date()) }));
      const response = await request(createUrl, { method: 'POST', headers, body, dispatcher: agent });
      // Read before the status check so that a failed create can report the gateway's answer in
      // its error.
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
    // The wrapper commits once per call, so the lead, its source and its search terms are stored
    // together or not at all.
    const insertOne = bare.transaction(() => {
      const badgeId = `GWB-${inserted++}`;
      const id = randomUUID();
      const createdOn = formatCreatedOn(new Date());
      const now = new Date().toISOString();
      // badgeId is bound three times: as badge_key, badge_id and last_name. The new row's id then
      // links the source and term rows to this lead.
      const seq = Number(insertLead.run(id, EXHIBITOR, DEMO_SHOW_ID, badgeId, randomUUID(), badgeId, badgeId, REP, createdOn, sortKeyOf(createdOn), now).lastInsertRowid);
      insertSource.run(seq, id, createdOn, REP);
      // With the lead and source rows, these five terms make seven rows per insert. For GWB-0 they
      // are "test", "gwb-0", "test gwb-0", "test co" and "gb".
      for (const term of ['test', badgeId.toLowerCase(), `test ${badgeId.toLowerCase()}`, 'test co', 'gb']) insertTerm.run(seq, term);
    });
    const creates = await measure('create over HTTP', createOne, { warmupOps: 10, budgetMs: 3000 });
    const inserts = await measure('bare insert', () => insertOne(), { warmupOps: 10, budgetMs: 3000 });
    // What any call costs before a lead is stored: the version check, checked and answered the same way.
    const versionUrl = `${gateway.url}/api/v1/mobile-client-versions/is-latest?platform=android&version=1.0.0&isFlutterVersion=true`;
    const call = await measure('version check over HTTP', async () => {
      const response = await request(versionUrl, { headers, dispatcher: agent });
      await response.body.text();
    }, { warmupOps: 10, budgetMs: 1500 });
    // Nanoseconds per operation turned into operations per second: 250,000 ns gives 4,000 / s.
    const rate = (ns: number) => `${Math.round(1e9 / ns)} / s`;
    console.log(`\nsequential creates over HTTP against bare inserts of the rows a create stores (each its own commit, data file)`);
    console.log(`  create over HTTP  ${formatTime(creates.nsPerOp).padStart(10)} / op   ${rate(creates.nsPerOp)}`);
    console.log(`  bare insert       ${formatTime(inserts.nsPerOp).padStart(10)} / op   ${rate(inserts.nsPerOp)}`);
    console.log(`  (a version check over HTTP, which stores nothing: ${formatTime(call.nsPerOp)} / op)`);
    // Insert time over create time equals create rate over insert rate, so higher is better here,
    // unlike the page ratio. Inserts at 50 µs and creates at 125 µs give 0.4, printed as 40 %,
    // which meets the one-third target.
    const share = inserts.nsPerOp / creates.nsPerOp;
    console.log(`  creates reach ${(share * 100).toFixed(0)} % of the bare insert rate`);
    // Passes ratioText rather than ratio, since the summary table would print a plain ratio with a
    // × sign instead of a percentage.
    record({
      figure: 'Gateway: sequential creates over HTTP (data file)',
      value: rate(creates.nsPerOp),
      reference: `bare inserts: ${rate(inserts.nsPerOp)}`,
      ratioText: `${(share * 100).toFixed(0)} % of bare`,
      target: '≥ 33 % of bare',
      met: share >= 1 / 3,
    });
    // SQLite keeps synchronous per connection, so the value printed is that of the plain
    // connection.
    console.log(`  synchronous=${String(bare.pragma('synchronous', { simple: true }))}, journal_mode=${String(bare.pragma('journal_mode', { simple: true }))}`);
  } finally {
    // Both users of the data file, this connection and the gateway, are shut before the directory
    // is removed. The agent closes ahead of the gateway so that its kept-alive socket is gone when
    // the server stops.
    bare.close();
    await agent.close();
    await gateway.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
