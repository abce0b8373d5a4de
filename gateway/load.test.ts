// Many exhibitors at once: every create and patch lands exactly once, lists and counters agree.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { parseConnectionsPage, parseServerConnection } from '../src/model';
import type { Gateway } from './server';
import { createBodyFor, startTestGateway, TestClient } from './testing';

/**
 * Each exhibitor has a representative name of its own, which lets the checks below separate this
 * test's leads from the seeded ones.
 */
const exhibitors = [
  { id: 'EXH-1001', code: 'DEMOLEAD', rep: 'Load Rep A' },
  { id: 'EXH-1002', code: 'FENNICKS', rep: 'Load Rep B' },
  { id: 'EXH-2001', code: 'COPPERLF', rep: 'Load Rep C' },
  { id: 'EXH-2002', code: 'PEBBLEPN', rep: 'Load Rep D' },
];
/**
 * Four exhibitors with 50 badges each give the 200 leads.
 */
const perExhibitor = 50;

let gateway: Gateway;
beforeAll(async () => {
  gateway = await startTestGateway();
});
afterAll(() => gateway.stop());

it('stores 200 concurrent creates and 200 concurrent patches from 4 exhibitors exactly once', async () => {
  const started = Date.now();
  const sessions = await Promise.all(
    exhibitors.map(async (e) => {
      const client = new TestClient(gateway, e.rep);
      const token = await client.login(e.code);
      return { ...e, client, token, showId: gateway.store.exhibitor(e.id)?.showId ?? '' };
    }),
  );
  // Counted before the first create, so the later totals can allow for the seeded leads.
  const seeded = new Map(exhibitors.map((e) => [e.id, gateway.store.leads.list({ exhibitorId: e.id }).length]));

  // The badge id is unique across exhibitors, and the index doubles as the minute of the capture,
  // which works while `perExhibitor` is at most 60.
  const jobs = sessions.flatMap((s) =>
    Array.from({ length: perExhibitor }, (_, i) => ({ s, badgeId: `${s.id}-L${i}`, createdOn: `2026-12-20 10:${String(i).padStart(2, '0')}:00.000Z` })),
  );
  // Every fifth create is sent twice at the same time, as a client that lost an answer would.
  const creates = [...jobs, ...jobs.filter((_, i) => i % 5 === 0)].map((j) =>
    j.s.client.call('POST', `/api/v2/shows/${j.s.showId}/connections`, { token: j.s.token, body: createBodyFor(j.badgeId, j.s.rep, { createdOn: j.createdOn }) }),
  );
  const created = await Promise.all(creates);
  expect(created.every((a) => a.status === 201 || a.status === 200)).toBe(true);
  // 240 requests are sent, 200 plus 40 repeats. Exactly 200 may answer 201; the repeats must find
  // the lead and answer 200.
  expect(created.filter((a) => a.status === 201)).toHaveLength(jobs.length);
  // Both answers for a repeated badge fall on one key, so the map ends with 200 entries.
  const idOf = new Map(created.map((a) => parseServerConnection(a.json)).map((c) => [c.visitor.badgeId, c.id]));
  expect(idOf.size).toBe(jobs.length);

  // Twenty patches are sent twice with an identical note, 220 requests in all.
  const patches = [...jobs, ...jobs.filter((_, i) => i % 10 === 0)].map((j) =>
    j.s.client.call('PATCH', `/api/v2/connections/${idOf.get(j.badgeId)}`, {
      token: j.s.token,
      body: [
        { value: { note: `Met ${j.badgeId}`, createdBy: j.s.rep, createdAt: '2026-12-20T11:00:00' }, path: '/notes', op: 'add', from: '' },
        { value: (j.badgeId.length % 5) + 1, path: '/rating', op: 'replace', from: '' },
      ],
    }),
  );
  expect((await Promise.all(patches)).map((a) => a.status)).toEqual(patches.map(() => 200));

  for (const s of sessions) {
    const stored = gateway.store.leads.list({ exhibitorId: s.id });
    expect(stored).toHaveLength((seeded.get(s.id) ?? 0) + perExhibitor);
    const mine = stored.filter((l) => l.connectionMadeBy === s.rep);
    expect(mine).toHaveLength(perExhibitor);
    for (const lead of mine) {
      // One note, even for the leads patched twice, shows that the repeated note was recognised.
      expect(lead.notesList).toEqual([{ note: `Met ${lead.visitor.badgeId}`, createdBy: s.rep, createdAt: '2026-12-20T11:00:00' }]);
      // The same formula as in the patch: 'EXH-1001-L0' has 11 characters and gives 2,
      // 'EXH-1001-L10' has 12 and gives 3.
      expect(lead.rating).toBe(((lead.visitor.badgeId ?? '').length % 5) + 1);
      // The repeated create must not have left a second capture entry.
      expect(lead.sources).toHaveLength(1);
    }
    // The page size is well above the number of leads expected, so one page holds the whole list
    // and can be compared with the total.
    const page = parseConnectionsPage(
      (await s.client.call('GET', '/api/v3/connections', { token: s.token, query: { exhibitorRepName: s.rep, pageNumber: 0, pageSize: 500, sortBy: 'MOST_RECENT', filter: 'MY_SCANS', searchText: '' } })).json,
    );
    const listedIds = page.connections.map((c) => c.id);
    expect(new Set(listedIds).size).toBe(listedIds.length);
    for (const lead of mine) expect(listedIds).toContain(lead.id);
    // The total comes from a kept counter and the list from a query, so this compares the two.
    expect(page.totalSize).toBe(listedIds.length);
    expect(page.metrics.allScans).toBe(stored.length);
    expect(page.metrics.myScans).toBe(perExhibitor);
    // The representative has captures on just the 50 new leads, so the remaining own-scan leads
    // must be counted as someone else's.
    expect(page.metrics.scannedByOthers).toBe(page.totalSize - perExhibitor);
  }
  // The limit covers the logins, both rounds of requests and the checks above.
  expect(Date.now() - started).toBeLessThan(15_000);
});
