import { asObject, FormatError, parseJsonText } from '../model';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The `exhibitor_id` named by the payload (middle segment) of a compact access token. The payload
 * may use the standard or the URL-safe Base64 alphabet, with or without "=" padding. Throws when
 * the token has no readable payload or the payload names no exhibitor.
 */
export function tokenExhibitorId(accessToken: string | null | undefined): string {
  if (accessToken == null) throw new FormatError('the login answer holds no access token');
  const segment = accessToken.split('.')[1];
  if (segment === undefined || segment === '') throw new FormatError('the access token has no payload segment');
  let text: string;
  try {
    text = strictUtf8.decode(base64Bytes(segment));
  } catch (error) {
    if (error instanceof FormatError) throw error;
    throw new FormatError('the access token payload is not UTF-8 text');
  }
  const payload = parseJsonText(text);
  const id = asObject(payload)['exhibitor_id'];
  if (typeof id !== 'string') throw new FormatError('the access token names no exhibitor', 'exhibitor_id');
  return id;
}

/** Like `tokenExhibitorId`, but null when the token cannot be read. */
export function tryTokenExhibitorId(accessToken: string | null | undefined): string | null {
  try {
    return tokenExhibitorId(accessToken);
  } catch {
    return null;
  }
}

function base64Bytes(segment: string): Uint8Array {
  let standard = segment.replaceAll('-', '+').replaceAll('_', '/');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(standard)) throw new FormatError('the access token payload is not Base64');
  standard = standard.replace(/=+$/, '');
  if (standard.length % 4 === 1) throw new FormatError('the access token payload has an impossible length');
  standard += '='.repeat((4 - (standard.length % 4)) % 4);
  const binary = atob(standard);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
