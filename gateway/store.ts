// SQLite persistence of the sandbox gateway: shows, exhibitors, sessions, settings, received log
// records and analytics events. Leads live in LeadStore over the same database.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomUUID } from 'node:crypto';
import { IdempotentAnswers } from './idempotency';
import { LeadStore } from './lead-store';
import { statementCache } from './statements';
import { newTokenSecret } from './token';
import type { SeedExhibitor, SeedLead, SeedShow, SeedTarget, SeedVisitor } from './seed';

const schema = `
CREATE TABLE IF NOT EXISTS settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS shows (id TEXT PRIMARY KEY, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS exhibitors (
  id TEXT PRIMARY KEY, platform_id TEXT NOT NULL, name TEXT NOT NULL,
  show_id TEXT NOT NULL REFERENCES shows(id), access_code TEXT NOT NULL UNIQUE,
  active INTEGER NOT NULL, last_login_at TEXT);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY, exhibitor_id TEXT NOT NULL REFERENCES exhibitors(id),
  created_at TEXT NOT NULL, consent INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS leads (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  exhibitor_id TEXT NOT NULL REFERENCES exhibitors(id),
  show_id TEXT NOT NULL REFERENCES shows(id),
  badge_key TEXT NOT NULL,
  visitor_id TEXT NOT NULL,
  badge TEXT, badge_id TEXT, first_name TEXT, last_name TEXT, company TEXT, position TEXT,
  email TEXT, phone TEXT, country TEXT,
  connection_made_by TEXT NOT NULL, connection_source TEXT NOT NULL,
  created_on TEXT NOT NULL, sort_key TEXT NOT NULL,
  rating INTEGER,
  notes TEXT NOT NULL, answers TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (exhibitor_id, show_id, badge_key));
CREATE INDEX IF NOT EXISTS leads_by_owner ON leads (exhibitor_id, show_id, sort_key);
CREATE TABLE IF NOT EXISTS lead_sources (
  lead_seq INTEGER NOT NULL REFERENCES leads(seq), position INTEGER NOT NULL,
  connection_id TEXT, connection_source TEXT NOT NULL, created_on TEXT NOT NULL, made_by TEXT NOT NULL,
  PRIMARY KEY (lead_seq, position));
CREATE TABLE IF NOT EXISTS lead_search (lead_seq INTEGER NOT NULL REFERENCES leads(seq), term TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS lead_search_by_lead ON lead_search (lead_seq);
CREATE TABLE IF NOT EXISTS registrations (
  badge_id TEXT PRIMARY KEY, first_name TEXT, last_name TEXT, company TEXT, position TEXT,
  email TEXT, phone TEXT, country TEXT);
CREATE TABLE IF NOT EXISTS log_records (seq INTEGER PRIMARY KEY AUTOINCREMENT, received_at TEXT NOT NULL, record TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS analytics_events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, received_at TEXT NOT NULL, endpoint TEXT NOT NULL, payload TEXT NOT NULL);
`;

export interface Exhibitor {
  id: string;
  platformExhibitorId: string;
  name: string;
  showId: string;
  accessCode: string;
  active: boolean;
  lastLoginAt: string | null;
}

export interface StoredLogRecord {
  receivedAt: string;
  record: Record<string, unknown>;
}

export interface StoredAnalyticsEvent {
  receivedAt: string;
  /** "track", "engage" or "groups": the analytics client's endpoint. */
  endpoint: string;
  payload: Record<string, unknown>;
}

interface ExhibitorRow {
  id: string;
  platform_id: string;
  name: string;
  show_id: string;
  access_code: string;
  active: number;
  last_login_at: string | null;
}

const toExhibitor = (r: ExhibitorRow): Exhibitor => ({
  id: r.id,
  platformExhibitorId: r.platform_id,
  name: r.name,
  showId: r.show_id,
  accessCode: r.access_code,
  active: r.active === 1,
  lastLoginAt: r.last_login_at,
});

/**
 * The settings every connection to a gateway data file runs with. WAL with synchronous=NORMAL: a
 * commit is in the write-ahead log, handed to the operating system, before the call that made it is
 * answered, so a lead answered as stored survives the gateway being stopped, killed or crashing; a
 * power cut or a crash of the machine itself may lose the last commits, never the file's
 * consistency. Set here rather than left to the SQLite build's default.
 */
export function configureConnection(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
}

export class GatewayStore implements SeedTarget {
  readonly db: Database.Database;
  readonly leads: LeadStore;
  /** The first answer of every keyed lead call. */
  readonly idempotency: IdempotentAnswers;
  private readonly sql: (text: string) => Database.Statement;
  // Shows change only through putShow; every lead answer reads its show's questions.
  private readonly shows = new Map<string, SeedShow | null>();
  // Read on every authenticated call; changed only through expireAllTokens.
  private generation: number | null = null;
  // Read on every authenticated call too; changed only through the methods below, which drop it.
  private readonly exhibitorsById = new Map<string, Exhibitor>();

  /** `file` is a path (its folder is created) or ":memory:". */
  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    configureConnection(this.db);
    this.db.exec(schema);
    this.sql = statementCache(this.db);
    this.leads = new LeadStore(this.db, (id) => this.show(id));
    this.idempotency = new IdempotentAnswers(this.db);
  }

  close(): void {
    this.db.close();
  }

  isEmpty(): boolean {
    return (this.sql('SELECT COUNT(*) AS n FROM shows').get() as { n: number }).n === 0;
  }

  // ---- settings

  setting(name: string): string | null {
    const row = this.sql('SELECT value FROM settings WHERE name = ?').get(name) as { value: string } | undefined;
    return row?.value ?? null;
  }

  setSetting(name: string, value: string): void {
    this.sql('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value').run(name, value);
  }

  /** The signing secret of access tokens, made on first use and kept with the data so tokens survive restarts. */
  tokenSecret(): string {
    const existing = this.setting('token_secret');
    if (existing) return existing;
    const secret = newTokenSecret();
    this.setSetting('token_secret', secret);
    return secret;
  }

  tokenGeneration(): number {
    this.generation ??= Number(this.setting('token_generation') ?? '0');
    return this.generation;
  }

  /** Every token issued so far stops being accepted. */
  expireAllTokens(): void {
    const next = this.tokenGeneration() + 1;
    this.setSetting('token_generation', String(next));
    this.generation = next;
  }

  // ---- shows and exhibitors

  putShow(show: SeedShow): void {
    this.sql('INSERT INTO shows (id, data) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET data = excluded.data').run(show.id, JSON.stringify(show));
    this.shows.delete(show.id);
  }

  /** The stored show; one parsed copy is kept per show, so callers do not change it. */
  show(id: string): SeedShow | null {
    const kept = this.shows.get(id);
    if (kept !== undefined) return kept;
    const row = this.sql('SELECT data FROM shows WHERE id = ?').get(id) as { data: string } | undefined;
    const show = row ? (JSON.parse(row.data) as SeedShow) : null;
    this.shows.set(id, show);
    return show;
  }

  putExhibitor(e: SeedExhibitor): void {
    this
      .sql(
        `INSERT INTO exhibitors (id, platform_id, name, show_id, access_code, active) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET platform_id = excluded.platform_id, name = excluded.name,
           show_id = excluded.show_id, access_code = excluded.access_code, active = excluded.active`,
      )
      .run(e.id, e.platformExhibitorId, e.name, e.showId, e.accessCode.toUpperCase(), e.active ? 1 : 0);
    this.exhibitorsById.delete(e.id);
  }

  /** The stored exhibitor; one copy is kept per exhibitor (frozen: callers read it only). */
  exhibitor(id: string): Exhibitor | null {
    const kept = this.exhibitorsById.get(id);
    if (kept !== undefined) return kept;
    const row = this.sql('SELECT * FROM exhibitors WHERE id = ?').get(id) as ExhibitorRow | undefined;
    const exhibitor = row ? Object.freeze(toExhibitor(row)) : null;
    // Unknown identifiers come from callers: keep only what exists, so they cannot fill the memory.
    if (exhibitor) this.exhibitorsById.set(id, exhibitor);
    return exhibitor;
  }

  exhibitors(): Exhibitor[] {
    return (this.sql('SELECT * FROM exhibitors ORDER BY id').all() as ExhibitorRow[]).map(toExhibitor);
  }

  exhibitorByAccessCode(code: string): Exhibitor | null {
    const row = this.sql('SELECT * FROM exhibitors WHERE access_code = ?').get(code.trim().toUpperCase()) as ExhibitorRow | undefined;
    return row ? toExhibitor(row) : null;
  }

  setExhibitorActive(id: string, active: boolean): boolean {
    this.exhibitorsById.delete(id);
    return this.sql('UPDATE exhibitors SET active = ? WHERE id = ?').run(active ? 1 : 0, id).changes === 1;
  }

  recordLogin(exhibitorId: string, at: Date): void {
    this.exhibitorsById.delete(exhibitorId);
    this.sql('UPDATE exhibitors SET last_login_at = ? WHERE id = ?').run(at.toISOString(), exhibitorId);
  }

  createSession(exhibitorId: string, consent: boolean, at: Date): string {
    const id = randomUUID();
    this.sql('INSERT INTO sessions (id, exhibitor_id, created_at, consent) VALUES (?, ?, ?, ?)').run(id, exhibitorId, at.toISOString(), consent ? 1 : 0);
    return id;
  }

  insertSeedLead(lead: SeedLead, showId: string, captureTimeAt: (hoursAgo: number) => string): void {
    this.leads.insertSeedLead(lead, showId, captureTimeAt);
  }

  /** A registered visitor, whose details fill a capture that carries only the badge id. */
  putRegistration(visitor: SeedVisitor): void {
    this.leads.putRegistration(visitor);
  }

  // ---- received records

  addLogRecord(record: Record<string, unknown>, at: Date): void {
    this.sql('INSERT INTO log_records (received_at, record) VALUES (?, ?)').run(at.toISOString(), JSON.stringify(record));
  }

  logRecords(): StoredLogRecord[] {
    const rows = this.sql('SELECT received_at, record FROM log_records ORDER BY seq').all() as { received_at: string; record: string }[];
    return rows.map((r) => ({ receivedAt: r.received_at, record: JSON.parse(r.record) as Record<string, unknown> }));
  }

  addAnalyticsEvents(endpoint: string, payloads: Record<string, unknown>[], at: Date): void {
    const insert = this.sql('INSERT INTO analytics_events (received_at, endpoint, payload) VALUES (?, ?, ?)');
    this.db.transaction(() => {
      for (const p of payloads) insert.run(at.toISOString(), endpoint, JSON.stringify(p));
    })();
  }

  analyticsEvents(): StoredAnalyticsEvent[] {
    const rows = this.sql('SELECT received_at, endpoint, payload FROM analytics_events ORDER BY seq').all() as {
      received_at: string;
      endpoint: string;
      payload: string;
    }[];
    return rows.map((r) => ({ receivedAt: r.received_at, endpoint: r.endpoint, payload: JSON.parse(r.payload) as Record<string, unknown> }));
  }

  clearLogRecords(): void {
    this.db.exec('DELETE FROM log_records');
  }

  clearAnalyticsEvents(): void {
    this.db.exec('DELETE FROM analytics_events');
  }
}
