// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { networkKindOf, WebConnectivityMonitor } from './connectivity';
import type { NetworkKind } from '../connectivity';

describe('networkKindOf', () => {
  // Rows hold onLine, connection type and expected kind. Offline wins even over 'wifi', while a
  // missing or unlisted type counts as 'other' when online.
  const cases: [boolean, string | undefined, NetworkKind][] = [
    [false, 'wifi', 'none'],
    [false, undefined, 'none'],
    [true, undefined, 'other'],
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'mobile'],
    [true, 'ethernet', 'ethernet'],
    [true, 'bluetooth', 'other'],
    [true, 'unknown', 'other'],
    [true, 'none', 'none'],
  ];
  it.each(cases)('onLine %j, type %j -> %j', (onLine, type, kind) => {
    expect(networkKindOf(onLine, type)).toBe(kind);
  });
});

describe('WebConnectivityMonitor', () => {
  it('reports the kind on online/offline and connection changes until unsubscribed', async () => {
    let onLine = true;
    // A getter keeps the flag live, so assigning the local variable later changes what the monitor
    // reads.
    Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => onLine });
    // Must be in place before onChange, which looks the connection up once, when subscribing.
    const connection = Object.assign(new EventTarget(), { type: 'wifi' });
    Object.defineProperty(window.navigator, 'connection', { configurable: true, value: connection });

    const monitor = new WebConnectivityMonitor(window);
    expect(await monitor.current()).toBe('wifi');
    const seen: NetworkKind[] = [];
    const stop = monitor.onChange((kind) => seen.push(kind));

    onLine = false;
    window.dispatchEvent(new Event('offline'));
    onLine = true;
    // Changing the type fires nothing by itself; the listener learns of 'mobile' through the
    // online event below.
    connection.type = 'cellular';
    window.dispatchEvent(new Event('online'));
    connection.type = 'wifi';
    connection.dispatchEvent(new Event('change'));
    stop();
    // A listener still attached would add a second 'wifi' here, as onLine is true again.
    window.dispatchEvent(new Event('offline'));

    expect(seen).toEqual(['none', 'mobile', 'wifi']);
  });
});
