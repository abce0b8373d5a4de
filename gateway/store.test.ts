import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DEMO_ACCESS_CODE, DEMO_SHOW_ID } from './seed';
import { startGateway } from './server';
import { createBodyFor, TestClient } from './testing';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it('keeps leads, sessions and the token secret in its data file across restarts, seeding only once', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tallybook-gateway-'));
  dirs.push(dir);
  const dataFile = join(dir, 'nested', 'sandbox.sqlite');
  const first = await startGateway({ port: 0, dataFile, distDir: null });
  const client = new TestClient(first);
  const token = await client.login(DEMO_ACCESS_CODE);
  expect((await client.call('POST', `/api/v2/shows/${DEMO_SHOW_ID}/connections`, { token, body: createBodyFor('KEEP-1') })).status).toBe(201);
  const count = first.store.leads.list().length;
  await first.stop();

  const second = await startGateway({ port: 0, dataFile, distDir: null });
  try {
    const again = new TestClient(second);
    expect((await again.call('GET', '/api/v1/session', { token })).status).toBe(200);
    expect(second.store.leads.list()).toHaveLength(count);
    expect(second.store.leads.list().filter((l) => l.visitor.badgeId === 'KEEP-1')).toHaveLength(1);
  } finally {
    await second.stop();
  }
});
