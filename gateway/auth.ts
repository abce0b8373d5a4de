// The checks a gateway makes before any business logic: the client key, then the bearer token.
import { createHash, timingSafeEqual } from 'node:crypto';
import { GatewayError } from './errors';
import type { Exhibitor, GatewayStore } from './store';
import { signToken, TokenVerifier } from './token';
import type { TokenClaims } from './token';

export interface Caller {
  exhibitor: Exhibitor;
  claims: TokenClaims;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Compares without revealing through timing how much of the key was right. */
export function keyMatcher(gatewayKey: string): (candidate: string) => boolean {
  const expected = digest(gatewayKey);
  return (candidate) => timingSafeEqual(digest(candidate), expected);
}

export function checkClientKey(header: string | string[] | undefined, matches: (key: string) => boolean): void {
  if (typeof header !== 'string' || header === '') throw new GatewayError(401, 'The x-clientid header is missing', 'x-clientid');
  if (!matches(header)) throw new GatewayError(401, 'The x-clientid header does not carry a valid client key', 'x-clientid');
}

export interface TokenIssuer {
  secret: string;
  ttlSeconds: number;
  store: GatewayStore;
  /** Checks tokens signed with `secret`. */
  verifier: TokenVerifier;
}

export function tokenIssuer(secret: string, ttlSeconds: number, store: GatewayStore): TokenIssuer {
  return { secret, ttlSeconds, store, verifier: new TokenVerifier(secret) };
}

export function issueToken(issuer: TokenIssuer, exhibitor: Exhibitor, sessionId: string, now: Date): string {
  const iat = Math.floor(now.getTime() / 1000);
  return signToken(issuer.secret, {
    exhibitor_id: exhibitor.id,
    show_id: exhibitor.showId,
    session_id: sessionId,
    gen: issuer.store.tokenGeneration(),
    iat,
    exp: iat + issuer.ttlSeconds,
  });
}

/** The caller behind an Authorization header; the app writes "bearer null" when it has no token. */
export function authenticate(issuer: TokenIssuer, header: string | string[] | undefined, now: Date): Caller {
  if (typeof header !== 'string' || header === '') throw new GatewayError(401, 'The Authorization header is missing', 'authorization');
  const m = /^bearer\s+(\S+)$/i.exec(header.trim());
  if (!m || m[1] === undefined) throw new GatewayError(401, 'The Authorization header must be "bearer" and a token', 'authorization');
  if (m[1] === 'null') throw new GatewayError(401, 'No access token was sent: the Authorization header says null', 'authorization');
  const check = issuer.verifier.verify(m[1], Math.floor(now.getTime() / 1000));
  if (!check.ok) throw new GatewayError(401, `The access token of the Authorization header is not valid: ${check.reason}`, 'authorization');
  if (check.claims.gen < issuer.store.tokenGeneration()) throw new GatewayError(401, 'The access token of the Authorization header is not valid: token expired', 'authorization');
  const exhibitor = issuer.store.exhibitor(check.claims.exhibitor_id);
  if (!exhibitor || exhibitor.showId !== check.claims.show_id) throw new GatewayError(401, 'The access token of the Authorization header is not valid: unknown exhibitor', 'authorization');
  if (!exhibitor.active) throw new GatewayError(403, 'The exhibitor account is inactive');
  return { exhibitor, claims: check.claims };
}
