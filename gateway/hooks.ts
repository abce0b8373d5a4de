// Request lifecycle of the gateway: CORS, recording, faults, client key and token checks, and one
// error form for every refusal.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authenticate, checkClientKey } from './auth';
import type { GatewayContext } from './context';
import { fieldName, GatewayError } from './errors';
import { textProblem } from './json-body';

/**
 * Gives the `error` text of an answer; a status that is not listed, such as 418, becomes 'Error'.
 */
const reasons: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  410: 'Gone',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  422: 'Unprocessable Entity',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/**
 * `field` is left out entirely when there is none, so clients can test for its presence.
 */
export function errorBody(status: number, message: string, field?: string) {
  return { status, error: reasons[status] ?? 'Error', message, ...(field !== undefined ? { field } : {}) };
}

interface AjvIssue {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
  message?: string;
}

/**
 * Wording for failed patterns, looked up by the last part of the field name. It is not derived
 * from the schemas, so a changed pattern needs its text changed here too.
 */
const hints: Record<string, string> = {
  pageNumber: 'must be a whole number',
  pageSize: 'must be a whole number from 0 to 500',
  exhibitorId: 'must be an identifier of letters, digits, ".", "_" or "-"',
  showId: 'must be an identifier of letters, digits, ".", "_" or "-"',
  connectionId: 'must be an identifier of letters, digits, ".", "_" or "-"',
};

/**
 * Turns one schema issue into a sentence and a field name. In a body, a missing badgeId at
 * "/visitor" gives "The body field visitor.badgeId is required" and the field "visitor.badgeId".
 */
export function validationMessage(context: string, issue: AjvIssue): { message: string; field: string } {
  const where = context === 'querystring' ? 'query parameter' : context === 'params' ? 'path parameter' : 'body field';
  // The path of this issue points at the enclosing object, so the missing name has to be appended;
  // the same holds for a property that is not allowed.
  if (issue.keyword === 'required') {
    const field = fieldName(issue.instancePath, String(issue.params.missingProperty));
    return { message: `The ${where} ${field} is required`, field };
  }
  if (issue.keyword === 'additionalProperties') {
    const field = fieldName(issue.instancePath, String(issue.params.additionalProperty));
    return { message: `The ${where} ${field} is not allowed`, field };
  }
  const field = fieldName(issue.instancePath);
  // An empty path means the value as a whole failed, for example a body of the wrong type; the
  // context name then stands in as the field.
  if (field === '') return { message: `The ${context === 'body' ? 'body' : where} ${issue.message ?? 'is not valid'}`, field: context };
  let detail = issue.message ?? 'is not valid';
  // For "visitor.showId" the lookup uses "showId".
  if (issue.keyword === 'pattern') detail = hints[field.split('.').pop() ?? ''] ?? 'has an invalid form';
  if (issue.keyword === 'enum') detail = `must be one of ${(issue.params.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}`;
  // The type may be one name or a list; wrapping and flattening handles both, so ['string',
  // 'null'] reads "string or null".
  if (issue.keyword === 'type') detail = `must be of type ${[issue.params.type].flat().join(' or ')}`;
  if (issue.keyword === 'const') detail = `must be ${JSON.stringify(issue.params.allowedValue)}`;
  return { message: `The ${where} ${field} ${detail}`, field };
}

/**
 * The timer is unreferenced, so a pending delay does not keep the process running.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

export interface HookOptions {
  corsOrigins: Set<string>;
  /**
   * Called per request when the origin is not in corsOrigins, so its result may change after the
   * hooks are installed.
   */
  selfOrigin: () => string;
  /** A line per call through ctx.log. */
  logCalls: boolean;
}

/**
 * Stops at the first bad text. A repeated query parameter arrives as an array, so each of its
 * items is checked; values that are not strings pass.
 */
function checkValues(where: string, values: unknown): void {
  if (typeof values !== 'object' || values === null) return;
  for (const name of Object.keys(values)) {
    const value = (values as Record<string, unknown>)[name];
    for (const text of Array.isArray(value) ? value : [value]) {
      const problem = typeof text === 'string' ? textProblem(text) : null;
      if (problem !== null) throw new GatewayError(400, `The ${where} ${name} ${problem}`, name);
    }
  }
}

/**
 * Returns whether the origin is allowed. The exact origin is echoed because browsers reject a
 * wildcard together with credentials, and Vary keeps caches from reusing the answer for another
 * origin.
 */
function applyCors(request: FastifyRequest, reply: FastifyReply, options: HookOptions): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string' || (!options.corsOrigins.has(origin) && origin !== options.selfOrigin())) return false;
  reply.header('access-control-allow-origin', origin).header('access-control-allow-credentials', 'true').header('vary', 'Origin');
  return true;
}

export function installHooks(app: FastifyInstance, ctx: GatewayContext, options: HookOptions): void {
  // Fastify shares a decorator's initial value between requests, so these start as null and the
  // hooks assign an object per request.
  app.decorateRequest('caller', null);
  app.decorateRequest('recorded', null);
  app.decorateRequest('faultPlan', null);

  // The order matters: recording starts before the faults so that dropped and failed calls are
  // recorded too, and faults come before the key and token checks, so an injected failure answers
  // even a call with a bad token.
  app.addHook('onRequest', async (request, reply) => {
    const allowed = applyCors(request, reply, options);
    // These requests end here, so a browser's preflight is not recorded and uses up no fault
    // count.
    if (request.method === 'OPTIONS') {
      if (allowed && request.headers['access-control-request-method']) {
        reply
          .header('access-control-allow-methods', 'GET, POST, PUT, PATCH, OPTIONS')
          .header('access-control-allow-headers', 'content-type, accept, x-clientid, authorization, audit-log-info, idempotency-key')
          .header('access-control-max-age', '600');
        return reply.code(204).send();
      }
      return reply.code(allowed ? 204 : 403).send();
    }
    const config = request.routeOptions.config;
    const route = config.routeName;
    // Everything below, the key and token checks included, is skipped without a routeName, so a
    // route that sets `auth` needs a name as well.
    if (!route) return;
    const recorded = ctx.recorder?.start(request.method, request.url, route, request.raw.rawHeaders, ctx.keyMatches) ?? null;
    request.recorded = recorded;
    // Planning uses up rule counts, so it must happen once per call.
    const plan = ctx.faults.planFor(route);
    if (plan.dropBefore) {
      if (recorded) recorded.dropped = true;
      request.raw.socket.destroy();
      // Hijacking tells Fastify that it must not send an answer on the destroyed socket.
      return reply.hijack();
    }
    if (plan.delayBeforeMs > 0) {
      await sleep(plan.delayBeforeMs);
      // The caller gave up or the gateway stopped meanwhile: nothing to answer.
      if (request.raw.socket.destroyed) return reply.hijack();
    }
    // Only a plan that acts after the handler needs the onSend hook's attention.
    if (plan.delayAfterMs > 0 || plan.dropAfter) request.faultPlan = plan;
    // Answering here keeps the handler from running. A failing plan has no effects after the
    // handler, so faultPlan stays unset.
    if (plan.failStatus !== null) return reply.code(plan.failStatus).send(errorBody(plan.failStatus, 'Injected failure'));
    // On a route that does not authenticate, 'refused' would claim a check that is not made.
    if (recorded && config.auth !== 'token' && recorded.token === 'refused') recorded.token = 'unchecked';
    // Any `auth` value requires the client key, and it is checked before the token.
    if (config.auth) checkClientKey(request.headers['x-clientid'], ctx.keyMatches);
    if (config.auth === 'token') {
      try {
        request.caller = authenticate(ctx.issuer, request.headers.authorization, ctx.now());
        if (recorded) recorded.token = 'accepted';
      } catch (e) {
        // With a 403 the record counts the token as accepted, although the call is still refused
        // by the rethrow.
        if (recorded && e instanceof GatewayError && e.status === 403) recorded.token = 'accepted';
        throw e;
      }
    }
  });

  // Query and path values are text too; a NUL (%00) is refused there as in bodies.
  app.addHook('preValidation', (request, _reply, done) => {
    checkValues('query parameter', request.query);
    checkValues('path parameter', request.params);
    done();
  });

  if (ctx.recorder) {
    // Runs after parsing and validation, so a body the schema refuses is not recorded. The body is
    // copied, so later changes by the handler do not reach the record.
    app.addHook('preHandler', (request, _reply, done) => {
      const recorded = request.recorded;
      const body = request.body;
      if (recorded && body !== undefined) {
        // The access code is a credential: keep only that one was sent.
        recorded.body =
          request.routeOptions.config.routeName === 'createAuthSession' && typeof body === 'object' && body !== null
            ? { ...(body as Record<string, unknown>), accessCode: '[masked]' }
            : structuredClone(body);
      }
      done();
    });
  }

  app.addHook('onSend', (request, _reply, payload, done) => {
    const plan = request.faultPlan;
    if (!plan) {
      done(null, payload);
      return;
    }
    // By now the handler has run and its changes stand; dropping loses only the answer. The socket
    // is destroyed before done(), so the payload has nowhere to go.
    const finish = () => {
      if (plan.dropAfter) {
        if (request.recorded) request.recorded.dropped = true;
        request.raw.socket.destroy();
      }
      done(null, payload);
    };
    if (plan.delayAfterMs > 0) setTimeout(finish, plan.delayAfterMs).unref();
    else finish();
  });

  if (ctx.recorder || options.logCalls) {
    app.addHook('onResponse', (request, reply, done) => {
      if (request.recorded) request.recorded.status = reply.statusCode;
      // Named routes are logged whatever the outcome, others only from status 400 up. The query
      // string is cut from the line.
      if (options.logCalls && (request.routeOptions.config.routeName || reply.statusCode >= 400)) {
        ctx.log(`${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
      }
      done();
    });
  }

  app.setErrorHandler((error: FastifyError | GatewayError, request, reply) => {
    if (error instanceof GatewayError) return reply.code(error.status).send(errorBody(error.status, error.message, error.field));
    const fe = error as FastifyError & { validation?: AjvIssue[]; validationContext?: string };
    // Only the first issue is reported, even if validation found several.
    const first = fe.validation?.[0];
    if (first) {
      const { message, field } = validationMessage(fe.validationContext ?? 'body', first);
      return reply.code(400).send(errorBody(400, message, field));
    }
    const status = fe.statusCode ?? 500;
    // The details go to the log only. The client gets a general text and always 500, even if the
    // error carried 503.
    if (status >= 500) {
      ctx.log(`Error in ${request.method} ${request.url.split('?')[0]}: ${fe.stack ?? fe.message}`);
      return reply.code(500).send(errorBody(500, 'The gateway failed to handle the call'));
    }
    const messages: Record<string, string> = {
      FST_ERR_CTP_INVALID_JSON_BODY: 'The body is not valid JSON',
      FST_ERR_CTP_BODY_TOO_LARGE: 'The body is too large',
      FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The body must be JSON (Content-Type: application/json)',
      FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The Content-Length does not match the body',
    };
    // The status is kept, and a code without an entry above falls back to the error's own message.
    return reply.code(status).send(errorBody(status, messages[fe.code] ?? fe.message));
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send(errorBody(404, `No route ${request.method} ${request.url.split('?')[0]}`));
  });
}
