// Login paths a real gateway cannot be made to take (answers without exhibitor id, unreadable tokens,
// malformed answers) run over a scripted transport; the gateway paths are in session.gateway.test.ts.
import { afterEach, describe, expect, it } from 'vitest';
import { TransportFailure, type TransportRequest, type TransportResponse } from '../platform/http-transport';
import { StoreKeys } from '../storage/store-keys';
import { LoginController, type LoginState } from './login-controller';
import { legacyEntryName } from '../storage/encryption-service';
import { eventually, legacyIv, ScriptedTransport, sessionRig, tokenWith, type SessionRig } from './testing';

/**
 * Collects the rigs so that they are closed even when a test fails half-way; splice(0) also
 * empties the list, so no rig is closed twice.
 */
const rigs: SessionRig[] = [];
afterEach(async () => {
  for (const r of rigs.splice(0)) await r.close();
});

type Answer = TransportResponse | Error;

function pathOf(request: TransportRequest): string {
  return new URL(request.url).pathname;
}

/**
 * Builds a controller over a transport that answers by path: loginInfo requests get one scripted
 * answer, other requests the login answer. An Error is thrown, as a transport does when no
 * response arrives, and a missing answer becomes a 500, so a request a test did not plan for fails
 * instead of hanging.
 */
async function setUp(answers: { login?: Answer; loginInfo?: Answer } = {}) {
  const transport = new ScriptedTransport((request) => {
    const answer = pathOf(request).endsWith('/loginInfo') ? answers.loginInfo : answers.login;
    if (answer instanceof Error) throw answer;
    return answer ?? { status: 500, body: '' };
  });
  const rig = await sessionRig({ transport });
  rigs.push(rig);
  const controller = new LoginController(rig.loginRepository, rig.analytics, rig.logger);
  // Holds the states published from here on. The initial one is not replayed to a new subscriber,
  // which is why the expected lists start with LoginLoading.
  const states: LoginState[] = [];
  controller.subscribe((s) => states.push(s));
  return { rig, controller, states, transport };
}

/**
 * Its payload names exhibitor E1, the id that the wipe and completeLogin go by.
 */
const token = tokenWith({ exhibitor_id: 'E1', sub: 'x' }, { urlSafe: true });
const accepted = (body: object): TransportResponse => ({ status: 201, body: JSON.stringify(body) });

describe('LoginController.login', () => {
  it('sends the access code as typed and nothing of the user; identity, properties and event follow', async () => {
    const { rig, controller, states, transport } = await setUp({
      login: accepted({ accessToken: token, sessionId: 'S-9', platformExhibitorId: 'E1' }),
    });
    // The two inputs are treated differently: the name comes back trimmed as "Ann", while the code
    // keeps its blanks, as the request body shows. The last argument marks a re-login; here it is
    // false, which gives the source "Login" and no reset.
    await controller.login('  Ann ', ' abCD1234 ', false);

    const request = transport.requests[0]!;
    expect([request.method, pathOf(request)]).toEqual(['POST', '/api/v3/auth-sessions']);
    // Compared as text, so the order of the fields counts too and an added field, such as the user
    // name, would make it fail.
    expect(request.body).toBe('{"accessCode":" abCD1234 ","eula":true,"privacyPolicy":true,"isUserConsentAccepted":false}');
    expect(states.map((s) => s.kind)).toEqual(['LoginLoading', 'LoginSucceeded']);
    expect(controller.state).toEqual({
      kind: 'LoginSucceeded',
      session: { accessToken: token, userName: 'Ann', sessionId: 'S-9', platformExhibitorId: 'E1', isFresh: true },
    });
    // UUID v5 of "E1Ann" in the nil namespace, computed independently.
    expect(rig.analytics.calls).toEqual([
      { call: 'identify', distinctId: '7c449d07-99ad-5288-a85a-f4cc352b8a77' },
      { call: 'registerSuperProperties', properties: { 'Exhibitor ID': 'E1' } },
      { call: 'track', eventName: 'Logged In', properties: { 'Screen Name': 'Login', 'Login Success': 'true', 'Login Source': 'Login' } },
    ]);
    const record = rig.logger.records.find((r) => r.message === 'Login successful');
    expect(record?.level).toBe('Info');
    expect(JSON.stringify(record?.fields)).toBe(
      '{"userName":"Ann","eula":true,"privacyPolicy":true,"isUserConsentAccepted":false,"sessionId":"S-9"}',
    );
    // Base64 of a text that begins with {" starts with "eyJ", so the pattern finds a token as well
    // as the access code in the log and the analytics calls.
    expect(rig.logger.transcript() + JSON.stringify(rig.analytics.calls)).not.toMatch(/abCD1234|eyJ/);
  });

  it('a re-login resets the identity first; an answer without exhibitor id identifies nobody but registers null', async () => {
    const { rig, controller } = await setUp({ login: accepted({ accessToken: token, sessionId: null, platformExhibitorId: null }) });
    await controller.login('Ann', 'ABCD1234', true);
    // The full list is compared, so it also shows that no identify call is made when the exhibitor
    // id is null.
    expect(rig.analytics.calls).toEqual([
      { call: 'reset' },
      { call: 'registerSuperProperties', properties: { 'Exhibitor ID': null } },
      { call: 'track', eventName: 'Logged In', properties: { 'Screen Name': 'Login', 'Login Success': 'true', 'Login Source': 'Relogin' } },
    ]);
  });

  // The fifth column is the logged status: null for a request without a response, undefined where
  // the record must have no statusCode at all.
  it.each([
    ['401', { status: 401, body: '{"message":"no"}' }, 'Info', 'Invalid access code', 401, { kind: 'LoginFailed', messageKey: 'invalid_login_details' }],
    ['403', { status: 403, body: '{}' }, 'Info', 'Inactive user', 403, { kind: 'LoginInactiveExhibitor' }],
    ['500', { status: 500, body: '' }, 'Info', 'Login failed', 500, { kind: 'LoginFailed', messageKey: 'login_failed' }],
    ['no response', new TransportFailure('receive time-out', 'no answer in time'), 'Info', 'Login failed', null, { kind: 'LoginFailed', messageKey: 'login_failed' }],
    ['a malformed answer', { status: 201, body: '[1]' }, 'Error', 'Login failed', undefined, { kind: 'LoginFailed', messageKey: 'login_failed' }],
  ] as const)('%s: one failed "Logged In", the fixed record with the error, the state', async (_name, answer, level, message, status, final) => {
    const { rig, controller, states } = await setUp({ login: answer as Answer });
    await controller.login('Ann', 'SECRET12', true);

    expect(states).toEqual([{ kind: 'LoginLoading' }, final]);
    // Although this is a re-login, no reset appears: the analytics identity is dropped only once a
    // login has succeeded.
    expect(rig.analytics.calls).toEqual([
      { call: 'track', eventName: 'Logged In', properties: { 'Screen Name': 'Login', 'Login Success': 'false', 'Login Source': 'Relogin' } },
    ]);
    const failures = rig.logger.records.filter((r) => r.message === message);
    expect(failures).toHaveLength(1);
    const record = failures[0]!;
    expect(record.level).toBe(level);
    expect(record.error).toBeInstanceOf(Error);
    const expected = status === undefined ? {} : { statusCode: status };
    // toEqual would treat a key holding undefined like an absent one; comparing the JSON text
    // tells null from absent and fixes the order of the fields.
    expect(JSON.stringify(record.fields)).toBe(
      JSON.stringify({ ...expected, username: 'Ann', eula: true, privacyPolicy: true, isUserConsentAccepted: false }),
    );
    expect(rig.logger.transcript()).not.toContain('SECRET12');
  });

  it('a restore started at creation does not overwrite a login that began meanwhile', async () => {
    const transport = new ScriptedTransport(() => ({ status: 401, body: '{}' }));
    const rig = await sessionRig({ transport });
    // Built without setUp, because the user name has to be in the store before the constructor
    // starts its restore.
    rigs.push(rig);
    await rig.store.put(StoreKeys.userName, 'Old User');
    const controller = new LoginController(rig.loginRepository, rig.analytics, rig.logger);
    const states: LoginState[] = [];
    controller.subscribe((s) => states.push(s));
    // Called in the same turn as the constructor, so the restore is still waiting for its reads
    // when LoginLoading is published.
    await controller.login('Ann', 'ABCD1234', false);
    // Leaves a late restore time to finish; if it still published, a LoginSucceeded would follow
    // LoginFailed in the list.
    await new Promise((r) => setTimeout(r, 50));
    expect(states.map((s) => s.kind)).toEqual(['LoginLoading', 'LoginFailed']);
  });
});

describe('the login-time wipe', () => {
  // A pending queue with a single lead in plain text, so the question about the wipe has to report
  // 1.
  const queueText = JSON.stringify({
    'k-1': {
      requestType: 'RequestType.CREATE_CONNECTION',
      connection: {
        key: 'k-1', id: null, badge: 'raw', badgeId: null, firstName: null, lastName: null, company: null, position: null,
        email: null, phone: null, country: null, connectionMadeBy: 'Ann', createdOn: null, connectionSource: 'Tallybook App',
        connectionStatus: 'OfflineStatus.UNSYNCED_UNSUPPORTED_BADGE', rating: null, sources: [], notesList: [], leadQualificationAnswers: [],
      },
      connectionUpdateData: null,
    },
  });

  // What decides is the id in the stored details against the id in the token payload. The
  // platformExhibitorId of the answer is "P" in each row and matches neither, yet the first row
  // keeps its queue. Where one of the ids cannot be found, the login counts as one of another
  // exhibitor.
  it.each([
    ['the same exhibitor', '{"id":"E1","name":"Brightwater"}', token, true],
    ['another exhibitor', '{"id":"E2","name":"Other"}', token, false],
    ['a token without readable payload', '{"id":"E1","name":"Brightwater"}', 'not-a-token', false],
    ['stored details without id', '{"id":null,"name":"Brightwater"}', token, false],
    ['no stored details', null, token, false],
  ])('with %s the pending queue is kept only for the same exhibitor', async (_n, stored, answerToken, kept) => {
    const { rig, controller } = await setUp({ login: accepted({ accessToken: answerToken, sessionId: 'S', platformExhibitorId: 'P' }) });
    // Set before the queue is enciphered, so that encrypt already works in the improved
    // generation.
    await rig.store.put(StoreKeys.newImprovedState, 'true');
    if (stored !== null) await rig.store.put(StoreKeys.exhibitorDetails, stored);
    await rig.store.put(StoreKeys.failedConnections, await rig.encryption.encrypt(queueText));
    await rig.store.put(StoreKeys.connectionsPaginationData, '{}');
    // The staff member goes on when asked whether to remove the waiting leads.
    const asked: number[] = [];
    controller.subscribe((state) => {
      if (state.kind !== 'LoginConfirmWipe') return;
      asked.push(state.unsentCount);
      // The answer is given from inside the notification, so the controller must be ready to take
      // it by the time it publishes the question.
      controller.confirmLogin();
    });
    await controller.login('Ann', 'ABCD1234', true);

    expect(asked).toEqual(kept ? [] : [1]);
    expect(controller.state.kind).toBe('LoginSucceeded');
    // Paging data goes in each of the cases; only the queue depends on the exhibitor.
    expect(await rig.store.get(StoreKeys.connectionsPaginationData)).toBeUndefined();
    const queue = await rig.store.get(StoreKeys.failedConnections);
    // Compares the deciphered text rather than the cipher text, as the queue may have been
    // enciphered anew on the way.
    if (kept) expect(await rig.encryption.decrypt(queue)).toBe(queueText);
    else expect(queue).toBeUndefined();
  });

  it('a device still in the legacy generation keeps its queue, re-enciphered in the improved one', async () => {
    const { rig, controller } = await setUp({ login: accepted({ accessToken: token, sessionId: 'S', platformExhibitorId: 'P' }) });
    // The improved-state key is left unset, which puts the device in the legacy generation. User
    // name and secure entry must be there before encrypt is called below, and the name of the
    // entry is built from this same user name.
    await rig.store.put(StoreKeys.userName, 'Ann');
    await rig.store.put(StoreKeys.exhibitorDetails, '{"id":"E1","name":null}');
    await rig.secure.write(legacyEntryName('sessionId', 'Ann', legacyIv), '0123456789abcdef');
    const legacyCipher = await rig.encryption.encrypt(queueText);
    // Makes sure that the set-up produced a cipher text; with an empty one the comparisons below
    // would prove little.
    expect(legacyCipher.length).toBeGreaterThan(0);
    await rig.store.put(StoreKeys.failedConnections, legacyCipher);
    await controller.login('Ann', 'ABCD1234', true);

    expect(await rig.encryption.isImprovedState()).toBe(true);
    const stored = await rig.store.get(StoreKeys.failedConnections);
    // A changed text alone could also be a damaged one, so the next check deciphers it, now in the
    // improved generation.
    expect(stored).not.toBe(legacyCipher);
    expect(await rig.encryption.decrypt(stored)).toBe(queueText);
  });

  it('an unreadable queue is reported and the wipe goes ahead', async () => {
    const { rig, controller } = await setUp({ login: accepted({ accessToken: token, sessionId: 'S', platformExhibitorId: 'P' }) });
    await rig.store.put(StoreKeys.newImprovedState, 'true');
    // Same exhibitor as in the token, so the queue would be kept if it could be read; its loss
    // comes from the unreadable text alone. Nothing here answers a LoginConfirmWipe, yet the login
    // succeeds: leads that cannot be read lead to no question.
    await rig.store.put(StoreKeys.exhibitorDetails, '{"id":"E1","name":null}');
    await rig.store.put(StoreKeys.failedConnections, 'not cipher text');
    await controller.login('Ann', 'ABCD1234', true);
    expect(controller.state.kind).toBe('LoginSucceeded');
    expect(await rig.store.get(StoreKeys.failedConnections)).toBeUndefined();
    expect(rig.logger.messages()).toContain('Pending leads could not be kept at login');
  });
});

describe('LoginController.completeLogin and restoreSession', () => {
  it('stores user name, token and exhibitor details and starts the login-info update', async () => {
    const { rig, controller, transport } = await setUp({
      login: accepted({ accessToken: token, sessionId: 'S', platformExhibitorId: 'P1' }),
      loginInfo: { status: 200, body: '' },
    });
    await controller.login('Ann', 'ABCD1234', false);
    const state = controller.state;
    // Narrows the union so that session can be reached, and reports the actual kind if the login
    // went wrong.
    if (state.kind !== 'LoginSucceeded') throw new Error(state.kind);
    await controller.completeLogin(state.session);

    expect(await rig.store.get(StoreKeys.userName)).toBe('Ann');
    // The id is the E1 of the token, not the P1 of the login answer, and the name stays null at
    // this point.
    expect(await rig.store.get(StoreKeys.exhibitorDetails)).toBe('{"id":"E1","name":null}');
    // The token goes to the secure store, apart from the user name and the details in the ordinary
    // one.
    expect(await rig.secure.read('YWNjZXNzVG9rZW4=')).toBe(token);
    // Polled, because completeLogin does not promise that the request has been sent when it
    // returns.
    await eventually(() => transport.requests.some((r) => pathOf(r) === '/api/v1/exhibitors/E1/loginInfo'));
    expect(transport.requests.find((r) => pathOf(r).endsWith('/loginInfo'))?.method).toBe('PUT');
    expect(controller.state.kind).toBe('LoginSucceeded');
  });

  it('a failing login-info update is logged and changes nothing', async () => {
    const { rig, controller } = await setUp({
      login: accepted({ accessToken: token, sessionId: 'S', platformExhibitorId: 'P1' }),
      loginInfo: { status: 500, body: '' },
    });
    await controller.login('Ann', 'ABCD1234', false);
    const state = controller.state;
    if (state.kind !== 'LoginSucceeded') throw new Error(state.kind);
    await controller.completeLogin(state.session);
    // The failure comes from a request that runs on its own, so the log is polled; completeLogin
    // has already returned normally.
    await eventually(() => rig.logger.messages().includes('Update login info failed'));
    const record = rig.logger.records.find((r) => r.message === 'Update login info failed')!;
    expect([record.level, record.fields]).toEqual(['Info', { exhibitorPlatformId: 'P1' }]);
    expect(record.error).toBeInstanceOf(Error);
    expect(controller.state.kind).toBe('LoginSucceeded');
  });

  // The rows fail in turn for want of a token, of a payload segment and of the id inside the
  // payload.
  it.each([
    ['no token', null],
    ['a token without payload', 'abc'],
    ['a payload without exhibitor_id', tokenWith({ sub: 'x' })],
  ])('with %s nothing is written, the failure is logged and the state is login_failed; it never throws', async (_n, bad) => {
    const { rig, controller } = await setUp();
    await rig.store.put(StoreKeys.newImprovedState, 'true');
    // Made by hand to hand completeLogin a bad token without going through login first.
    const session = { accessToken: bad, userName: 'Ann', sessionId: 'S', platformExhibitorId: 'P1', isFresh: true };
    // Resolving is part of the contract: a caller learns of the failure from the state, not from
    // an exception.
    await expect(controller.completeLogin(session)).resolves.toBeUndefined();

    expect(controller.state).toEqual({ kind: 'LoginFailed', messageKey: 'login_failed' });
    // The user name was valid, so its absence shows that the token is read before the first write.
    // Otherwise a failed login would leave a name behind that the next start restores as a
    // session.
    expect(await rig.store.get(StoreKeys.userName)).toBeUndefined();
    expect(await rig.store.get(StoreKeys.exhibitorDetails)).toBeUndefined();
    expect(await rig.secure.read('YWNjZXNzVG9rZW4=')).toBeUndefined();
    const record = rig.logger.records.find((r) => r.message === 'exception while updating login info')!;
    expect([record.level, record.fields]).toEqual(['Error', { username: 'Ann', platformExhibitorId: 'P1' }]);
  });

  it('a stored user name without token restores a session without token; no user name restores nothing', async () => {
    const { rig, controller, states } = await setUp();
    await controller.restoreSession();
    // Without a user name not even a loading state is published.
    expect(states).toEqual([]);
    expect(controller.state.kind).toBe('LoginInitial');

    await rig.store.put(StoreKeys.userName, 'Ann');
    await controller.restoreSession();
    // The user name alone decides whether there is a session. The missing token does not block it,
    // and isFresh is false, unlike after a login.
    expect(controller.state).toEqual({
      kind: 'LoginSucceeded',
      session: { accessToken: null, userName: 'Ann', sessionId: null, platformExhibitorId: null, isFresh: false },
    });
  });

  it('restores the stored session at creation', async () => {
    const rig = await sessionRig({ transport: new ScriptedTransport(() => ({ status: 500, body: '' })) });
    rigs.push(rig);
    // Stored before the controller exists, because its constructor starts the restore by itself.
    await rig.store.put(StoreKeys.newImprovedState, 'true');
    await rig.store.put(StoreKeys.userName, 'Ann');
    await rig.secure.write('YWNjZXNzVG9rZW4=', token);
    const controller = new LoginController(rig.loginRepository, rig.analytics, rig.logger);
    // Still the initial state, as the reads of the restore are asynchronous and cannot end within
    // the constructor call.
    expect(controller.state.kind).toBe('LoginInitial');
    await eventually(() => controller.state.kind === 'LoginSucceeded');
    expect(controller.state).toMatchObject({ session: { accessToken: token, userName: 'Ann', isFresh: false } });
  });
});
