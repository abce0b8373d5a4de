// Refresh orderings and failures that need exact control over when answers arrive run over a
// scripted transport; the gateway paths are in session.gateway.test.ts.
import { afterEach, describe, expect, it } from 'vitest';
import { showDetailsToJson, type ShowDetails } from '../model';
import type { TransportResponse } from '../platform/http-transport';
import { StoreKeys } from '../storage/store-keys';
import { ShowSessionController, type ShowSessionState } from './show-session-controller';
import { eventually, ScriptedTransport, sessionRig, type SessionRig } from './testing';

/**
 * Each rig made by `setUp` lands here, so its stores get closed even when an assertion throws
 * halfway through a test.
 */
const rigs: SessionRig[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // and no rig is closed twice.
  for (const r of rigs.splice(0)) await r.close();
});

/**
 * `extra` is spread last, so a test can override any default, even `id`. The exhibitor name is
 * derived from the `id` argument, which lets a test tell from the stored name which show was
 * written.
 */
function show(id: string, extra: Partial<ShowDetails> = {}): ShowDetails {
  return {
    id,
    platformShowId: `P-${id}`,
    name: `Show ${id}`,
    startDate: '2025-05-01',
    endDate: '2025-05-03',
    badgeFormat: { template: '{{badgeId}}', templateFieldDelimiter: '|', barCodeKey: null, vendorShowId: null },
    badgeFormatList: null,
    vendorShowId: null,
    leadQualificationQuestions: null,
    exhibitorName: `Exhibitor of ${id}`,
    isVistrelEnabled: false,
    enableForceSync: false,
    multilingual: null,
    ...extra,
  };
}

/**
 * Called with no shows it gives a 200 answer with an empty list: the request itself succeeds, and
 * the failure arises only when the repository finds no show in it.
 */
const sessionAnswer = (...shows: ShowDetails[]): TransportResponse => ({
  status: 200,
  body: JSON.stringify({ shows: shows.map(showDetailsToJson) }),
});

/** Answers are handed out in call order; each may be held back until the test releases it. */
class AnswerQueue {
  /**
   * The index is the request's place in call order. A released slot is deleted, not spliced out,
   * so the indexes of the other requests stay valid.
   */
  private readonly pending: ((answer: TransportResponse) => void)[] = [];
  readonly transport = new ScriptedTransport(() => new Promise<TransportResponse>((resolve) => this.pending.push(resolve)));
  /**
   * Counts only unanswered requests. After two requests and `release(1, …)` the array still has
   * length 2, but this gives 1.
   */
  get waiting(): number {
    return this.pending.filter(Boolean).length;
  }
  /**
   * Throws for a request that has not arrived yet and for one already released, so a test with its
   * order wrong fails at once instead of hanging.
   */
  release(index: number, answer: TransportResponse): void {
    const resolve = this.pending[index];
    if (!resolve) throw new Error(`no request ${index}`);
    delete this.pending[index];
    resolve(answer);
  }
}

/**
 * The clock is fixed at 2 May 2025, 15:07 local time (months count from 0), which the repository
 * stores as '05/02/2025, 03:07 PM'. The cached time lies a day earlier, so `lastUpdated` tells a
 * stored value from a fresh one. State and user name go in first because secure entry names can
 * depend on them.
 */
async function setUp(transport: ScriptedTransport, cached?: ShowDetails) {
  const rig = await sessionRig({ transport, now: () => new Date(2025, 4, 2, 15, 7) });
  rigs.push(rig);
  await rig.store.put(StoreKeys.newImprovedState, 'true');
  await rig.store.put(StoreKeys.userName, 'Ann Lee');
  if (cached) {
    await rig.store.put(StoreKeys.showDetails, JSON.stringify(showDetailsToJson(cached)));
    await rig.store.put(StoreKeys.lastUpdatedTime, '05/01/2025, 09:00 AM');
  }
  const controller = new ShowSessionController(rig.sessionRepository, rig.analytics, rig.logger);
  const states: ShowSessionState[] = [];
  // Subscribing comes before any refresh, so the list holds the whole sequence. The initial state
  // is not replayed to a new subscriber: the expected lists begin with the first emitted state.
  controller.subscribe((s) => states.push(s));
  return { rig, controller, states };
}

describe('ShowSessionController.refresh', () => {
  it('without a cached show: Loading, then Loaded with the fetched show, the new time and the exhibitor name', async () => {
    const { rig, controller, states } = await setUp(new ScriptedTransport(() => sessionAnswer(show('A'))));
    await controller.refresh();
    expect(states.map((s) => s.kind)).toEqual(['ShowSessionLoading', 'ShowSessionLoaded']);
    expect(controller.state).toMatchObject({ show: { id: 'A' }, lastUpdated: '05/02/2025, 03:07 PM', error: null, isShowExpired: false });
    // Nothing was stored for the exhibitor beforehand, so the id is null and only the name comes
    // from the show.
    expect(await rig.store.get(StoreKeys.exhibitorDetails)).toBe('{"id":null,"name":"Exhibitor of A"}');
    expect(rig.analytics.calls).toEqual([{ call: 'registerShowProperties', show: expect.objectContaining({ id: 'A' }) }]);
  });

  it('keeps the stored exhibitor id and replaces only its name', async () => {
    const { rig, controller } = await setUp(new ScriptedTransport(() => sessionAnswer(show('A', { exhibitorName: 'Brightwater' }))));
    await rig.store.put(StoreKeys.exhibitorDetails, '{"id":"E1","name":null}');
    await controller.refresh();
    expect(await rig.store.get(StoreKeys.exhibitorDetails)).toBe('{"id":"E1","name":"Brightwater"}');
  });

  it('with a cached show: Refreshing with the cached values first', async () => {
    const { rig, controller, states } = await setUp(new ScriptedTransport(() => sessionAnswer(show('B'))), show('A'));
    // Set beforehand so that both directions show: the cached flag appears in the Refreshing
    // state, and the successful fetch then clears it in the state and in the store.
    await rig.sessionRepository.setShowExpired(true);
    await controller.refresh();
    expect(states[0]).toMatchObject({ kind: 'ShowSessionRefreshing', show: { id: 'A' }, lastUpdated: '05/01/2025, 09:00 AM', isShowExpired: true });
    expect(states[1]).toMatchObject({ kind: 'ShowSessionLoaded', show: { id: 'B' }, error: null, isShowExpired: false });
    expect(await rig.sessionRepository.isShowExpired()).toBe(false);
  });

  // A 401 splits on the cache. With a cached show it means that show expired, which is not
  // reported as an error; without one the state is Failed, with both the error text and the
  // expired mark.
  it.each([
    ['401 with a cached show', { status: 401, body: '{}' }, true, { kind: 'ShowSessionLoaded', error: null, isShowExpired: true }],
    ['401 without a cached show', { status: 401, body: '{}' }, false, { kind: 'ShowSessionFailed', error: 'error status: GET /v1/session answered 401', isShowExpired: true }],
    ['500 with a cached show', { status: 500, body: '' }, true, { kind: 'ShowSessionLoaded', error: 'error status: GET /v1/session answered 500', isShowExpired: false }],
    ['no show with a cached show', sessionAnswer(), true, { kind: 'ShowSessionLoaded', error: 'The session answer holds no show for this exhibitor', isShowExpired: false }],
    ['no show and nothing cached', sessionAnswer(), false, { kind: 'ShowSessionFailed', error: 'The session answer holds no show for this exhibitor', isShowExpired: false }],
  ] as const)('%s', async (_name, answer, cache, final) => {
    const { rig, controller } = await setUp(new ScriptedTransport(() => answer), cache ? show('A') : undefined);
    await controller.refresh();
    expect(controller.state).toMatchObject(final);
    if (cache) expect(controller.state).toMatchObject({ show: { id: 'A' }, lastUpdated: '05/01/2025, 09:00 AM' });
    // Only the 401 with a cached show stores the flag. Without a cached show the mark lives in the
    // state alone, and after a 500 the step that stores false is never reached, so the entry stays
    // null, not false.
    expect(await rig.sessionRepository.isShowExpired()).toBe(final.kind === 'ShowSessionLoaded' && final.isShowExpired ? true : null);
  });

  it('an older refresh that finishes last does not overwrite the newer one', async () => {
    const answers = new AnswerQueue();
    const { controller, states } = await setUp(answers.transport, show('A'));
    const older = controller.refresh();
    // Both refreshes read the stores before they send, so this wait is what ties index 0 to the
    // older run and index 1 to the newer one.
    await eventually(() => answers.waiting === 1);
    const newer = controller.refresh();
    await eventually(() => answers.waiting === 2);
    answers.release(1, sessionAnswer(show('NEW')));
    await newer;
    // Run 2 has already set `lastFinished` to 2, so run 1 finds 1 < 2 and counts as superseded:
    // its 401 neither stores the flag nor publishes a state.
    answers.release(0, { status: 401, body: '{}' });
    await older;

    expect(states.map((s) => s.kind)).toEqual(['ShowSessionRefreshing', 'ShowSessionRefreshing', 'ShowSessionLoaded']);
    expect(controller.state).toMatchObject({ show: { id: 'NEW' }, isShowExpired: false });
  });

  it('overlapping refreshes that finish in order each publish their states, the last one wins', async () => {
    const answers = new AnswerQueue();
    const { controller, states } = await setUp(answers.transport, show('A'));
    const first = controller.refresh();
    await eventually(() => answers.waiting === 1);
    const second = controller.refresh();
    await eventually(() => answers.waiting === 2);
    // Here run 1 ends while `lastFinished` is still 0, so it is not superseded and publishes. Run
    // 2 then compares 2 with 1 and publishes as well.
    answers.release(0, sessionAnswer(show('OLD')));
    await first;
    answers.release(1, sessionAnswer(show('NEW')));
    await second;
    expect(states.map((s) => (s.kind === 'ShowSessionLoaded' ? `Loaded ${s.show.id}` : s.kind))).toEqual([
      'ShowSessionRefreshing',
      'ShowSessionRefreshing',
      'Loaded OLD',
      'Loaded NEW',
    ]);
  });

  it('when storing the expired flag fails it still publishes the expired state, then passes the error on', async () => {
    const { rig, controller } = await setUp(new ScriptedTransport(() => ({ status: 401, body: '{}' })), show('A'));
    // Bound to its store because it is called below as a plain function. Only the write of the
    // expired flag fails; its entry name is worked out through the encryption service, since
    // entries are not stored under their logical names.
    const write = rig.secure.write.bind(rig.secure);
    rig.secure.write = async (name, value) => {
      if (name === (await rig.encryption.secureEntryName('isShowExpired', 'Ann Lee'))) throw new Error('disk full');
      return write(name, value);
    };
    // The controller keeps the storage error aside until the final state is out, then throws it.
    // That is why the state can still be checked after the rejection.
    await expect(controller.refresh()).rejects.toThrow('disk full');
    expect(controller.state).toMatchObject({ kind: 'ShowSessionLoaded', isShowExpired: true, error: null });
  });

  it('the first reader starts one refresh', async () => {
    const transport = new ScriptedTransport(() => sessionAnswer(show('A')));
    const { controller } = await setUp(transport);
    controller.ensureStarted();
    controller.ensureStarted();
    // `ensureStarted` returns nothing to await, so the test polls. The second call returns early
    // because the first sets its flag before any asynchronous work begins.
    await eventually(() => controller.state.kind === 'ShowSessionLoaded');
    expect(transport.requests).toHaveLength(1);
  });

  it('a damaged cached show counts as none', async () => {
    const { rig, controller, states } = await setUp(new ScriptedTransport(() => sessionAnswer(show('A'))));
    // JSON cut off in the middle. The read reports it and yields null, so the refresh starts with
    // Loading, as on a device with no show.
    await rig.store.put(StoreKeys.showDetails, '{"id":');
    await controller.refresh();
    expect(states.map((s) => s.kind)).toEqual(['ShowSessionLoading', 'ShowSessionLoaded']);
    expect(rig.logger.messages()).toContain('Stored show details could not be read');
  });
});
