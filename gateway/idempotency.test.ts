// The first answer per Idempotency-Key: kept for a carried-out create or update and given again,
// over real HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseServerConnection } from '../src/model';
import { DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID, DEMO_SHOW_ID } from './seed';
import type { Gateway } from './server';
import { createBodyFor, startTestGateway, TestClient } from './testing';

/**
 * One gateway serves the whole file, so leads, kept answers and records build up; each test uses
 * badge ids and keys of its own.
 */
let gateway: Gateway;
let client: TestClient;
let token: string;

beforeAll(async () => {
  gateway = await startTestGateway();
  client = new TestClient(gateway);
  token = await client.login(DEMO_ACCESS_CODE);
});
afterAll(() => gateway.stop());

const createPath = `/api/v2/shows/${DEMO_SHOW_ID}/connections`;
const leadsWith = (badgeId: string) => gateway.store.leads.list().filter((l) => l.visitor.badgeId === badgeId);
/**
 * A null key sends no header, while an empty string sends an empty one. The default for `as` is
 * read at each call, after the login has set the token.
 */
const create = (badgeId: string, key: string | null, extra: Record<string, unknown> = {}, as = token) =>
  client.call('POST', createPath, { token: as, body: createBodyFor(badgeId, 'Alex Morgan', extra), headers: key === null ? {} : { 'Idempotency-Key': key } });

describe('Idempotency-Key', () => {
  it('a create sent again with its key gets the first answer and changes nothing; without a key it merges by badge', async () => {
    const first = await create('IDEM-1', 'key-create-1');
    expect(first.status).toBe(201);
    // The body differs from the first one but the path is the same, so this counts as the same
    // request: the note is ignored and the first answer returned.
    const again = await create('IDEM-1', 'key-create-1', { notesList: [{ note: 'later', createdBy: 'Alex Morgan', createdAt: '2026-05-02T10:00:00' }] });
    expect(again.status).toBe(201);
    expect(again.json).toEqual(first.json);
    expect([first.headers.get('idempotent-replayed'), again.headers.get('idempotent-replayed')]).toEqual([null, 'true']);
    // The last two entries are these two creates, whatever was recorded earlier.
    expect(gateway.requests.list({ route: 'createConnection' }).slice(-2).map((r) => r.replayed)).toEqual([false, true]);
    expect(leadsWith('IDEM-1')).toHaveLength(1);
    expect(leadsWith('IDEM-1')[0]!.notesList).toEqual([]);
    expect(gateway.store.idempotency.answerFor(DEMO_EXHIBITOR_ID, 'createConnection', 'key-create-1')).toMatchObject({ status: 201, replays: 1 });
    // The merge by badge stays for requests without a key, or with another one.
    expect((await create('IDEM-1', null)).status).toBe(200);
    // A key not seen before runs the handler, which merges by badge and so answers 200.
    expect((await create('IDEM-1', 'key-create-2')).status).toBe(200);
    expect(leadsWith('IDEM-1')).toHaveLength(1);
  });

  it('an update sent again with its key is not applied again; the key names one request', async () => {
    const lead = parseServerConnection((await create('IDEM-2', null)).json);
    // The lead id is part of the path, so the same key used on another lead is a different
    // request.
    const patch = (id: string, key: string, rating: number) =>
      client.call('PATCH', `/api/v2/connections/${id}`, { token, body: [{ value: rating, path: '/rating', op: 'replace', from: '' }], headers: { 'Idempotency-Key': key } });
    expect((await patch(lead.id, 'key-update-1', 3)).status).toBe(200);
    // Without a key this one is applied, taking the stored rating from 3 to 5.
    await client.call('PATCH', `/api/v2/connections/${lead.id}`, { token, body: [{ value: 5, path: '/rating', op: 'replace', from: '' }] });
    const replayed = await patch(lead.id, 'key-update-1', 3);
    // The replay shows the rating as it was when the key was first used, 3, while the store keeps
    // the later 5.
    expect([replayed.status, (replayed.json as { rating: number }).rating]).toEqual([200, 3]);
    expect(leadsWith('IDEM-2')[0]!.rating).toBe(5);
    const other = parseServerConnection((await create('IDEM-3', null)).json);
    // The key is already tied to the first lead's path, so the update is refused and this lead
    // keeps its rating of 0.
    const misused = await patch(other.id, 'key-update-1', 1);
    expect([misused.status, (misused.json as { field: string }).field]).toEqual([422, 'Idempotency-Key']);
    expect(leadsWith('IDEM-3')[0]!.rating).toBe(0);
  });

  it('keeps nothing for a refused request, which may then succeed with the same key', async () => {
    const refused = await create('IDEM-4', 'key-refused', { createdOn: 'not a time' });
    expect(refused.status).toBe(400);
    // The injected failure answers before the handler runs, so no answer can be kept under the
    // key.
    gateway.faults.failNext(1, 503, 'createConnection');
    expect((await create('IDEM-4', 'key-refused')).status).toBe(503);
    expect(gateway.store.idempotency.answerFor(DEMO_EXHIBITOR_ID, 'createConnection', 'key-refused')).toBeNull();
    // Third use of the key, but the first one carried out, hence 201 and not a replay.
    expect((await create('IDEM-4', 'key-refused')).status).toBe(201);
    expect(leadsWith('IDEM-4')).toHaveLength(1);
  });

  it('keeps the answer when the connection drops after the gateway acted', async () => {
    // The answer is stored while the handler runs, before the connection is cut in onSend.
    gateway.faults.dropNext(1, { route: 'createConnection', phase: 'after' });
    await expect(create('IDEM-5', 'key-dropped')).rejects.toThrow();
    const again = await create('IDEM-5', 'key-dropped');
    // 201 shows that the kept answer was given; a merge by badge would have answered 200.
    expect(again.status).toBe(201);
    expect(leadsWith('IDEM-5')).toHaveLength(1);
  });

  it('keys of one exhibitor are its own; a malformed key is refused', async () => {
    const colleague = await new TestClient(gateway).login('FENNICKS');
    expect((await create('IDEM-6', 'shared-key')).status).toBe(201);
    // Kept answers are stored per exhibitor, so the same key and badge create a second lead under
    // EXH-1002 instead of replaying the first.
    expect((await create('IDEM-6', 'shared-key', {}, colleague)).status).toBe(201);
    expect(gateway.store.leads.list({ exhibitorId: 'EXH-1002' }).filter((l) => l.visitor.badgeId === 'IDEM-6')).toHaveLength(1);
    // One key is empty, one contains a space, and one is 256 characters long, one over the limit
    // of 255.
    for (const key of ['', 'with space', 'x'.repeat(256)]) {
      const answer = await create('IDEM-7', key);
      expect([answer.status, (answer.json as { field?: string }).field]).toEqual([400, 'Idempotency-Key']);
    }
    // The key is refused before anything is stored.
    expect(leadsWith('IDEM-7')).toHaveLength(0);
  });

  it('a page of another origin may send the header', async () => {
    // The allowed origins are set when a gateway starts, so this test needs its own, which is
    // stopped even when an expectation fails.
    const own = await startTestGateway({ corsOrigins: ['http://127.0.0.1:5173'] });
    try {
      const preflight = await fetch(`${own.url}${createPath}`, {
        method: 'OPTIONS',
        headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'idempotency-key' },
      });
      // The hook gives these headers only if the origin is allowed and the request names a method;
      // a foreign origin would get 403.
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-headers')).toContain('idempotency-key');
    } finally {
      await own.stop();
    }
  });
});
