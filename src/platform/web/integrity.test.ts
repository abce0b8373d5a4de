/*
 * Checks the device-integrity gate by starting from a scope that has everything and overriding one
 * facility per case, so that each failure is traced to a single cause. Both functions are run on
 * the same scope: the list names what is missing, and the gate passes only when that list is
 * empty.
 */
import { describe, expect, it } from 'vitest';
import { integrityFailures, passesIntegrityGate, type IntegrityScope } from './integrity';

/**
 * The two functions must be real functions, since the gate tests them with `typeof`; for
 * `indexedDB` and `subtle` an empty object will do, being truthy.
 */
const capable: IntegrityScope = {
  isSecureContext: true,
  location: { hostname: 'tallybook.example' },
  indexedDB: {},
  crypto: { subtle: {}, getRandomValues: () => undefined },
  navigator: { mediaDevices: { getUserMedia: () => undefined } },
};

describe('device-integrity gate', () => {
  it('passes a secure page with storage, crypto and camera', () => {
    expect(integrityFailures(capable)).toEqual([]);
    expect(passesIntegrityGate(capable)).toBe(true);
  });

  // [scope change, what is missing]
  const cases: [string, IntegrityScope, string[]][] = [
    ['plain http on a LAN address', { ...capable, isSecureContext: false, location: { hostname: '192.168.1.20' } }, ['secure context']],
    ['no IndexedDB (private mode)', { ...capable, indexedDB: undefined }, ['IndexedDB']],
    ['no subtle crypto', { ...capable, crypto: { getRandomValues: () => undefined } }, ['WebCrypto']],
    ['no random source', { ...capable, crypto: { subtle: {} } }, ['secure random source']],
    ['no camera API', { ...capable, navigator: {} }, ['camera access']],
    ['nothing at all', {}, ['secure context', 'IndexedDB', 'WebCrypto', 'secure random source', 'camera access']],
  ];

  // `toEqual` compares order too, so the empty scope's five entries pin the order of the checks.
  it.each(cases)('fails with %s', (_what, scope, missing) => {
    expect(integrityFailures(scope)).toEqual(missing);
    expect(passesIntegrityGate(scope)).toBe(false);
  });

  // `isSecureContext` is false here, so the host name alone decides; `app.localhost` passes by its
  // suffix, the others by the set.
  it.each(['localhost', '127.0.0.1', '[::1]', 'app.localhost'])('counts %s as secure', (hostname) => {
    expect(integrityFailures({ ...capable, isSecureContext: false, location: { hostname } })).toEqual([]);
  });

  it('passes in this Node process only when it has every facility', () => {
    // Node has WebCrypto but no IndexedDB or camera: the gate must not pass here.
    expect(passesIntegrityGate()).toBe(false);
  });
});
