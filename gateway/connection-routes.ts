// Lead calls: create, update (JSON patch) and the paged list with its counters.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { callerOf } from './context';
import type { GatewayContext } from './context';
import { GatewayError } from './errors';
import { IDEMPOTENT_REPLAY_HEADER, idempotencyKeyOf } from './idempotency';
import type { CreateBody, LeadFilter, Owner, PatchBody } from './lead-store';
import { connectionsQuery, createBody, idParams, patchBody } from './schemas';

/**
 * All values arrive as optional text. The list route turns the two page fields into numbers and
 * fills each gap with a default, so the store gets a complete set of options.
 */
interface ConnectionsQuery {
  exhibitorRepName?: string;
  pageNumber?: string;
  pageSize?: string;
  sortBy?: string;
  filter?: LeadFilter;
  searchText?: string;
}

/**
 * The owner is taken from the authenticated caller, not from the path or body. callerOf throws
 * when the request has no caller, so this may be used only in routes that require a token.
 */
const ownerOf = (request: Parameters<typeof callerOf>[0]): Owner => {
  const { exhibitor } = callerOf(request);
  return { exhibitorId: exhibitor.id, showId: exhibitor.showId };
};

/** Sends a lead call's answer; one given again for a repeated Idempotency-Key says so. */
function replyWith(request: FastifyRequest, reply: FastifyReply, answer: { status: number; body: unknown; replayed: boolean }): unknown {
  // Takes what the idempotency store returned. The status is the kept one, so a repeated create
  // that first answered 201 answers 201 again, with the replay header as the only difference.
  if (answer.replayed) {
    reply.header(IDEMPOTENT_REPLAY_HEADER, 'true');
    if (request.recorded) request.recorded.replayed = true;
  }
  reply.code(answer.status);
  return answer.body;
}

export function connectionRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  app.post<{ Params: { showId: string }; Body: CreateBody }>(
    '/api/v2/shows/:showId/connections',
    { schema: { params: idParams('showId'), body: createBody }, config: { routeName: 'createConnection', auth: 'token' } },
    async (request, reply) => {
      const owner = ownerOf(request);
      const key = idempotencyKeyOf(request.headers);
      // Checked before the idempotency store is reached, so a call for another show carries out
      // nothing and leaves no answer kept under its key.
      if (request.params.showId !== owner.showId) throw new GatewayError(404, 'Show not found');
      const now = ctx.now();
      // The create runs inside the callback, and the status and body returned there become the
      // answer. The same now goes to the key handling and to the lead.
      const answer = ctx.store.idempotency.once({ exhibitorId: owner.exhibitorId, route: 'createConnection', request: request.url, key }, now, () => {
        // When created is false the capture was merged into a lead that already exists, which
        // gives 200 and the outcome "merged" instead of 201 and "created".
        const { connection, created } = ctx.store.leads.create(owner, request.body, now);
        // Recorded only where the create was carried out, not where a kept answer is given again.
        ctx.recorder?.recordExecution(request.recorded, {
          route: 'createConnection',
          ...owner,
          outcome: created ? 'created' : 'merged',
          connectionId: connection.id,
          badgeId: request.body.visitor.badgeId ?? request.body.visitor.badge,
          createdOn: request.body.createdOn,
        });
        return { status: created ? 201 : 200, body: connection };
      });
      return replyWith(request, reply, answer);
    },
  );

  app.patch<{ Params: { connectionId: string }; Body: PatchBody }>(
    '/api/v2/connections/:connectionId',
    { schema: { params: idParams('connectionId'), body: patchBody }, config: { routeName: 'updateConnection', auth: 'token' } },
    async (request, reply) => {
      const owner = ownerOf(request);
      const key = idempotencyKeyOf(request.headers);
      const now = ctx.now();
      const answer = ctx.store.idempotency.once({ exhibitorId: owner.exhibitorId, route: 'updateConnection', request: request.url, key }, now, () => {
        const connection = ctx.store.leads.patch(owner, request.params.connectionId, request.body, now);
        // The badge id is read from the patched lead, because the request names the lead only by
        // its connection id.
        ctx.recorder?.recordExecution(request.recorded, {
          route: 'updateConnection',
          ...owner,
          outcome: 'patched',
          connectionId: connection.id,
          badgeId: connection.visitor.badgeId,
          createdOn: null,
        });
        return { status: 200, body: connection };
      });
      return replyWith(request, reply, answer);
    },
  );

  app.get<{ Querystring: ConnectionsQuery }>(
    '/api/v3/connections',
    { schema: { querystring: connectionsQuery }, config: { routeName: 'getConnections', auth: 'token' } },
    async (request) => {
      const q = request.query;
      // Without parameters this asks for page 0 with 50 leads. The rep name uses || where the
      // others use ??, so an empty name also becomes null, meaning no particular rep.
      return ctx.store.leads.page(ownerOf(request), {
        pageNumber: Number(q.pageNumber ?? '0'),
        pageSize: Number(q.pageSize ?? '50'),
        sortBy: q.sortBy ?? 'MOST_RECENT',
        filter: q.filter ?? 'MY_SCANS',
        searchText: q.searchText ?? '',
        exhibitorRepName: q.exhibitorRepName || null,
      });
    },
  );
}
