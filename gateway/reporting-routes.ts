// Remote log records and the analytics client's traffic.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { GatewayContext } from './context';
import { logBody } from './schemas';

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by hand before any
 * property is read.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The analytics client sends `data` as Base64 of a JSON event or array of events (or as plain JSON). */
export function decodeAnalyticsData(data: string): Record<string, unknown>[] {
  const trimmed = data.trim();
  if (trimmed === '') throw new Error('data is empty');
  // Neither bracket belongs to the Base64 alphabet, so the first character decides: {"a":1} is
  // parsed as it stands, while eyJhIjoxfQ== is decoded to that same text first. Buffer.from does
  // not throw on bad Base64, so broken input only shows up at JSON.parse.
  const text = trimmed.startsWith('[') || trimmed.startsWith('{') ? trimmed : Buffer.from(trimmed, 'base64').toString('utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('data is neither JSON nor Base64 of JSON');
  }
  const items = Array.isArray(parsed) ? parsed : [parsed];
  // A lone event was wrapped in an array above, so one check covers both shapes. An empty array,
  // 501 events or a single non-object such as null refuses the whole batch.
  if (items.length === 0 || items.length > 500 || !items.every(isRecord)) throw new Error('data must hold one to 500 event objects');
  return items;
}

/**
 * Success is 200 with 1, failure 400 with 0. Only the verbose JSON form carries the reason.
 */
function analyticsAnswer(reply: FastifyReply, verbose: boolean, error: string | null) {
  reply.code(error ? 400 : 200);
  if (verbose) return reply.type('application/json').send({ status: error ? 0 : 1, error });
  return reply.type('text/plain').send(error ? '0' : '1');
}

export function reportingRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  app.post<{ Body: Record<string, unknown> }>(
    '/log',
    { schema: { body: logBody }, config: { routeName: 'sendLog', auth: 'key' } },
    async (request) => {
      ctx.store.addLogRecord(request.body, ctx.now());
      return { status: 'ok' };
    },
  );

  // Fastify scopes a content type parser to the plugin it is added in, so registering a child
  // keeps form parsing away from the gateway's other routes.
  app.register(async (sink) => {
    // The analytics client posts forms (or beacons of plain text); only this sink reads them.
    sink.addContentTypeParser(['application/x-www-form-urlencoded', 'text/plain'], { parseAs: 'string' }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });
    for (const endpoint of ['track', 'engage', 'groups']) {
      sink.route<{ Body: Record<string, string> | undefined; Querystring: Record<string, string | string[] | undefined> }>({
        method: ['GET', 'POST'],
        url: `/${endpoint}/`,
        config: { routeName: 'analytics' },
        handler: async (request, reply) => {
          const verbose = request.query.verbose === '1';
          const fromQuery = request.query.data;
          // The body wins over the query. A GET has no body, hence the isRecord guard, and a
          // repeated data parameter arrives as an array and counts as missing.
          const data = (isRecord(request.body) ? request.body.data : undefined) ?? (typeof fromQuery === 'string' ? fromQuery : undefined);
          if (typeof data !== 'string') return analyticsAnswer(reply, verbose, 'data is missing');
          let items: Record<string, unknown>[];
          try {
            items = decodeAnalyticsData(data);
          } catch (e) {
            return analyticsAnswer(reply, verbose, (e as Error).message);
          }
          // Only track has this extra check. It runs before the store is touched, so one bad event
          // means none of its batch is kept.
          if (endpoint === 'track' && !items.every((i) => typeof i.event === 'string' && isRecord(i.properties))) {
            return analyticsAnswer(reply, verbose, 'every event needs an event name and properties');
          }
          ctx.store.addAnalyticsEvents(endpoint, items, ctx.now());
          return analyticsAnswer(reply, verbose, null);
        },
      });
    }
  });
}
