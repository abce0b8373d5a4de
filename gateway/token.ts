// Compact signed access tokens (HS256): header.payload.signature, each Base64url without padding.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface TokenClaims {
  exhibitor_id: string;
  show_id: string;
  session_id: string;
  /** Token generation: expiring all tokens raises the current generation. */
  gen: number;
  iat: number;
  exp: number;
}

const header = base64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));

export function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

export function newTokenSecret(): string {
  return randomBytes(32).toString('base64url');
}

function sign(secret: string, data: string): Buffer {
  return createHmac('sha256', secret).update(data).digest();
}

export function signToken(secret: string, claims: TokenClaims): string {
  const body = base64url(Buffer.from(JSON.stringify(claims)));
  const data = `${header}.${body}`;
  return `${data}.${base64url(sign(secret, data))}`;
}

export type TokenCheck = { ok: true; claims: TokenClaims } | { ok: false; reason: string };

const segment = /^[A-Za-z0-9_-]+$/;

/** Checks form, algorithm, signature and expiry; never trusts the header's choice of algorithm. */
export function verifyToken(secret: string, token: string, nowSeconds: number): TokenCheck {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((p) => segment.test(p))) return { ok: false, reason: 'malformed token' };
  const [head, body, signature] = parts as [string, string, string];
  const expected = sign(secret, `${head}.${body}`);
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'bad signature' };
  let parsedHeader: unknown;
  let claims: unknown;
  try {
    parsedHeader = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed token' };
  }
  if (!isRecord(parsedHeader) || parsedHeader.alg !== 'HS256') return { ok: false, reason: 'unsupported algorithm' };
  if (!isClaims(claims)) return { ok: false, reason: 'malformed claims' };
  if (claims.exp <= nowSeconds) return { ok: false, reason: 'token expired' };
  return { ok: true, claims };
}

/**
 * verifyToken with the signatures already checked remembered: a token is sent with every call of a
 * session, and whether a text is signed by a secret never changes. Expiry is checked on every call.
 * Only tokens that passed are kept (and at most `limit`), so forged ones cannot fill the memory.
 */
export class TokenVerifier {
  private readonly verified = new Map<string, Readonly<TokenClaims>>();

  constructor(
    private readonly secret: string,
    private readonly limit = 1000,
  ) {}

  verify(token: string, nowSeconds: number): TokenCheck {
    const known = this.verified.get(token);
    if (known !== undefined) {
      if (known.exp > nowSeconds) return { ok: true, claims: known };
      this.verified.delete(token);
      return { ok: false, reason: 'token expired' };
    }
    const check = verifyToken(this.secret, token, nowSeconds);
    if (check.ok) {
      if (this.verified.size >= this.limit) this.verified.delete(this.verified.keys().next().value as string);
      this.verified.set(token, Object.freeze(check.claims));
    }
    return check;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isClaims(value: unknown): value is TokenClaims {
  return (
    isRecord(value) &&
    typeof value.exhibitor_id === 'string' &&
    typeof value.show_id === 'string' &&
    typeof value.session_id === 'string' &&
    Number.isInteger(value.gen) &&
    Number.isInteger(value.iat) &&
    Number.isInteger(value.exp)
  );
}
