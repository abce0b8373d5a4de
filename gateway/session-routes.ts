// Login, login info, show session and version check.
import type { FastifyInstance } from 'fastify';
import { issueToken } from './auth';
import { callerOf } from './context';
import type { GatewayContext } from './context';
import { GatewayError } from './errors';
import { idParams, loginBody, sessionQuery, versionQuery } from './schemas';
import type { SeedShow } from './seed';

/**
 * Types the body for the compiler only; at run time the loginBody schema does the checking. The
 * handler itself reads just accessCode and isUserConsentAccepted.
 */
interface LoginBody {
  accessCode: string;
  eula: boolean;
  privacyPolicy: boolean;
  isUserConsentAccepted: boolean;
}

/** One entry of the session answer, keys in the order the app writes a show. */
export function showEntryJson(show: SeedShow, exhibitorName: string) {
  const f = show.badgeFormat;
  // Optional parts are spread in only when present, so a missing value leaves no key instead of an
  // empty one. A show without questions or translations has neither list in its entry.
  return {
    id: show.id,
    platformShowId: show.platformShowId,
    name: show.name,
    startDate: show.startDate,
    endDate: show.endDate,
    badgeFormat: {
      template: f.template,
      templateFieldDelimiter: f.templateFieldDelimiter,
      ...(f.barCodeKey !== undefined ? { barCodeKey: f.barCodeKey } : {}),
      ...(f.vendorShowId !== undefined ? { vendorShowId: f.vendorShowId } : {}),
    },
    ...(show.vendorShowId !== undefined ? { vendorShowId: show.vendorShowId } : {}),
    isVistrelEnabled: show.isVistrelEnabled,
    ...(show.questions.length > 0
      ? {
          leadQualificationQuestions: show.questions.map((q) => ({
            id: q.id,
            questionText: q.questionText,
            sortIndex: q.sortIndex,
            choices: q.choices.map((c) => ({ id: c.id, choiceText: c.choiceText, sortIndex: c.sortIndex })),
          })),
        }
      : {}),
    exhibitorName,
    enableForceSync: show.enableForceSync,
    ...(show.multilingual.length > 0 ? { multilingual: show.multilingual.map((m) => ({ locale: m.locale, name: m.name })) } : {}),
  };
}

/**
 * Login trades an access code for a token tied to an exhibitor and a session. The two token routes
 * then take the exhibitor from callerOf, not from what the request claims.
 */
export function sessionRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  app.post<{ Body: LoginBody }>(
    '/api/v3/auth-sessions',
    { schema: { body: loginBody }, config: { routeName: 'createAuthSession', auth: 'key' } },
    async (request, reply) => {
      // Refused before the code is looked at: a right code during the wait tells a guesser nothing.
      const wait = ctx.loginThrottle.waitMs(request.ip);
      if (wait > 0) {
        // Rounded up so that a client which waits as told is not too early: 1,200 ms becomes 2 s,
        // and 200 ms becomes 1 s instead of 0.
        const seconds = Math.ceil(wait / 1000);
        reply.header('retry-after', String(seconds));
        throw new GatewayError(429, `Too many wrong access codes from this client: try again in ${seconds} s`);
      }
      const exhibitor = ctx.store.exhibitorByAccessCode(request.body.accessCode);
      // Only an unknown code is reported as a failure to the throttle.
      if (!exhibitor) {
        ctx.loginThrottle.failed(request.ip);
        throw new GatewayError(401, 'The accessCode is not a valid access code', 'accessCode');
      }
      // Stands before the active check because the code itself was right: an inactive account gets
      // its 403 without being counted as a wrong guess.
      ctx.loginThrottle.succeeded(request.ip);
      if (!exhibitor.active) throw new GatewayError(403, 'The exhibitor account is inactive');
      // Read once, so the session and its token start from the same instant.
      const now = ctx.now();
      // Comes after the active check, so a refused login leaves no session behind, and before
      // issueToken, which needs the id.
      const sessionId = ctx.store.createSession(exhibitor.id, request.body.isUserConsentAccepted, now);
      reply.code(201);
      return { accessToken: issueToken(ctx.issuer, exhibitor, sessionId, now), sessionId, platformExhibitorId: exhibitor.platformExhibitorId };
    },
  );

  app.put<{ Params: { exhibitorId: string } }>(
    '/api/v1/exhibitors/:exhibitorId/loginInfo',
    { schema: { params: idParams('exhibitorId') }, config: { routeName: 'updateLoginInfo', auth: 'token' } },
    async (request) => {
      const { exhibitor } = callerOf(request);
      // The id in the path must be the caller's own. Another exhibitor's id gets the same 404 as
      // one that does not exist.
      if (request.params.exhibitorId !== exhibitor.id) throw new GatewayError(404, 'Exhibitor not found');
      const now = ctx.now();
      ctx.store.recordLogin(exhibitor.id, now);
      return { exhibitorId: exhibitor.id, lastLoginAt: now.toISOString() };
    },
  );

  app.get(
    '/api/v1/session',
    { schema: { querystring: sessionQuery }, config: { routeName: 'getSession', auth: 'token' } },
    async (request) => {
      const { exhibitor } = callerOf(request);
      const show = ctx.store.show(exhibitor.showId);
      if (!show) throw new GatewayError(404, 'Show not found');
      // Keeps the order of sessionShowIds and drops ids the store does not hold. Links are
      // followed one level only: the linked shows' own sessionShowIds are not read.
      const linked = show.sessionShowIds.map((id) => ctx.store.show(id)).filter((s): s is SeedShow => s !== null);
      // The exhibitor's own show comes first. For the demo exhibitor the answer has four entries,
      // SHW-NGX25 and then its three co-located shows, each with the caller's exhibitor name.
      return { shows: [show, ...linked].map((s) => showEntryJson(s, exhibitor.name)) };
    },
  );

  // Asked before any login too (the app sends "bearer null" then), so only the client key is checked.
  app.get(
    '/api/v1/mobile-client-versions/is-latest',
    { schema: { querystring: versionQuery }, config: { routeName: 'isLatestVersion', auth: 'key' } },
    async () => ({ isLatest: ctx.faults.isLatest }),
  );
}
