// Leads of the sandbox gateway. One lead per visitor badge per exhibitor and show: a capture of a
// badge the exhibitor already has adds a capture entry instead of a second lead, which also makes
// a repeated create (an answer lost on the way back) harmless.
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { GatewayError, notFound } from './errors';
import { installLeadCounters } from './lead-counters';
import { answerColumns, answerRowOf, serverConnectionJson } from './lead-json';
import type { AnswerRow, LeadRow, MetricsJson, NoteJson, PageJson, ServerConnectionJson, SourceJson, StoredAnswer } from './lead-json';
import type { SeedLead, SeedShow, SeedVisitor } from './seed';
import { statementCache } from './statements';
import { sortKeyOf } from './time-format';

/** Captures by this app and its predecessor: the exhibitor's own scans. */
export const OWN_SOURCES = ['Tallybook App', 'Velmora mobile app'];
/** Captures through the organiser's visitor app. */
export const VISITOR_APP_SOURCES = ['Vistrel', 'Visitor self-scan'];
/**
 * The source lists serve both the page filters and the kept counters, so an entry added to one of
 * them changes which captures match in both places.
 */
export const ONLINE_SOURCES = ['Online'];
/** Offer and content requests made through the partner channel. */
export const OFFER_SOURCES = ['Pindrel'];

/**
 * Each filter stands for one of the source lists above. `page` tests for the first two by name and
 * treats what remains as ONLINE, so a new filter needs its own branch there, for the list and for
 * the total.
 */
export const LEAD_FILTERS = ['MY_SCANS', 'VISTREL', 'ONLINE'] as const;
export type LeadFilter = (typeof LEAD_FILTERS)[number];

/**
 * The scope of a lead: the same badge at another show, or with another exhibitor, is a separate
 * lead.
 */
export interface Owner {
  exhibitorId: string;
  showId: string;
}

export interface AnswerBody {
  choiceId: string;
  questionId: string;
  notes: string;
}

/**
 * A capture as sent by a client. Either `badge` or `badgeId` has to be given, as the lead is found
 * by it; the other visitor fields may be null and are then filled from the registration when the
 * lead is new.
 */
export interface CreateBody {
  connectionMadeBy: string;
  createdOn: string;
  connectionSource: string;
  visitor: {
    badge: string | null;
    badgeId: string | null;
    firstName: string | null;
    lastName: string | null;
    company: string | null;
    position: string | null;
    email: string | null;
    phone: string | null;
    country: string | null;
  };
  notesList: NoteJson[];
  leadQualificationAnswers: (AnswerBody & { id: string })[] | null;
  rating: number | null;
}

/**
 * The operations `patch` understands, told apart by `path`. Adding a note extends the list, while
 * the answers value is the complete new selection and replaces what was stored.
 */
export type PatchBody = (
  | { op: 'add'; path: '/notes'; value: NoteJson }
  | { op: 'replace'; path: '/leadQualificationAnswers'; value: (AnswerBody & { isChecked?: boolean | null })[] }
  | { op: 'replace'; path: '/rating'; value: number }
)[];

/**
 * `pageNumber` counts from 0: page 2 with a size of 25 skips 50 leads. `exhibitorRepName` affects
 * only the metrics, not which leads are listed.
 */
export interface PageQuery {
  pageNumber: number;
  pageSize: number;
  sortBy: string;
  filter: LeadFilter;
  searchText: string;
  exhibitorRepName: string | null;
}

/**
 * These names are at once table columns and the names of bound parameters in the INSERT and UPDATE
 * below, and they are placed in the SQL text directly. They must therefore stay fixed literals
 * that match the table.
 */
const visitorColumns = ['badge', 'badge_id', 'first_name', 'last_name', 'company', 'position', 'email', 'phone', 'country'] as const;
type VisitorColumn = (typeof visitorColumns)[number];
type VisitorValues = Record<VisitorColumn, string | null>;

/**
 * The badge number stands in when no badge id was sent. The resulting `badge_id` becomes the key
 * under which later captures find the lead.
 */
const visitorValues = (v: CreateBody['visitor']): VisitorValues => ({
  badge: v.badge,
  badge_id: v.badgeId ?? v.badge,
  first_name: v.firstName,
  last_name: v.lastName,
  company: v.company,
  position: v.position,
  email: v.email,
  phone: v.phone,
  country: v.country,
});

/**
 * The visitor details a registration can supply: the visitor columns without the two badge
 * columns, which identify the visitor and come from the capture itself.
 */
const registeredColumns = ['first_name', 'last_name', 'company', 'position', 'email', 'phone', 'country'] as const;
type Registration = Record<(typeof registeredColumns)[number], string | null>;

const sameNote = (a: NoteJson, b: NoteJson) => a.note === b.note && a.createdBy === b.createdBy && a.createdAt === b.createdAt;

function placeholders(values: readonly string[], prefix: string, params: Record<string, unknown>): string {
  return values
    .map((value, i) => {
      params[`${prefix}${i}`] = value;
      return `@${prefix}${i}`;
    })
    .join(', ');
}

/** A capture entry as a raw row: lead, connection id, source, time, maker. */
type SourceRow = [number, string | null, string, string, string];

/**
 * Position 0, the lead's seq, is left out here; `sourcesOf` uses it to assign the entry to its
 * lead.
 */
const sourceJson = (r: SourceRow): SourceJson => ({ connectionId: r[1], connectionSource: r[2], createdOn: r[3], madeBy: r[4] });
const answerColumnList = answerColumns.map((c) => `l.${c}`).join(', ');

/**
 * The kept counters of one exhibitor at one show. `own_any` counts leads with at least one own
 * capture, whoever made it.
 */
interface CountsRow {
  all_scans: number;
  own_any: number;
  online: number;
  visitor_taps: number;
  offers: number;
}

/**
 * Reads and writes leads with their capture entries and search terms. A lead is spread over three
 * tables joined by `seq`, so the methods that write more than one of them do so inside a
 * transaction. Methods that return a lead read its row back after writing and build the wire form
 * from that.
 */
export class LeadStore {
  /**
   * In better-sqlite3 `raw(true)` stays set on a statement. The SQL texts read as raw rows below
   * are not also used for object rows, so a statement shared by its text cannot return the wrong
   * shape; keep it that way.
   */
  private readonly sql: (text: string) => Database.Statement;

  constructor(
    private readonly db: Database.Database,
    private readonly showOf: (id: string) => SeedShow | null,
  ) {
    this.sql = statementCache(db);
    // The counters get the same lists that `page` filters by. That is what lets a page without a
    // search take its total from a counter instead of counting rows.
    installLeadCounters(db, { own: OWN_SOURCES, visitorApp: VISITOR_APP_SOURCES, online: ONLINE_SOURCES, offers: OFFER_SOURCES });
  }

  // ---- reading

  private sources(seq: number): SourceJson[] {
    // `position` is the order of capture, starting at 0, so the first entry is the capture that
    // created the lead.
    const rows = this.sql('SELECT lead_seq, connection_id, connection_source, created_on, made_by FROM lead_sources WHERE lead_seq = ? ORDER BY position')
      .raw(true).all(seq) as SourceRow[];
    return rows.map(sourceJson);
  }

  /** The capture entries of many leads in one query, by lead. */
  private sourcesOf(seqs: readonly number[]): Map<number, SourceJson[]> {
    // Each lead starts with an empty list, so one without entries yields an empty list rather than
    // a missing key.
    const bySeq = new Map<number, SourceJson[]>(seqs.map((seq) => [seq, []]));
    if (seqs.length === 0) return bySeq;
    // The seqs travel as one JSON array in a single parameter, so the SQL text is the same for any
    // number of leads and no limit on bound parameters applies.
    const rows = this.sql(
      'SELECT lead_seq, connection_id, connection_source, created_on, made_by FROM lead_sources WHERE lead_seq IN (SELECT value FROM json_each(?)) ORDER BY lead_seq, position',
    ).raw(true).all(JSON.stringify(seqs)) as SourceRow[];
    for (const r of rows) bySeq.get(r[0])?.push(sourceJson(r));
    return bySeq;
  }

  private json(row: AnswerRow): ServerConnectionJson {
    return serverConnectionJson(row, this.sources(row.seq), this.showOf(row.show_id));
  }

  /** Rows in their order, with their capture entries read in one go. */
  private jsonOfRows(rows: readonly AnswerRow[]): ServerConnectionJson[] {
    const sources = this.sourcesOf(rows.map((r) => r.seq));
    // Leads of a page usually share a show, so each show is looked up once per call. `has` is
    // tested rather than the value because null is a valid result that should not be looked up
    // again.
    const shows = new Map<string, SeedShow | null>();
    return rows.map((row) => {
      if (!shows.has(row.show_id)) shows.set(row.show_id, this.showOf(row.show_id));
      return serverConnectionJson(row, sources.get(row.seq) ?? [], shows.get(row.show_id) ?? null);
    });
  }

  /**
   * A lead of another exhibitor or show gives undefined, the same as an id that does not exist, so
   * a caller cannot tell the two cases apart.
   */
  private ownedRow(owner: Owner, id: string): LeadRow | undefined {
    return this.sql('SELECT * FROM leads WHERE id = ? AND exhibitor_id = ? AND show_id = ?').get(id, owner.exhibitorId, owner.showId) as LeadRow | undefined;
  }

  /**
   * Finds a lead by id alone and returns its exhibitor and show with it, so the caller can tell
   * whose it is.
   */
  get(id: string): (ServerConnectionJson & Owner) | null {
    const row = this.sql('SELECT * FROM leads WHERE id = ?').get(id) as LeadRow | undefined;
    return row ? { ...this.json(row), exhibitorId: row.exhibitor_id, showId: row.show_id } : null;
  }

  /** Every stored lead (optionally of one exhibitor or show), oldest first: for inspection by tests. */
  list(owner: Partial<Owner> = {}): (ServerConnectionJson & Owner)[] {
    const rows = this.sql('SELECT * FROM leads WHERE (@exhibitorId IS NULL OR exhibitor_id = @exhibitorId) AND (@showId IS NULL OR show_id = @showId) ORDER BY seq')
      .all({ exhibitorId: owner.exhibitorId ?? null, showId: owner.showId ?? null }) as LeadRow[];
    const json = this.jsonOfRows(rows);
    // `jsonOfRows` keeps order and length, so the same index refers to the same lead in both
    // arrays.
    return rows.map((row, i) => ({ ...json[i]!, exhibitorId: row.exhibitor_id, showId: row.show_id }));
  }

  /**
   * Returns one page of leads, the total and the metrics. The WHERE text and `params` grow
   * together and are then used for both the search count and the page itself, so the two cannot
   * disagree about what matches.
   */
  page(owner: Owner, q: PageQuery): PageJson {
    const params: Record<string, unknown> = { exhibitorId: owner.exhibitorId, showId: owner.showId };
    const filterSources = q.filter === 'MY_SCANS' ? OWN_SOURCES : q.filter === 'VISTREL' ? VISITOR_APP_SOURCES : ONLINE_SOURCES;
    // EXISTS instead of a join keeps a lead with several matching captures to one row; a join
    // would repeat it and inflate the count.
    let where = `l.exhibitor_id = @exhibitorId AND l.show_id = @showId
      AND EXISTS (SELECT 1 FROM lead_sources s WHERE s.lead_seq = l.seq AND s.connection_source IN (${placeholders(filterSources, 'f', params)}))`;
    if (q.searchText !== '') {
      // instr() compares literally: no pattern characters to escape.
      params.needle = q.searchText.toLowerCase();
      where += ' AND EXISTS (SELECT 1 FROM lead_search t WHERE t.lead_seq = l.seq AND instr(t.term, @needle) > 0)';
    }
    // Read once and used twice, for the total and for the metrics.
    const counts = this.counts(owner);
    // Without a search the kept counters hold the total; a search counts its matches.
    let total: number;
    if (q.searchText !== '') total = (this.sql(`SELECT COUNT(*) AS n FROM leads l WHERE ${where}`).get(params) as { n: number }).n;
    else total = q.filter === 'MY_SCANS' ? counts.own_any : q.filter === 'VISTREL' ? counts.visitor_taps : counts.online;
    let connections: ServerConnectionJson[] = [];
    // A page size of 0 asks for the total and metrics without any leads, and skips the row query.
    if (q.pageSize > 0) {
      // `seq` breaks ties between leads with the same sort key, the later stored first. Without it
      // their order would be undefined and a lead could appear on two pages or on none.
      const rows = this.sql(`SELECT ${answerColumnList} FROM leads l WHERE ${where} ORDER BY l.sort_key DESC, l.seq DESC LIMIT @limit OFFSET @offset`)
        .raw(true).all({ ...params, limit: q.pageSize, offset: q.pageNumber * q.pageSize }) as unknown[][];
      connections = this.jsonOfRows(rows.map(answerRowOf));
    }
    return {
      pageNumber: q.pageNumber,
      pageSize: q.pageSize,
      sortBy: q.sortBy,
      filter: q.filter,
      totalSize: total,
      connections,
      metrics: this.metricsOf(owner, q.exhibitorRepName, counts),
    };
  }

  private counts(owner: Owner): CountsRow {
    const row = this.sql('SELECT all_scans, own_any, online, visitor_taps, offers FROM lead_counts WHERE exhibitor_id = ? AND show_id = ?')
      .get(owner.exhibitorId, owner.showId) as CountsRow | undefined;
    // No row means nothing has been counted for this exhibitor at this show yet, which reads as
    // zeros.
    return row ?? { all_scans: 0, own_any: 0, online: 0, visitor_taps: 0, offers: 0 };
  }

  /**
   * The six counters over all leads of the exhibitor at the show, whatever the page asked for.
   * myScans: leads with an own capture by the named representative (any own capture when no name is
   * given); scannedByOthers: leads with an own capture by someone else; visitorTaps: leads captured
   * in the visitor app; online: leads from online sources; offers: offer requests; allScans: all.
   * A lead counts once per counter and may count in several.
   */
  metrics(owner: Owner, rep: string | null): MetricsJson {
    return this.metricsOf(owner, rep, this.counts(owner));
  }

  // The counters are kept on every write (lead-counters.ts); these are their readings.
  private metricsOf(owner: Owner, rep: string | null, c: CountsRow): MetricsJson {
    // Without a name, any own capture counts as mine and nobody is "other", so `scannedByOthers`
    // stays 0.
    let myScans = c.own_any;
    let scannedByOthers = 0;
    if (rep !== null) {
      // `with_maker` counts leads this person captured, `only_maker` those that nobody else
      // captured as an own scan.
      const mine = this.sql('SELECT with_maker, only_maker FROM lead_maker_counts WHERE exhibitor_id = ? AND show_id = ? AND made_by = ?')
        .get(owner.exhibitorId, owner.showId, rep) as { with_maker: number; only_maker: number } | undefined;
      myScans = mine?.with_maker ?? 0;
      // Subtracting the leads that are this person's alone leaves those with someone else's
      // capture. With 10 own leads, 4 captured by the named person and 3 of these by nobody else,
      // `myScans` is 4 and `scannedByOthers` is 7: the 6 without that person and the 1 shared.
      scannedByOthers = c.own_any - (mine?.only_maker ?? 0);
    }
    return { myScans, online: c.online, visitorTaps: c.visitor_taps, offers: c.offers, scannedByOthers, allScans: c.all_scans };
  }

  /** The six counters counted afresh from the leads, as the kept ones must read: for checks. */
  recountedMetrics(owner: Owner, rep: string | null): MetricsJson {
    const params: Record<string, unknown> = { exhibitorId: owner.exhibitorId, showId: owner.showId, rep };
    // Builds one condition and adds its sources to `params`. The five uses have the prefixes m, o,
    // v, p and b, so their parameters do not collide, and `params` is complete once the SQL text
    // has been built.
    const has = (sources: string[], prefix: string, extra = '') =>
      `EXISTS (SELECT 1 FROM lead_sources s WHERE s.lead_seq = l.seq AND s.connection_source IN (${placeholders(sources, prefix, params)})${extra})`;
    // EXISTS yields 0 or 1, so each SUM counts leads and not captures. SUM over no rows is NULL in
    // SQL, hence the COALESCE to 0.
    const sql = `SELECT COUNT(*) AS allScans,
        COALESCE(SUM(${has(OWN_SOURCES, 'm', ' AND (@rep IS NULL OR s.made_by = @rep)')}), 0) AS myScans,
        COALESCE(SUM(${has(ONLINE_SOURCES, 'o')}), 0) AS online,
        COALESCE(SUM(${has(VISITOR_APP_SOURCES, 'v')}), 0) AS visitorTaps,
        COALESCE(SUM(${has(OFFER_SOURCES, 'p')}), 0) AS offers,
        COALESCE(SUM(${has(OWN_SOURCES, 'b', ' AND @rep IS NOT NULL AND s.made_by <> @rep')}), 0) AS scannedByOthers
      FROM leads l WHERE l.exhibitor_id = @exhibitorId AND l.show_id = @showId`;
    const r = this.db.prepare(sql).get(params) as MetricsJson;
    return { myScans: r.myScans, online: r.online, visitorTaps: r.visitorTaps, offers: r.offers, scannedByOthers: r.scannedByOthers, allScans: r.allScans };
  }

  // ---- writing

  private checkAnswers(showId: string, answers: AnswerBody[], field: (i: number) => string): void {
    // An unknown show has no questions, so any answer for it is refused, while an empty list of
    // answers passes.
    const questions = this.showOf(showId)?.questions ?? [];
    // The first bad answer ends the check. `field` turns its index into the path the client sent,
    // for instance 'leadQualificationAnswers[2].choiceId', because create and patch bodies nest
    // their answers differently.
    answers.forEach((a, i) => {
      const question = questions.find((q) => q.id === a.questionId);
      if (!question) throw new GatewayError(400, `${field(i)}.questionId names no question of this show`, `${field(i)}.questionId`);
      if (!question.choices.some((c) => c.id === a.choiceId)) {
        throw new GatewayError(400, `${field(i)}.choiceId names no choice of question ${a.questionId}`, `${field(i)}.choiceId`);
      }
    });
  }

  /**
   * Rewrites the terms of a lead from its visitor values. `fresh` skips the delete for a lead just
   * inserted, which has no terms yet; for an existing lead the delete is needed, or outdated terms
   * would still match.
   */
  private writeSearchTerms(seq: number, v: VisitorValues, fresh = false): void {
    if (!fresh) this.sql('DELETE FROM lead_search WHERE lead_seq = ?').run(seq);
    const insert = this.sql('INSERT INTO lead_search (lead_seq, term) VALUES (?, ?)');
    // The joined name lets a search for 'anna berg' match, which neither name would contain alone.
    // With one name missing, the single term is enough.
    const fullName = v.first_name && v.last_name ? `${v.first_name} ${v.last_name}` : null;
    for (const term of [v.first_name, v.last_name, fullName, v.company, v.position, v.email, v.phone, v.country]) {
      if (term) insert.run(seq, term.toLowerCase());
    }
  }

  /** `existing`: the lead's capture entries when the caller knows them (none for a lead just inserted). */
  private addSource(seq: number, source: SourceJson, existing: SourceJson[] = this.sources(seq)): void {
    // A second capture by the same person through the same source adds nothing, and the entry
    // keeps its first time. The same person through another source, or another person, gets an
    // entry of their own.
    if (existing.some((s) => s.connectionSource === source.connectionSource && s.madeBy === source.madeBy)) return;
    // The number of entries is the next free position, because positions start at 0 and no method
    // here removes entries. A caller passing `existing` must therefore pass the complete list.
    this.sql('INSERT INTO lead_sources (lead_seq, position, connection_id, connection_source, created_on, made_by) VALUES (?, ?, ?, ?, ?, ?)')
      .run(seq, existing.length, source.connectionId, source.connectionSource, source.createdOn, source.madeBy);
  }

  /**
   * Writes the lead, its first capture entry and its search terms, and returns the stored row. It
   * opens no transaction of its own; both callers wrap it in one, so a failure halfway leaves
   * nothing behind.
   */
  private insertLead(owner: Owner, v: VisitorValues, lead: { madeBy: string; source: string; createdOn: string; rating: number | null; notes: NoteJson[]; answers: StoredAnswer[] }, now: Date): LeadRow {
    // The page order uses this key instead of the text the client sent, which is stored unchanged
    // in `created_on`.
    const sortKey = sortKeyOf(lead.createdOn);
    if (sortKey === null) throw new GatewayError(400, 'createdOn is not a date-time', 'createdOn');
    const id = randomUUID();
    // `badge_key` receives the badge id and is the column `create` searches for a known visitor.
    // The visitor id is a new random one, independent of the lead id.
    const info = this
      .sql(
        `INSERT INTO leads (id, exhibitor_id, show_id, badge_key, visitor_id, ${visitorColumns.join(', ')},
           connection_made_by, connection_source, created_on, sort_key, rating, notes, answers, updated_at)
         VALUES (@id, @exhibitorId, @showId, @badgeKey, @visitorId, ${visitorColumns.map((c) => `@${c}`).join(', ')},
           @madeBy, @source, @createdOn, @sortKey, @rating, @notes, @answers, @now)`,
      )
      .run({
        id,
        exhibitorId: owner.exhibitorId,
        showId: owner.showId,
        badgeKey: v.badge_id,
        visitorId: randomUUID(),
        ...v,
        madeBy: lead.madeBy,
        source: lead.source,
        createdOn: lead.createdOn,
        sortKey,
        rating: lead.rating,
        notes: JSON.stringify(lead.notes),
        answers: JSON.stringify(lead.answers),
        now: now.toISOString(),
      });
    // The driver may return a number or a bigint, while the rest of the class uses `seq` as a
    // plain number.
    const seq = Number(info.lastInsertRowid);
    // The empty list says there are no entries yet, which saves a query and gives this capture
    // position 0.
    this.addSource(seq, { connectionId: id, connectionSource: lead.source, createdOn: lead.createdOn, madeBy: lead.madeBy }, []);
    this.writeSearchTerms(seq, v, true);
    return this.sql('SELECT * FROM leads WHERE seq = ?').get(seq) as LeadRow;
  }

  /** Stores a capture; `created` is false when the badge was already a lead of this exhibitor. */
  create(owner: Owner, body: CreateBody, now: Date): { connection: ServerConnectionJson; created: boolean } {
    // A fresh object, so filling in registered details further down does not change the caller's
    // body.
    const v = visitorValues(body.visitor);
    if (!v.badge_id) throw new GatewayError(422, 'visitor.badgeId or visitor.badge is required', 'visitor.badgeId');
    // `insertLead` makes this check too, but it runs for new leads only; here a bad time is also
    // refused for a known badge, before anything is written.
    if (sortKeyOf(body.createdOn) === null) throw new GatewayError(400, 'createdOn is not a date-time', 'createdOn');
    const answers = body.leadQualificationAnswers ?? [];
    this.checkAnswers(owner.showId, answers, (i) => `leadQualificationAnswers[${i}]`);
    // Keeps the first of equal notes within the request: A, B, A becomes A, B.
    const notes = body.notesList.filter((n, i) => body.notesList.findIndex((m) => sameNote(m, n)) === i);
    // Lookup and write form one synchronous unit. Two simultaneous creates for one badge therefore
    // run one after the other, and the second finds the lead of the first.
    return this.db.transaction(() => {
      const existing = this
        .sql('SELECT * FROM leads WHERE exhibitor_id = ? AND show_id = ? AND badge_key = ?')
        .get(owner.exhibitorId, owner.showId, v.badge_id) as LeadRow | undefined;
      if (!existing) {
        // A capture of a badge number alone (a badge that would not scan) takes the registered details.
        const registered = this.registration(v.badge_id);
        // Fills only details that are null or undefined, so what the client sent wins over the
        // registration. It must run before the insert, which also derives the search terms from
        // `v`.
        if (registered) for (const c of registeredColumns) v[c] ??= registered[c];
        // The answer ids come from the client here, unlike the newly generated ones in `patch`.
        const stored: StoredAnswer[] = answers.map((a) => ({ answerId: a.id, questionId: a.questionId, choiceId: a.choiceId, notes: a.notes }));
        const row = this.insertLead(owner, v, { madeBy: body.connectionMadeBy, source: body.connectionSource, createdOn: body.createdOn, rating: body.rating, notes, answers: stored }, now);
        return { connection: this.json(row), created: true };
      }
      // Known visitor: keep what is stored, fill its gaps, and remember this capture.
      const merged = { ...v };
      // The stored value wins. With a stored company and no stored phone, a capture that sends
      // both changes only the phone.
      for (const c of visitorColumns) merged[c] = existing[c] ?? v[c];
      const storedNotes = JSON.parse(existing.notes) as NoteJson[];
      for (const n of notes) if (!storedNotes.some((m) => sameNote(m, n))) storedNotes.push(n);
      const storedAnswers = JSON.parse(existing.answers) as StoredAnswer[];
      for (const a of answers) {
        // Compared by question and choice, so a different choice for an answered question is added
        // beside the first. For an equal pair, the stored id and notes stay.
        if (!storedAnswers.some((s) => s.questionId === a.questionId && s.choiceId === a.choiceId)) {
          storedAnswers.push({ answerId: a.id, questionId: a.questionId, choiceId: a.choiceId, notes: a.notes });
        }
      }
      // A stored rating of 0 counts as not rated, like null. Stored 0 and sent 4 gives 4; stored 3
      // and sent 5 stays 3; stored 0 and nothing sent stays 0.
      const rating = existing.rating === null || existing.rating === 0 ? (body.rating ?? existing.rating) : existing.rating;
      // The maker, source, time and sort key are left out on purpose of the merge: the lead keeps
      // its first capture and its place in the list, and the new capture is recorded as an entry
      // below.
      this
        .sql(`UPDATE leads SET ${visitorColumns.map((c) => `${c} = @${c}`).join(', ')}, rating = @rating, notes = @notes, answers = @answers, updated_at = @now WHERE seq = @seq`)
        .run({ ...merged, rating, notes: JSON.stringify(storedNotes), answers: JSON.stringify(storedAnswers), now: now.toISOString(), seq: existing.seq });
      this.addSource(existing.seq, { connectionId: existing.id, connectionSource: body.connectionSource, createdOn: body.createdOn, madeBy: body.connectionMadeBy });
      // The merge may have filled gaps, so the terms are rebuilt from the merged values, not from
      // those just sent.
      this.writeSearchTerms(existing.seq, merged);
      const row = this.sql('SELECT * FROM leads WHERE seq = ?').get(existing.seq) as LeadRow;
      return { connection: this.json(row), created: false };
    })();
  }

  /**
   * Applies the operations in order, all or none. An added note equal to a stored one (same text,
   * author and time) is not added again, so a replayed update does not duplicate it.
   */
  patch(owner: Owner, id: string, ops: PatchBody, now: Date): ServerConnectionJson {
    // An error thrown inside the callback, such as a refused answer in the third operation, rolls
    // the transaction back and reaches the caller.
    return this.db.transaction(() => {
      const row = this.ownedRow(owner, id);
      if (!row) throw notFound('Connection');
      const notes = JSON.parse(row.notes) as NoteJson[];
      let answers = JSON.parse(row.answers) as StoredAnswer[];
      let rating = row.rating;
      // Operations work on the parsed values in memory, each seeing the result of those before it.
      // With two ratings in one request the last one stands.
      ops.forEach((op, i) => {
        if (op.path === '/notes') {
          if (!notes.some((n) => sameNote(n, op.value))) notes.push({ note: op.value.note, createdBy: op.value.createdBy, createdAt: op.value.createdAt });
        } else if (op.path === '/leadQualificationAnswers') {
          // `i` is the operation and `j` the answer within it, so an error names
          // '[1].value[0].choiceId'.
          this.checkAnswers(owner.showId, op.value, (j) => `[${i}].value[${j}]`);
          const next: StoredAnswer[] = [];
          for (const a of op.value) {
            // Only an explicit false unchecks an answer; null or a missing flag counts as checked.
            // Of repeated pairs the first is used.
            if (a.isChecked === false || next.some((n) => n.questionId === a.questionId && n.choiceId === a.choiceId)) continue;
            // A choice that stays selected keeps its answer id, while its notes come from the
            // request. With q1/a stored and q1/a, q1/b sent, a keeps its id and b gets a new one;
            // a stored choice that was not sent disappears.
            const kept = answers.find((s) => s.questionId === a.questionId && s.choiceId === a.choiceId);
            next.push({ answerId: kept?.answerId ?? randomUUID(), questionId: a.questionId, choiceId: a.choiceId, notes: a.notes });
          }
          answers = next;
        } else {
          rating = op.value;
        }
      });
      // One write after the last operation. Search terms need no update because these operations
      // do not touch visitor details.
      this
        .sql('UPDATE leads SET notes = ?, answers = ?, rating = ?, updated_at = ? WHERE seq = ?')
        .run(JSON.stringify(notes), JSON.stringify(answers), rating, now.toISOString(), row.seq);
      return this.json(this.sql('SELECT * FROM leads WHERE seq = ?').get(row.seq) as LeadRow);
    })();
  }

  /**
   * Adds or replaces the registered details of a badge, null values included. Leads already stored
   * do not change; the details are read when a capture creates a new lead.
   */
  putRegistration(visitor: SeedVisitor): void {
    this
      .sql(
        `INSERT INTO registrations (badge_id, ${registeredColumns.join(', ')}) VALUES (@badgeId, ${registeredColumns.map((c) => `@${c}`).join(', ')})
         ON CONFLICT (badge_id) DO UPDATE SET ${registeredColumns.map((c) => `${c} = excluded.${c}`).join(', ')}`,
      )
      .run({
        badgeId: visitor.badgeId, first_name: visitor.firstName, last_name: visitor.lastName, company: visitor.company,
        position: visitor.position, email: visitor.email, phone: visitor.phone, country: visitor.country,
      });
  }

  private registration(badgeId: string | null): Registration | undefined {
    if (!badgeId) return undefined;
    return this.sql(`SELECT ${registeredColumns.join(', ')} FROM registrations WHERE badge_id = ?`).get(badgeId) as Registration | undefined;
  }

  /**
   * Stores a seeded lead directly, without the badge lookup, registration or answer checks of
   * `create`. `at` turns hours before now into a time text, which `sortKeyOf` must be able to
   * read. The first capture makes the lead and the rest become its further entries.
   */
  insertSeedLead(lead: SeedLead, showId: string, at: (hoursAgo: number) => string): void {
    const owner = { exhibitorId: lead.exhibitorId, showId };
    const [first, ...later] = lead.captures;
    // Checked before the transaction, since the lead takes its maker, source and time from the
    // first capture.
    if (!first) throw new Error('A seeded lead needs a capture');
    const v: VisitorValues = {
      badge: null,
      badge_id: lead.visitor.badgeId,
      first_name: lead.visitor.firstName,
      last_name: lead.visitor.lastName,
      company: lead.visitor.company,
      position: lead.visitor.position,
      email: lead.visitor.email,
      phone: lead.visitor.phone,
      country: lead.visitor.country,
    };
    this.db.transaction(() => {
      const row = this.insertLead(
        owner,
        v,
        {
          madeBy: first.madeBy,
          source: first.connectionSource,
          createdOn: at(first.hoursAgo),
          rating: lead.rating,
          notes: lead.notes.map((n) => ({ note: n.note, createdBy: n.createdBy, createdAt: at(n.hoursAgo).slice(0, 19).replace(' ', 'T') })),
          answers: lead.answers.map((a) => ({ answerId: randomUUID(), ...a })),
        },
        new Date(),
      );
      // These go through the usual duplicate check, so a seeded capture with the same source and
      // maker as an earlier one adds no entry.
      for (const c of later) this.addSource(row.seq, { connectionId: row.id, connectionSource: c.connectionSource, createdOn: at(c.hoursAgo), madeBy: c.madeBy });
    })();
  }
}
