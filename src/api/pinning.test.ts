/*
 * Starts one HTTPS gateway with a self-signed certificate and calls it through two clients that
 * trust different things: the API client over a transport built from a fingerprint, and the log
 * client over a transport without one. The gateway is shared, so each test clears its request list
 * before the calls it counts. That list is the evidence of whether a refused call ever became a
 * request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type Gateway } from '../../gateway/server';
import { PinnedUndiciTransport } from '../platform/node/pinned-transport';
import { makeCertificate, type TestCertificate } from '../platform/node/transport-test-servers';
import { PlainUndiciTransport } from '../platform/node/undici-transport';
import { isLatestVersion, sendLog } from './endpoints';
import { CERTIFICATE_NOT_APPROVED, HttpError } from './http-error';
import { clientRig } from './testing';

let gw: Gateway;
let cert: TestCertificate;
const logRecord = { level: 'Info', message: 'pinned?', service: 'Tallybook', eventType: 'Trace', correlationId: 'c-1', timestamp: 't', exception: null, loggerName: 'UiLogger' };

beforeAll(async () => {
  cert = makeCertificate();
  gw = await startGateway({ port: 0, memory: true, distDir: null, https: { cert: cert.cert, key: cert.key } });
});
afterAll(() => gw.stop());

describe('certificate pin of the API client against the gateway in HTTPS mode', () => {
  it('accepts the self-signed gateway when the pin (upper case, colons) matches', async () => {
    expect(gw.fingerprint).toBe(cert.fingerprint);
    // The pin comes from the gateway itself; the line above has already shown that it equals the
    // generated certificate's own fingerprint.
    const transport = new PinnedUndiciTransport(gw.fingerprint!);
    const rig = await clientRig({ serviceUrl: gw.url, apigeeKey: gw.gatewayKey, transport });
    try {
      gw.requests.clear();
      // The version check needs no login: its answer shows the request got through.
      await expect(isLatestVersion(rig.api, '1.0.0')).resolves.toEqual({ isLatest: true });
      expect(gw.requests.list()).toHaveLength(1);
    } finally {
      // The rig closes only the transports it created itself. One handed in through the options
      // stays the test's to close.
      await rig.close();
      await transport.close();
    }
  });

  it('refuses another certificate before any request, while the log client to the same host still works', async () => {
    // A second, freshly made certificate supplies the pin, so the fingerprint the gateway presents
    // cannot match it.
    const transport = new PinnedUndiciTransport(makeCertificate().fingerprint);
    const rig = await clientRig({ serviceUrl: gw.url, apigeeKey: gw.gatewayKey, transport });
    // The platform trusts the gateway's certificate: here, by its own root.
    const trusting = new PlainUndiciTransport({ ca: cert.cert });
    try {
      gw.requests.clear();
      // Two rounds show that the refusal holds on a repeated call as well, and that each one
      // prints its own console line.
      for (let i = 0; i < 2; i++) {
        const failure = await isLatestVersion(rig.api, '1.0.0').catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(HttpError);
        expect(failure).toMatchObject({ kind: 'certificate rejected', status: null, message: CERTIFICATE_NOT_APPROVED });
      }
      expect(gw.requests.list()).toEqual([]);
      // No response arrived, so the status is null and `diagnosticFor` falls to its default
      // branch, giving "Server Error null" per call.
      expect(rig.printed).toEqual(['Server Error null', 'Server Error null']);

      // The log client shares the rig's store and printed lines but gets its own transport, so the
      // API client's pin has no say in this call.
      const { logClient } = rig.reporting({ transport: trusting });
      await sendLog(logClient, logRecord);
      expect(gw.requests.list().map((r) => [r.method, r.url, r.status])).toEqual([['POST', '/log', 200]]);
    } finally {
      await rig.close();
      await transport.close();
      await trusting.close();
    }
  });

  it('the unpinned log client reports the platform\'s own certificate failure, not the pin\'s text, and queues nothing', async () => {
    const platform = new PlainUndiciTransport(); // the gateway's self-signed certificate is not trusted
    // The rig gets no transport here because the test makes no API call; only the log client's
    // transport matters.
    const rig = await clientRig({ serviceUrl: gw.url, apigeeKey: gw.gatewayKey });
    try {
      gw.requests.clear();
      const { logClient } = rig.reporting({ transport: platform });
      const failure = await sendLog(logClient, logRecord).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpError);
      expect(failure).toMatchObject({ kind: 'certificate rejected', status: null });
      const message = (failure as HttpError).message;
      // `HttpError.from` puts "POST /log: " before the transport's own message, so the text tells
      // which check refused the certificate.
      expect(message).not.toContain(CERTIFICATE_NOT_APPROVED);
      expect(message).toMatch(/self[- ]signed certificate/i);
      expect(gw.requests.list()).toEqual([]);
      // Only the kind "connection failure" parks a record. "certificate rejected" takes the other
      // branch of `LogClient.send`, which prints a line and throws, so the key is never written.
      expect(await rig.store.get('failed_logs')).toBeUndefined();
      expect(rig.printed).toEqual(['Server Error null']);
    } finally {
      await rig.close();
      await platform.close();
    }
  });
});
