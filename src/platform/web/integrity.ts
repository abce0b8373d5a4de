/**
 * The device-integrity gate for the browser: the app keeps leads and credentials on the device and
 * reads badges with the camera, so it only runs where storage, crypto and the camera are available
 * and the page is a secure context.
 */

/** The parts of the page's global scope the gate looks at (globalThis in the page). */
export interface IntegrityScope {
  isSecureContext?: boolean;
  location?: { hostname?: string };
  indexedDB?: unknown;
  crypto?: { subtle?: unknown; getRandomValues?: unknown };
  navigator?: { mediaDevices?: { getUserMedia?: unknown } };
}

export type IntegrityRequirement = 'secure context' | 'IndexedDB' | 'WebCrypto' | 'secure random source' | 'camera access';

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopback(hostname: string | undefined): boolean {
  return hostname !== undefined && (loopbackHosts.has(hostname) || hostname.endsWith('.localhost'));
}

/** What the scope lacks, in a fixed order; empty when the gate passes. */
export function integrityFailures(scope: IntegrityScope): IntegrityRequirement[] {
  const missing: IntegrityRequirement[] = [];
  if (scope.isSecureContext !== true && !isLoopback(scope.location?.hostname)) missing.push('secure context');
  if (!scope.indexedDB) missing.push('IndexedDB');
  if (!scope.crypto?.subtle) missing.push('WebCrypto');
  if (typeof scope.crypto?.getRandomValues !== 'function') missing.push('secure random source');
  if (typeof scope.navigator?.mediaDevices?.getUserMedia !== 'function') missing.push('camera access');
  return missing;
}

/** True when this page may run the app. */
export function passesIntegrityGate(scope: IntegrityScope = globalThis as IntegrityScope): boolean {
  return integrityFailures(scope).length === 0;
}
