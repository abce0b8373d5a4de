// Inspection and fault endpoints for tests, there only when the gateway is started with them and
// answered only to callers on this machine talking to it directly.
import type { FastifyInstance } from 'fastify';
import type { GatewayContext } from './context';
import { GatewayError } from './errors';
import { ROUTE_NAMES } from './faults';
import type { FaultPhase, RouteName } from './faults';
import { checkLocalCaller, type BoundAddress } from './local-caller';
import { seedExhibitors } from './seed';

/**
 * Compares the media type alone: "Application/JSON; charset=utf-8" is cut at the semicolon,
 * trimmed and lowercased, and passes. A missing header does not.
 */
function isJson(contentType: string | undefined): boolean {
  return contentType !== undefined && contentType.split(';')[0]!.trim().toLowerCase() === 'application/json';
}

const route = { type: 'string', enum: [...ROUTE_NAMES] } as const;
const phase = { type: 'string', enum: ['before', 'after'] } as const;
const count = { type: 'integer', minimum: 1, maximum: 100000 } as const;
/**
 * Builds the body schema for the POST routes below. Fields left out of required stay optional, and
 * the handlers turn a missing count or route into null before calling ctx.faults.
 */
const body = (required: string[], properties: Record<string, object>) => ({ type: 'object', additionalProperties: false, required, properties });

/**
 * Shared by /requests and /leads, so each accepts the other's fields without reading them. The
 * limit is one to four digits of text, so converting it with Number can give neither NaN nor a
 * negative number.
 */
const listQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { route: { type: 'string' }, path: { type: 'string' }, limit: { type: 'string', pattern: '^[0-9]{1,4}$' }, exhibitorId: { type: 'string' }, showId: { type: 'string' } },
} as const;

/**
 * The address is passed as a function and asked for on each request, so the routes can be
 * registered before it is known. While it yields null, checkLocalCaller refuses the call.
 */
export function sandboxRoutes(app: FastifyInstance, ctx: GatewayContext, bound: () => BoundAddress | null): void {
  app.register(
    async (sandbox) => {
      // onRequest runs before Fastify parses or validates a body, so a refused call never gets as
      // far as its handler. Being added inside this plugin, the hook covers the sandbox routes and
      // leaves the rest of the API alone.
      sandbox.addHook('onRequest', async (request) => {
        // Checked ahead of the content type, so a caller from elsewhere gets 403 whatever it
        // sends, and 415 is only ever told to a local one.
        checkLocalCaller(request, bound(), 'The sandbox endpoints');
        // A form or a bodyless POST is a request any web page may send across sites; this is not.
        if (request.method === 'POST' && !isJson(request.headers['content-type'])) {
          // Applies to POSTs that need no body as well: expire-tokens and reset must still be sent
          // with the JSON content type.
          throw new GatewayError(415, 'The sandbox endpoints take POST requests only as application/json');
        }
      });

      // The answer includes the access codes. Whether an exhibitor is active comes from the store,
      // so a change made through the route below shows up here; ?? keeps a stored false and falls
      // back to the seed only when the store has no such exhibitor.
      sandbox.get('/', async () => ({
        exhibitors: seedExhibitors.map((e) => ({ id: e.id, name: e.name, showId: e.showId, accessCode: e.accessCode, active: ctx.store.exhibitor(e.id)?.active ?? e.active })),
        routes: ROUTE_NAMES,
      }));

      sandbox.get<{ Querystring: { route?: string; path?: string; limit?: string } }>('/requests', { schema: { querystring: listQuery } }, async (request) => {
        // Renamed to r because route is already the schema constant of this module. A limit of
        // "20" becomes 20, and an absent one stays undefined, which returns every matching entry.
        const { route: r, path, limit } = request.query;
        return ctx.recorder.list({ route: r, path, limit: limit === undefined ? undefined : Number(limit) });
      });
      sandbox.delete('/requests', async () => {
        // Empties the recorder's list of carried-out lead calls along with the requests. The
        // sequence number is not reset: if the last entry was 12, the next is 13.
        ctx.recorder.clear();
        return { cleared: true };
      });

      sandbox.get('/logs', async () => ctx.store.logRecords());
      sandbox.delete('/logs', async () => {
        ctx.store.clearLogRecords();
        return { cleared: true };
      });

      sandbox.get('/analytics', async () => ctx.store.analyticsEvents());
      sandbox.delete('/analytics', async () => {
        ctx.store.clearAnalyticsEvents();
        return { cleared: true };
      });

      sandbox.get<{ Querystring: { exhibitorId?: string; showId?: string } }>('/leads', { schema: { querystring: listQuery } }, async (request) =>
        ctx.store.leads.list({ exhibitorId: request.query.exhibitorId, showId: request.query.showId }),
      );

      sandbox.post<{ Params: { exhibitorId: string }; Body: { active: boolean } }>(
        '/exhibitors/:exhibitorId/active',
        { schema: { body: body(['active'], { active: { type: 'boolean' } }) } },
        async (request) => {
          // A falsy result from the store is answered as an unknown exhibitor. Otherwise the reply
          // repeats the requested value.
          if (!ctx.store.setExhibitorActive(request.params.exhibitorId, request.body.active)) throw new GatewayError(404, 'Exhibitor not found');
          return { exhibitorId: request.params.exhibitorId, active: request.body.active };
        },
      );

      sandbox.get('/faults', async () => ctx.faults.snapshot());
      sandbox.post<{ Body: { count: number; status: number; route?: RouteName } }>(
        '/faults/fail',
        { schema: { body: body(['count', 'status'], { count, status: { type: 'integer', minimum: 400, maximum: 599 }, route }) } },
        async (request) => {
          // A missing route is handed on as null. The schema has already limited the status to 400
          // to 599, so an injected failure cannot carry a success code.
          ctx.faults.failNext(request.body.count, request.body.status, request.body.route ?? null);
          return ctx.faults.snapshot();
        },
      );
      sandbox.post<{ Body: { ms: number; count?: number; route?: RouteName; phase?: FaultPhase } }>(
        '/faults/delay',
        { schema: { body: body(['ms'], { ms: { type: 'integer', minimum: 0, maximum: 600000 }, count, route, phase }) } },
        async (request) => {
          // Renamed for the same reason as in /requests: count, route and phase are schema
          // constants in this module.
          const { ms, count: n, route: r, phase: p } = request.body;
          // With { ms: 200 } alone this passes a null count and a null route, while phase stays
          // undefined and is left to ctx.faults. The schema caps ms at 600000, ten minutes.
          ctx.faults.delay(ms, { count: n ?? null, route: r ?? null, phase: p });
          return ctx.faults.snapshot();
        },
      );
      sandbox.post<{ Body: { count: number; route?: RouteName; phase?: FaultPhase } }>(
        '/faults/drop',
        { schema: { body: body(['count'], { count, route, phase }) } },
        async (request) => {
          // Unlike a delay, a drop must state its count, so there is no fallback for it here.
          ctx.faults.dropNext(request.body.count, { route: request.body.route ?? null, phase: request.body.phase });
          return ctx.faults.snapshot();
        },
      );
      sandbox.post('/faults/expire-tokens', async () => {
        ctx.faults.expireTokens();
        return ctx.faults.snapshot();
      });
      sandbox.post<{ Body: { isLatest: boolean } }>(
        '/faults/latest',
        { schema: { body: body(['isLatest'], { isLatest: { type: 'boolean' } }) } },
        async (request) => {
          ctx.faults.setLatest(request.body.isLatest);
          return ctx.faults.snapshot();
        },
      );
      sandbox.post('/faults/reset', async () => {
        ctx.faults.reset();
        return ctx.faults.snapshot();
      });
    },
    { prefix: '/__sandbox' },
  );
}
