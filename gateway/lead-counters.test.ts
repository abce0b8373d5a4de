// The kept lead counters against the same counters counted afresh from the leads, after every kind
// of write the gateway makes, and across a data file kept by a gateway that did not keep them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../e2e/support/qr-frames';
import { formatCreatedOn } from '../src/model';
import { DEMO_SHOW_ID, OTHER_SHOW_ID, seedGateway } from './seed';
import { GatewayStore } from './store';
import { createBodyFor } from './testing';

const stores: GatewayStore[] = [];
const dirs: string[] = [];
// Stores are closed before their directories are deleted, so no database file is still open when
// it is removed. Splicing empties both lists for the next test.
afterEach(() => {
  for (const s of stores.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function open(file = ':memory:'): GatewayStore {
  const store = new GatewayStore(file);
  stores.push(store);
  return store;
}

/**
 * Includes a name with an apostrophe, which must survive wherever names meet SQL, and two that
 * differ only in case, on which kept and recounted figures have to agree.
 */
const makers = ['Ann Lee', 'Bo Chan', "O'Neil", 'ann lee'];
const sources = ['Tallybook App', 'Velmora mobile app', 'Vistrel', 'Visitor self-scan', 'Online', 'Pindrel', 'Kiosk'];
/**
 * Two exhibitors share a show and the third is at another one, so writes for one owner that leaked
 * into another's counters would show up.
 */
const owners = [
  { exhibitorId: 'EXH-C1', showId: DEMO_SHOW_ID },
  { exhibitorId: 'EXH-C2', showId: DEMO_SHOW_ID },
  { exhibitorId: 'EXH-C3', showId: OTHER_SHOW_ID },
];

function withOwners(store: GatewayStore): void {
  seedGateway(store, new Date('2026-05-01T08:00:00Z'));
  owners.forEach((o, i) =>
    store.putExhibitor({ id: o.exhibitorId, platformExhibitorId: `PEX-C${i}`, name: `Counted ${i}`, showId: o.showId, accessCode: `COUNTED${i}`, active: true }),
  );
}

/** Creates of new badges and captures of known ones, by several users from several sources. */
function randomWrites(store: GatewayStore, seed: number, count: number): void {
  // Every choice comes from the seeded generator, so a seed stands for one fixed series of writes.
  const random = seededRandom(seed);
  const pick = <T,>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  for (let i = 0; i < count; i++) {
    const owner = pick(owners);
    // A small badge range, so that many writes capture a lead the exhibitor already has.
    const badge = `CNT-${Math.floor(random() * 40)}`;
    // Each write is dated one second after the one before: write 75 gets 08:01:15 UTC. Months
    // count from zero in Date.UTC, so 4 is May.
    const body = createBodyFor(badge, pick(makers), { connectionSource: pick(sources), createdOn: formatCreatedOn(new Date(Date.UTC(2026, 4, 1, 8, 0, i))) });
    store.leads.create(owner, body, new Date());
  }
}

function expectKeptEqualsRecounted(store: GatewayStore): void {
  // Also asks for an exhibitor outside the random writes and for one that does not exist, where a
  // missing counter row has to read the same as a count over no leads.
  for (const owner of [...owners, { exhibitorId: 'EXH-1001', showId: DEMO_SHOW_ID }, { exhibitorId: 'EXH-NONE', showId: DEMO_SHOW_ID }]) {
    for (const rep of [null, ...makers, 'Nobody', 'Alex Morgan']) {
      // Owner and user are repeated on both sides so that a failed comparison shows which
      // combination differs.
      expect({ owner, rep, metrics: store.leads.metrics(owner, rep) }).toEqual({ owner, rep, metrics: store.leads.recountedMetrics(owner, rep) });
    }
  }
}

describe('kept lead counters', () => {
  it.each([1, 2, 3])('read as a fresh count after random creates and captures (seed %i)', (seed) => {
    const store = open();
    withOwners(store);
    // Checked before any random write too, while the three owners have no leads yet.
    expectKeptEqualsRecounted(store);
    // With 40 badges and three owners there are at most 120 different leads, so at least 280 of
    // the 400 writes are captures of a known one.
    randomWrites(store, seed, 400);
    expectKeptEqualsRecounted(store);
    const some = store.leads.metrics(owners[0]!, makers[0]!);
    // Rules out that the comparisons above merely matched zeros with zeros.
    expect(some.allScans).toBeGreaterThan(0);
    expect(some.scannedByOthers).toBeGreaterThan(0);
  });

  it('give the page total without a search, and the page counts its matches with one', () => {
    const store = open();
    withOwners(store);
    randomWrites(store, 7, 300);
    const owner = owners[0]!;
    for (const filter of ['MY_SCANS', 'VISTREL', 'ONLINE'] as const) {
      for (const searchText of ['', 'cnt-1']) {
        // The page size exceeds the 300 writes, so this one page holds all matches and its length
        // can check the total.
        const all = store.leads.page(owner, { pageNumber: 0, pageSize: 500, sortBy: 'MOST_RECENT', filter, searchText, exhibitorRepName: null });
        expect(all.totalSize).toBe(all.connections.length);
        // The same question with pages of three: the total has to count the matches beyond the
        // page as well.
        const paged = store.leads.page(owner, { pageNumber: 0, pageSize: 3, sortBy: 'MOST_RECENT', filter, searchText, exhibitorRepName: null });
        expect(paged.totalSize).toBe(all.totalSize);
      }
    }
  });

  it('are counted again from the leads of a data file kept without them', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tallybook-counters-'));
    dirs.push(dir);
    // A real file is needed, since an in-memory database is gone once it is closed.
    const file = join(dir, 'gateway.sqlite');
    const before = open(file);
    withOwners(before);
    randomWrites(before, 11, 150);
    // As an earlier gateway left it: no counters, no triggers, more leads written meanwhile.
    before.db.exec("DROP TRIGGER lead_counts_on_lead; DROP TRIGGER lead_counts_on_source; DROP TABLE lead_counts; DROP TABLE lead_maker_counts; DELETE FROM settings WHERE name = 'lead_counters_version'");
    // With the triggers dropped these writes are counted nowhere, so only a full count from the
    // leads can get the figures right.
    randomWrites(before, 12, 150);
    before.close();
    // Already closed, so it is taken off the list that the hook closes after the test.
    stores.splice(stores.indexOf(before), 1);

    // The settings row with the counter version was deleted, so installLeadCounters finds no match
    // for the version it wants and rebuilds both tables.
    const after = open(file);
    expectKeptEqualsRecounted(after);
    // Further writes show that the reinstalled triggers carry on correctly from the rebuilt
    // figures.
    randomWrites(after, 13, 100);
    expectKeptEqualsRecounted(after);
  });
});

describe('lead statements', () => {
  it('are prepared once: a page, a create and a capture prepare nothing the second time', () => {
    const store = open();
    withOwners(store);
    randomWrites(store, 5, 50);
    const owner = owners[0]!;
    // Each round uses its own badge: the first create makes a new lead, and the second, by another
    // user, captures that same lead.
    const work = (i: number) => {
      store.leads.page(owner, { pageNumber: 0, pageSize: 50, sortBy: 'MOST_RECENT', filter: 'MY_SCANS', searchText: '', exhibitorRepName: 'Ann Lee' });
      store.leads.page(owner, { pageNumber: 1, pageSize: 50, sortBy: 'MOST_RECENT', filter: 'VISTREL', searchText: 'cnt', exhibitorRepName: null });
      store.leads.create(owner, createBodyFor(`PREP-${i}`, 'Ann Lee'), new Date());
      store.leads.create(owner, createBodyFor(`PREP-${i}`, 'Bo Chan'), new Date());
      store.exhibitor(owner.exhibitorId);
      store.show(owner.showId);
      store.tokenGeneration();
    };
    work(0);
    // The spy is set only after the first round, which may prepare whatever it needs. It still
    // calls the real method, so a late prepare would work but be recorded.
    const prepare = vi.spyOn(store.db, 'prepare');
    work(1);
    expect(prepare).not.toHaveBeenCalled();
  });

  it('read a page whose capture entries come in one query, in each lead\'s own order', () => {
    const store = open();
    withOwners(store);
    randomWrites(store, 9, 300);
    const owner = owners[1]!;
    const page = store.leads.page(owner, { pageNumber: 0, pageSize: 500, sortBy: 'MOST_RECENT', filter: 'MY_SCANS', searchText: '', exhibitorRepName: null });
    expect(page.connections.length).toBeGreaterThan(5);
    // At least one lead needs several capture entries, otherwise their order would not be tested
    // at all.
    expect(page.connections.some((c) => c.sources.length > 1)).toBe(true);
    for (const lead of page.connections) {
      // Reading a single lead also returns its exhibitor and show, which the page entries lack, so
      // they are taken off first. The comparison then covers the order of the entries, because
      // toEqual compares lists position by position.
      const { exhibitorId: _e, showId: _s, ...alone } = store.leads.get(lead.id)!;
      expect(lead).toEqual(alone);
    }
  });
});
