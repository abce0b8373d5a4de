/*
 * Drives deferredCaptureFeedback with a recorder in place of the real feedback and a loader whose
 * moment of arrival or failure the test decides. The recorder's list shows both which calls got
 * through and in what order.
 */
import { describe, expect, it } from 'vitest';
import type { CaptureFeedback } from '../platform/feedback';
import { deferredCaptureFeedback } from './deferred-feedback';

class Recording implements CaptureFeedback {
  readonly calls: string[] = [];
  signal(kind: string, options: { sound: boolean }) {
    this.calls.push(`${kind}${options.sound ? '+sound' : ''}`);
  }
  prepare() {
    this.calls.push('prepare');
  }
}

describe('deferredCaptureFeedback', () => {
  it('passes calls straight through once loaded', async () => {
    const real = new Recording();
    const feedback = deferredCaptureFeedback(async () => real);
    await feedback.preload();
    feedback.prepare();
    feedback.signal('captured', { sound: true });
    expect(real.calls).toEqual(['prepare', 'captured+sound']);
  });

  // The early signal starts the fetch itself. On arrival the remembered gesture is replayed first,
  // and only then does the waiting signal run.
  it('keeps a gesture and a signal made before the code arrived, in order', async () => {
    const real = new Recording();
    let arrive: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const feedback = deferredCaptureFeedback(async () => {
      await arrived;
      return real;
    });
    feedback.prepare();
    feedback.signal('repeat', { sound: false });
    expect(real.calls).toEqual([]);
    arrive();
    await feedback.preload();
    await Promise.resolve();
    expect(real.calls).toEqual(['prepare', 'repeat']);
  });

  it('stays quiet when the code cannot be fetched, and tries again later', async () => {
    const real = new Recording();
    let attempts = 0;
    const feedback = deferredCaptureFeedback(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('offline');
      return real;
    });
    // A failed fetch is logged and preload still resolves, so this await does not throw.
    await feedback.preload();
    expect(() => feedback.signal('captured', { sound: true })).not.toThrow();
    // Joins the fetch that the signal above has already begun, which is why two attempts are
    // counted and not three.
    await feedback.preload();
    await Promise.resolve();
    expect(attempts).toBe(2);
    expect(real.calls).toEqual(['captured+sound']);
  });
});
