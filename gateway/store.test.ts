/*
 * Checks what a gateway's SQLite file holds once the gateway has gone, and how its connection is
 * set up. One case stops a gateway and starts another on the same file; one runs the entry point
 * as a child process and reads its file directly; the last queries the open connection. Folders
 * made here go into one shared list, which is emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { gatewayKeyFromDeployment } from './deployment-key';
import { DEMO_ACCESS_CODE, DEMO_SHOW_ID } from './seed';
import { startGateway, type Gateway } from './server';
import { createBodyFor, startMain, TestClient } from './testing';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) returns the folders and empties the list in one step, so the next test does not
  // remove them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it('keeps leads, sessions and the token secret in its data file across restarts, seeding only once', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tallybook-gateway-'));
  dirs.push(dir);
  // The nested folder does not exist yet, so the store has to create it before SQLite can open the
  // file.
  const dataFile = join(dir, 'nested', 'sandbox.sqlite');
  const first = await startGateway({ port: 0, dataFile, distDir: null });
  const client = new TestClient(first);
  const token = await client.login(DEMO_ACCESS_CODE);
  expect((await client.call('POST', `/api/v2/shows/${DEMO_SHOW_ID}/connections`, { token, body: createBodyFor('KEEP-1') })).status).toBe(201);
  // Counted after the capture, so it covers KEEP-1 as well as whatever was seeded.
  const count = first.store.leads.list().length;
  await first.stop();

  const second = await startGateway({ port: 0, dataFile, distDir: null });
  try {
    const again = new TestClient(second);
    // The first gateway signed this token, so it verifies only with the secret read back from the
    // file.
    expect((await again.call('GET', '/api/v1/session', { token })).status).toBe(200);
    expect(second.store.leads.list()).toHaveLength(count);
    expect(second.store.leads.list().filter((l) => l.visitor.badgeId === 'KEEP-1')).toHaveLength(1);
  } finally {
    await second.stop();
  }
});

it('has every lead it answered as stored in its data file when its process dies right after', async () => {
  const main = await startMain(['--no-demo']);
  try {
    // TestClient reads only url and gatewayKey, so these two fields are enough for a gateway in
    // another process.
    const client = new TestClient({ url: main.address, gatewayKey: gatewayKeyFromDeployment() } as Gateway);
    const token = await client.login(DEMO_ACCESS_CODE);
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) {
      const answer = await client.call('POST', `/api/v2/shows/${DEMO_SHOW_ID}/connections`, { token, body: createBodyFor(`CRASH-${i}`) });
      expect(answer.status).toBe(201);
      ids.push((answer.json as { id: string }).id);
    }
    await main.kill();
    const file = new Database(main.dataFile, { readonly: true });
    try {
      const kept = file.prepare(`SELECT id FROM leads WHERE id IN (${ids.map(() => '?').join(', ')})`).all(...ids) as { id: string }[];
      // The SELECT has no ORDER BY, so both sides are sorted before they are compared.
      expect(kept.map((r) => r.id).sort()).toEqual([...ids].sort());
      // The settings that promise it: each commit in the write-ahead log before the answer.
      expect(file.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      file.close();
    }
  } finally {
    await main.stop();
  }
});

it('runs its connection in WAL mode with synchronous=NORMAL and foreign keys checked', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tallybook-gateway-'));
  dirs.push(dir);
  const gateway = await startGateway({ port: 0, dataFile: join(dir, 'g.sqlite'), distDir: null });
  try {
    const db = gateway.store.db;
    // SQLite reports synchronous=NORMAL as 1. That setting and foreign_keys belong to a
    // connection, not to the file, so the gateway's own connection is asked.
    expect([db.pragma('journal_mode', { simple: true }), db.pragma('synchronous', { simple: true }), db.pragma('foreign_keys', { simple: true })]).toEqual(['wal', 1, 1]);
  } finally {
    await gateway.stop();
  }
});
