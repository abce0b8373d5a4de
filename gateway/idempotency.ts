// The first answer to each Idempotency-Key of the lead calls, per exhibitor: a request sent again
// with the key of one the gateway has already carried out gets that answer again and changes
// nothing. Only carried-out requests keep an answer; a refused one may be sent again and succeed.
import type Database from 'better-sqlite3';
import { GatewayError } from './errors';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Set on an answer that is the one kept for the key, given again. */
export const IDEMPOTENT_REPLAY_HEADER = 'idempotent-replayed';

export interface KeptAnswer {
  status: number;
  body: unknown;
  /** How many times it has been given again. */
  replays: number;
}

interface AnswerRow {
  request: string;
  status: number;
  body: string;
  replays: number;
}

/** The key of a request, or null when it carries none; a malformed one is refused. */
export function idempotencyKeyOf(headers: Record<string, string | string[] | undefined>): string | null {
  const value = headers[IDEMPOTENCY_HEADER];
  if (value === undefined) return null;
  if (Array.isArray(value) || !/^[\x21-\x7e]{1,255}$/.test(value)) {
    throw new GatewayError(400, 'The Idempotency-Key header must be one value of 1 to 255 visible ASCII characters', 'Idempotency-Key');
  }
  return value;
}

export class IdempotentAnswers {
  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS idempotent_answers (
      exhibitor_id TEXT NOT NULL, route TEXT NOT NULL, idempotency_key TEXT NOT NULL,
      request TEXT NOT NULL, status INTEGER NOT NULL, body TEXT NOT NULL, replays INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      PRIMARY KEY (exhibitor_id, route, idempotency_key))`);
  }

  /**
   * Carries out `run` once per key: a key seen before gives the kept answer (the same request path
   * is required: a key is one request), a new one runs it and keeps its answer. Without a key it
   * simply runs. `run` is synchronous, so nothing else can come between the look-up and the keep.
   */
  once(
    owner: { exhibitorId: string; route: string; request: string; key: string | null },
    now: Date,
    run: () => { status: number; body: unknown },
  ): { status: number; body: unknown; replayed: boolean } {
    if (owner.key === null) return { ...run(), replayed: false };
    const key = owner.key;
    return this.db.transaction(() => {
      const kept = this.db
        .prepare('SELECT request, status, body, replays FROM idempotent_answers WHERE exhibitor_id = ? AND route = ? AND idempotency_key = ?')
        .get(owner.exhibitorId, owner.route, key) as AnswerRow | undefined;
      if (kept) {
        if (kept.request !== owner.request) throw new GatewayError(422, 'This Idempotency-Key was used for another request', 'Idempotency-Key');
        this.db
          .prepare('UPDATE idempotent_answers SET replays = replays + 1 WHERE exhibitor_id = ? AND route = ? AND idempotency_key = ?')
          .run(owner.exhibitorId, owner.route, key);
        return { status: kept.status, body: JSON.parse(kept.body) as unknown, replayed: true };
      }
      const answer = run();
      this.db
        .prepare(
          'INSERT INTO idempotent_answers (exhibitor_id, route, idempotency_key, request, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(owner.exhibitorId, owner.route, key, owner.request, answer.status, JSON.stringify(answer.body), now.toISOString());
      return { ...answer, replayed: false };
    })();
  }

  /** The kept answer of a key, for inspection by tests. */
  answerFor(exhibitorId: string, route: string, key: string): KeptAnswer | null {
    const row = this.db
      .prepare('SELECT request, status, body, replays FROM idempotent_answers WHERE exhibitor_id = ? AND route = ? AND idempotency_key = ?')
      .get(exhibitorId, route, key) as AnswerRow | undefined;
    return row ? { status: row.status, body: JSON.parse(row.body) as unknown, replays: row.replays } : null;
  }
}
