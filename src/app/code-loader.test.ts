/*
 * Pins down how a code loader shares one fetch among its callers, exposes the result through
 * `loaded`, and recovers after a failure.
 */
import { describe, expect, it } from 'vitest';
import { codeLoader } from './code-loader';

describe('codeLoader', () => {
  it('fetches once for every caller and keeps what arrived', async () => {
    let fetches = 0;
    const code = codeLoader(async () => {
      fetches += 1;
      return { name: 'chunk' };
    });
    expect(code.loaded).toBeNull();
    // Both calls are made before the fetch settles. Each fetch would build a new object, so `toBe`
    // proves they share one.
    const [a, b] = await Promise.all([code.load(), code.load()]);
    expect(a).toBe(b);
    expect(code.loaded).toBe(a);
    await code.load();
    expect(fetches).toBe(1);
  });

  it('hands a failed fetch to its callers and fetches again on the next call', async () => {
    let fetches = 0;
    const code = codeLoader(async () => {
      fetches += 1;
      if (fetches === 1) throw new Error('offline');
      return 'chunk';
    });
    await expect(code.load()).rejects.toThrow('offline');
    // A failure must not be remembered, or the retry below could not succeed.
    expect(code.loaded).toBeNull();
    await expect(code.load()).resolves.toBe('chunk');
    expect(code.loaded).toBe('chunk');
    expect(fetches).toBe(2);
  });
});
