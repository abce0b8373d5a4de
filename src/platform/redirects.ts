import { TransportFailure, type HttpMethod } from './http-transport';

/** Redirects a client follows for one call; the answer after the last one is handed back as it is. */
export const MAX_REDIRECTS = 5;

export function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** Where a request stands between redirects. */
export interface Hop {
  url: string;
  method: HttpMethod;
  body: string | undefined;
}

/**
 * The request a redirect asks for. Only one to the same origin (scheme, host and port) is followed:
 * the headers carry the gateway key and the audit record, which must not reach another host, so
 * any other target fails the call with kind "other" before a byte goes there. 303, and 301/302 after
 * a POST, turn the request into a GET without a body; 307 and 308 keep both.
 */
export function redirectedHop(from: Hop, status: number, location: string): Hop {
  let next: URL;
  try {
    next = new URL(location, from.url);
  } catch {
    throw new TransportFailure('other', `The redirect target is not an address: ${location}`);
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') {
    throw new TransportFailure('other', `Redirect to an unsupported address scheme ${next.protocol}`);
  }
  if (next.origin !== new URL(from.url).origin) throw crossOriginRedirect(next.origin);
  const toGet = status === 303 || ((status === 301 || status === 302) && from.method === 'POST');
  return { url: next.href, method: toGet ? 'GET' : from.method, body: toGet ? undefined : from.body };
}

export function crossOriginRedirect(origin: string | null): TransportFailure {
  return new TransportFailure('other', `Refused a redirect to another origin${origin === null ? '' : ` (${origin})`}: nothing was sent there`);
}
