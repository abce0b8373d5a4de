/*
 * Runs the remote logger against a real gateway held in memory and checks what arrives there and
 * what stays in the failed_logs queue. The first group covers the record itself: key order,
 * enrichment, ids, timestamps and failures while building it. The second covers the queue: which
 * failures keep a record, and how a replay sends it or puts it back. log returns before its work
 * is done, so the tests await whenIdle before they look at the gateway or the store.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startGateway, type Gateway } from '../../gateway/server';
import { DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID } from '../../gateway/seed';
import { getSession } from '../api/endpoints';
import { HttpError } from '../api/http-error';
import { clientRig, signIn, type Rig } from '../api/testing';
import { showDetailsToJson } from '../model';
import type { HttpTransport } from '../platform/http-transport';
import { UndiciTransport } from '../platform/node/undici-transport';
import { StoreKeys } from '../storage/store-keys';
import { LogLevels } from './log-levels';
import { logTimestamp, RemoteLogger } from './remote-logger';

/**
 * One gateway serves all tests here, so its records and faults have to be cleared between them.
 */
let gw: Gateway;
/** A gateway address with nothing listening: every log POST there finds no connection. */
let unreachable: string;
let rig: Rig;

beforeAll(async () => {
  gw = await startGateway({ port: 0, memory: true, distDir: null });
  const gone = await startGateway({ port: 0, memory: true, distDir: null });
  await gone.stop();
  unreachable = gone.url;
});
afterAll(() => gw.stop());
// A leftover record or an unused fault would change the result of the next test. The rig is built
// anew each time, with the gateway's current address and key.
beforeEach(async () => {
  gw.store.clearLogRecords();
  gw.faults.reset();
  rig = await clientRig({ serviceUrl: gw.url, apigeeKey: gw.gatewayKey });
});
afterEach(() => rig.close());

const received = () => gw.store.logRecords().map((r) => r.record);
/**
 * An absent queue and an empty one both read as an empty list here. Tests that need the difference
 * read the store directly.
 */
const queued = async () => JSON.parse((await rig.store.get(StoreKeys.failedLogs)) ?? '[]') as Record<string, unknown>[];
/**
 * The order of both lists is part of the expectation, as they are compared with the record's keys
 * one by one.
 */
const deviceKeys = ['buildId', 'buildNumber', 'bundleId', 'deviceId', 'lastUpdateTime', 'model', 'uniqueId', 'appVersion', 'systemVersion', 'platform', 'appType'];
const fixedKeys = ['level', 'message', 'service', 'eventType', 'correlationId', 'timestamp', 'exception', 'loggerName'];

describe('RemoteLogger records', () => {
  it('sends the fixed keys, the caller fields, the enrichment and the device fields, in that order', async () => {
    await signIn(rig, 'Ann Lee', DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID);
    const answer = await getSession(rig.api, 'Ann Lee');
    // Enrichment takes the exhibitor and the show from what is stored, so both must be in place
    // before the log call. Without them these fields are empty texts, as the case before any login
    // shows.
    await rig.store.put(StoreKeys.showDetails, JSON.stringify(showDetailsToJson(answer.shows[0]!)));
    const { logger } = rig.reporting();
    logger.log(LogLevels.Info, 'Lead saved', undefined, { connectionKey: 'k-1', attempt: 2, extra: { a: [1] } });
    await logger.whenIdle();
    const [record] = received();
    // Comparing the key list checks the order, which toMatchObject below ignores. It also fails on
    // an additional key.
    expect(Object.keys(record!)).toEqual([
      ...fixedKeys,
      'connectionKey', 'attempt', 'extra',
      'exhibitorId', 'exhibitorName', 'showId', 'useNewImprovedState',
      ...deviceKeys,
    ]);
    expect(record).toMatchObject({
      level: 'Info',
      message: 'Lead saved',
      service: 'Tallybook',
      eventType: 'Trace',
      exception: null,
      loggerName: 'UiLogger',
      connectionKey: 'k-1',
      attempt: 2,
      extra: { a: [1] },
      exhibitorId: DEMO_EXHIBITOR_ID,
      exhibitorName: answer.shows[0]!.exhibitorName,
      showId: answer.shows[0]!.id,
      useNewImprovedState: true,
      model: 'Test%20Phone',
      platform: 'android',
      appType: 'Native',
    });
    expect(record!.timestamp).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  // One row of the table: absent lists keys the record must not have, and order gives the keys it
  // must begin with.
  interface Case {
    name: string;
    /**
     * A function, because the table is built before beforeEach has made a rig; the rig is looked
     * up when the test runs.
     */
    setup: () => Promise<unknown>;
    call: (l: RemoteLogger) => void;
    expected: Record<string, unknown>;
    absent?: string[];
    order?: string[];
  }
  it.each<Case>([
    {
      name: 'Error without an error object',
      setup: async () => undefined,
      call: (l: RemoteLogger) => l.log(LogLevels.Error, 'Sync failed'),
      expected: { eventType: 'Exception', exception: null },
    },
    {
      name: 'Error with an HttpError',
      setup: async () => undefined,
      // The exception text is the error's name and message, so the first two arguments do not
      // appear as fields of their own.
      call: (l: RemoteLogger) => l.log(LogLevels.Error, 'Sync failed', new HttpError('error status', 500, 'POST /v2/x answered 500')),
      expected: { eventType: 'Exception', exception: 'HttpError: POST /v2/x answered 500' },
    },
    {
      name: 'before any login',
      setup: async () => undefined,
      call: (l: RemoteLogger) => l.log(LogLevels.Info, 'Start'),
      expected: { exhibitorId: '', exhibitorName: '', showId: '', useNewImprovedState: false },
    },
    {
      name: 'an exhibitor record without id',
      // A stored null id is passed on as null, whereas a missing record gives an empty text.
      setup: () => rig.store.put(StoreKeys.exhibitorDetails, '{"id":null,"name":"Acme"}'),
      call: (l: RemoteLogger) => l.log(LogLevels.Info, 'Start'),
      expected: { exhibitorId: null, exhibitorName: '', showId: '' },
    },
    {
      name: 'an unreadable stored show',
      // The JSON is cut off, so enrichment fails as a whole: no exhibitor or show field is set,
      // and two logger fields report the failure. The record is still sent.
      setup: () => rig.store.put(StoreKeys.showDetails, '{"id":'),
      call: (l: RemoteLogger) => l.log(LogLevels.Info, 'Start'),
      expected: { loggerMessage: 'Failed to enrich additional information in log', loggerException: expect.stringContaining('FormatError'), useNewImprovedState: false },
      absent: ['exhibitorId', 'exhibitorName', 'showId'],
    },
    {
      name: 'a caller field named like a fixed key',
      setup: async () => undefined,
      // The caller's value wins, but the key stays in second place, since assigning to an existing
      // key of an object does not move it.
      call: (l: RemoteLogger) => l.log(LogLevels.Info, 'Original', undefined, { message: 'Replaced' }),
      expected: { message: 'Replaced' },
      order: ['level', 'message'],
    },
  ])('$name', async ({ setup, call, expected, absent, order }) => {
    await setup();
    const { logger } = rig.reporting();
    call(logger);
    await logger.whenIdle();
    const [record] = received();
    expect(record).toMatchObject(expected);
    for (const key of absent ?? []) expect(record).not.toHaveProperty(key);
    if (order) expect(Object.keys(record!).slice(0, order.length)).toEqual(order);
  });

  it('gives records written in the same millisecond different correlation ids', async () => {
    // A fixed clock gives all five records the same timestamp, so the correlation id is what tells
    // them apart.
    const logger = new RemoteLogger({ logClient: rig.reporting().logClient, store: rig.store, deviceInfo: rig.deviceInfo, now: () => 1714651445123 });
    for (let i = 0; i < 5; i++) logger.log(LogLevels.Info, `same ms ${i}`);
    await logger.whenIdle();
    const records = received();
    expect(new Set(records.map((r) => r.timestamp)).size).toBe(1);
    const ids = records.map((r) => r.correlationId as string);
    expect(new Set(ids).size).toBe(5);
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('writes the timestamp in local time, with microseconds only when there are some', () => {
    // Building the date from local parts makes the expected text hold in any time zone. Months
    // count from 0, so 4 is May.
    const at = new Date(2024, 4, 2, 13, 4, 5, 123).getTime();
    expect(logTimestamp(at)).toBe('2024-05-02 13:04:05.123');
    // 0.456 ms is 456 microseconds, which turns .123 into .123456. A number of this size still
    // resolves about a quarter of a microsecond, enough for the three extra digits.
    expect(logTimestamp(at + 0.456)).toBe('2024-05-02 13:04:05.123456');
    expect(logTimestamp(new Date(2024, 0, 9, 3, 0, 0, 7).getTime())).toBe('2024-01-09 03:00:00.007');
  });

  it('returns at once and never throws, even when the record cannot be built', async () => {
    const broken = new RemoteLogger({
      logClient: rig.reporting().logClient,
      store: rig.store,
      deviceInfo: { getDeviceInfo: () => Promise.reject(new Error('no device')) },
      print: (line) => rig.printed.push(line),
    });
    const started = performance.now();
    // The device lookup rejects, and 10n is a BigInt, which JSON.stringify refuses. Neither may
    // surface in the caller.
    expect(() => broken.log(LogLevels.Error, 'x', new Error('e'), { big: 10n })).not.toThrow();
    // The bound shows that log does not wait for the record to be built.
    expect(performance.now() - started).toBeLessThan(20);
    await broken.whenIdle();
    expect(received()).toEqual([]);
    expect(rig.printed.join('\n')).toContain('Log record not sent');
  });
});

describe('failed_logs', () => {
  it('keeps a record that found no connection exactly once and resends it unchanged later', async () => {
    // This logger and the one made below share the rig's store, so the second can replay what the
    // first queued.
    const offline = rig.reporting({ serviceUrl: unreachable }).logger;
    offline.log(LogLevels.Info, 'Written offline', undefined, { n: 1 });
    await offline.whenIdle();
    const stored = await queued();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ message: 'Written offline', n: 1 });
    expect(rig.printed.some((l) => l.startsWith('Logging api failed with error: '))).toBe(true);

    const online = rig.reporting().logger;
    // Told that it is offline, the replay sends nothing and leaves the queue for the next call.
    await online.resendFailedLogs(false);
    expect(received()).toEqual([]);
    await online.resendFailedLogs(true);
    expect(received()).toEqual(stored);
    // toEqual ignores the order of keys; comparing the serialised text checks that too.
    expect(JSON.stringify(received()[0])).toBe(JSON.stringify(stored[0]));
    // After a replay the key holds an empty list, unlike a queue that was never written.
    expect(await rig.store.get(StoreKeys.failedLogs)).toBe('[]');
    // Sent once: nothing more goes out.
    await online.resendFailedLogs(true);
    expect(received()).toHaveLength(1);
  });

  it('a replay as the connection comes back also sends a record whose send was failing meanwhile', async () => {
    // The record's send is under way while offline, and fails only after the replay has begun.
    const real = new UndiciTransport();
    let offline = true;
    let sendsBegun = 0;
    let fail!: () => void;
    // The executor runs at once, so fail is assigned before anything can call it.
    const failing = new Promise<void>((resolve) => (fail = resolve));
    const transport: HttpTransport = {
      async send(request) {
        // The flag is read when a send begins. One begun offline therefore still fails after the
        // flag changes, while later sends reach the gateway.
        if (!offline) return real.send(request);
        sendsBegun++;
        await failing;
        // Sending to the dead address produces a genuine connection failure rather than an
        // invented error.
        return real.send({ ...request, url: request.url.replace(gw.url, unreachable) });
      },
    };
    try {
      const { logger } = rig.reporting({ transport });
      logger.log(LogLevels.Info, 'Made as the connection came back');
      // log returns before its send starts. Flipping the flag earlier would let the first attempt
      // succeed, and the overlap would not be tested.
      await vi.waitFor(() => expect(sendsBegun).toBe(1));
      offline = false;
      // The replay is started but not awaited yet: if it waits for the send under way, awaiting it
      // before fail() would hang.
      const replay = logger.resendFailedLogs(true);
      fail();
      await replay;
      await logger.whenIdle();
      // Exactly one message shows that the record was neither lost nor sent twice.
      expect(received().map((r) => r.message)).toEqual(['Made as the connection came back']);
      expect(await queued()).toEqual([]);
    } finally {
      await real.close();
    }
  });

  it('keeps each of several records that fail at once with its own body', async () => {
    const offline = rig.reporting({ serviceUrl: unreachable }).logger;
    // Eight failures overlap, so their additions to the queue compete. A lost update would shorten
    // the list, and a shared body would repeat a message.
    for (let i = 0; i < 8; i++) offline.log(LogLevels.Info, `parallel ${i}`, undefined, { i });
    await offline.whenIdle();
    const stored = await queued();
    // Failures may finish in any order, so the numbers are sorted first.
    expect(stored.map((r) => r.i).sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(new Set(stored.map((r) => r.correlationId)).size).toBe(8);
    for (const r of stored) expect(r.message).toBe(`parallel ${String(r.i)}`);
  });

  it('puts every resent record back when the connection drops again', async () => {
    const records = [1, 2, 3].map((n) => ({ level: 'Info', message: `queued ${n}`, service: 'Tallybook', eventType: 'Trace', correlationId: `c-${n}`, timestamp: 't', exception: null, loggerName: 'UiLogger' }));
    await rig.store.put(StoreKeys.failedLogs, JSON.stringify(records));
    const offline = rig.reporting({ serviceUrl: unreachable }).logger;
    // The argument says online although the address is dead, as when the connection drops during a
    // replay.
    await offline.resendFailedLogs(true);
    const back = await queued();
    expect(back).toHaveLength(3);
    expect(back.map((r) => r.correlationId).sort()).toEqual(['c-1', 'c-2', 'c-3']);
    // Equal texts show that the records went back as they were, without a second enrichment or
    // device fields added.
    expect(back.map((r) => JSON.stringify(r)).sort()).toEqual(records.map((r) => JSON.stringify(r)).sort());
  });

  it.each([
    ['a time-out', () => gw.faults.delay(3000, { count: 1, route: 'sendLog', phase: 'before' })],
    ['an error status', () => gw.faults.failNext(1, 500, 'sendLog')],
  ])('drops a record that met %s, with a console line only', async (_name, fault) => {
    fault();
    // The client gives up after 300 ms while the delayed answer takes 3000 ms, so the first row
    // ends in a time-out. The second gets its status 500 without delay.
    const { logger } = rig.reporting({ receiveTimeoutMs: 300 });
    logger.log(LogLevels.Info, 'Not kept');
    await logger.whenIdle();
    // Undefined rather than an empty list: the queue was not written at all. A failed connection
    // keeps a record, but these two failures do not.
    expect(await rig.store.get(StoreKeys.failedLogs)).toBeUndefined();
    expect(rig.printed.filter((l) => l.startsWith('Logging api failed with error: '))).toHaveLength(1);
  });
});
