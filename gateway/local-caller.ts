// Who may use the sandbox's own pages and tools: a caller on this machine talking to the gateway
// directly, at the address it listens on. The peer address alone says nothing behind a reverse
// proxy (every caller is the proxy then), and a page of any site can reach loopback through a name
// it made resolve there, so the forwarding headers and the Host are checked as well.
import type { FastifyRequest } from 'fastify';
import { GatewayError } from './errors';

const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const loopbackBinds = new Set(['127.0.0.1', '::1', 'localhost', '0.0.0.0', '::']);

export function isLoopback(address: string | undefined): boolean {
  return address !== undefined && loopback.has(address);
}

export interface BoundAddress {
  host: string;
  port: number;
  https: boolean;
}

/** The Host header values that name the listening address (loopback names too where it is loopback). */
export function boundHostNames({ host, port, https }: BoundAddress): Set<string> {
  const names = new Set([host.includes(':') ? `[${host}]` : host]);
  if (loopbackBinds.has(host)) for (const n of ['127.0.0.1', 'localhost', '[::1]']) names.add(n);
  const withPort = new Set<string>();
  for (const n of names) {
    if (n === '0.0.0.0' || n === '[::]') continue;
    withPort.add(`${n}:${port}`);
    if (port === (https ? 443 : 80)) withPort.add(n);
  }
  return withPort;
}

/** Refuses (403) a request that is not from this machine, came through a proxy or names another host. */
export function checkLocalCaller(request: FastifyRequest, bound: BoundAddress | null, what: string): void {
  if (!isLoopback(request.socket.remoteAddress)) throw new GatewayError(403, `${what} answer only on this machine`);
  for (const name of Object.keys(request.headers)) {
    if (name === 'forwarded' || name.startsWith('x-forwarded-')) {
      throw new GatewayError(403, `${what} do not answer through a proxy (the request carries ${name})`);
    }
  }
  const host = request.headers.host?.toLowerCase();
  if (bound === null || host === undefined || !boundHostNames(bound).has(host)) {
    throw new GatewayError(403, `${what} answer only at the address the gateway listens on`);
  }
}
