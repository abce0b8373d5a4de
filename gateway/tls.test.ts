/*
 * Starts one HTTPS gateway for the file and calls it through a transport pinned first to its real
 * fingerprint, then to a different one.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PinnedUndiciTransport } from '../src/platform/node/pinned-transport';
import { TransportFailure } from '../src/platform/http-transport';
import type { Gateway } from './server';
import { startTestGateway } from './testing';

let gateway: Gateway;
beforeAll(async () => {
  gateway = await startTestGateway({ https: true });
});
afterAll(() => gateway.stop());

const request = (transport: PinnedUndiciTransport) =>
  transport.send({ method: 'GET', url: `${gateway.url}/api/v1/session`, headers: [['x-clientid', gateway.gatewayKey]], connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });

it('serves HTTPS with a certificate whose fingerprint it gives in the SHA_FINGERPRINT form', async () => {
  expect(gateway.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  // A SHA-256 digest has 32 bytes: one hex pair, then 31 more, each after a colon.
  expect(gateway.fingerprint).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/);
  const pinned = new PinnedUndiciTransport(gateway.fingerprint ?? '');
  try {
    // The request carries no access token, so 401 is expected; any status at all means the pinned
    // connection was accepted.
    expect((await request(pinned)).status).toBe(401);
  } finally {
    await pinned.close();
  }
  // Well formed with its 32 pairs, so only the mismatch can cause the refusal.
  const other = new PinnedUndiciTransport(Array.from({ length: 32 }, () => 'AB').join(':'));
  try {
    const failure = await request(other).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportFailure);
    expect((failure as TransportFailure).kind).toBe('certificate rejected');
  } finally {
    await other.close();
  }
});
