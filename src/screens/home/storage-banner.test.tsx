// @vitest-environment jsdom
// Home's storage warnings from what the platform tells about the stores' room and protection.
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StorageSpaceSwitch } from '../../platform/storage-space.memory';
import { StorageBanners } from './storage-banner';
import { LOW_SPACE_BYTES, storageWarnings } from './storage-warnings';

// Unmounts what a test rendered, so a test id left in the document cannot satisfy or break a query
// of the next test.
afterEach(cleanup);

/**
 * Leaves 1,995,000,000 bytes free, far above the limit of 20,971,520, so this space gives no
 * warning.
 */
const roomy = { usage: 5_000_000, quota: 2_000_000_000 };
/**
 * The usage cancels out, leaving LOW_SPACE_BYTES - 1 = 20,971,519 bytes: the largest remainder
 * that still warns, because the comparison is strict.
 */
const tight = { usage: 100_000_000, quota: 100_000_000 + LOW_SPACE_BYTES - 1 };

describe('storageWarnings', () => {
  // Only an exact false for persisted warns, so null stays quiet even with two leads waiting. The
  // arrays are compared in order, and lowSpace comes first when both apply.
  it.each([
    { name: 'kept stores with room', persisted: true, space: roomy, unsyncedCount: 3, warnings: [] },
    { name: 'stores that may be cleared, nothing waiting', persisted: false, space: roomy, unsyncedCount: 0, warnings: [] },
    { name: 'stores that may be cleared while leads wait', persisted: false, space: roomy, unsyncedCount: 2, warnings: ['mayBeCleared'] },
    { name: 'a browser that cannot tell', persisted: null, space: null, unsyncedCount: 2, warnings: [] },
    { name: 'little room left', persisted: true, space: tight, unsyncedCount: 0, warnings: ['lowSpace'] },
    { name: 'both', persisted: false, space: tight, unsyncedCount: 1, warnings: ['lowSpace', 'mayBeCleared'] },
  ])('$name', ({ persisted, space, unsyncedCount, warnings }) => {
    expect(storageWarnings({ persisted, space, unsyncedCount })).toEqual(warnings);
  });
});

describe('StorageBanners', () => {
  const texts: Record<string, string> = {
    'message.storage_low': 'Little storage space is left on this phone.',
    'message.storage_may_be_cleared': 'This browser may clear leads that are not on the server yet.',
  };
  const translate = (key: string) => texts[key] ?? key;

  it('warns while leads wait and the browser did not keep the stores, and again once they are sent', async () => {
    const space = new StorageSpaceSwitch(false, roomy);
    const { rerender } = render(<StorageBanners space={space} unsyncedCount={2} translate={translate} />);
    // Has to wait: the component renders nothing until both lookups have resolved and set its
    // state.
    await screen.findByTestId('storage-warning-mayBeCleared');
    expect(screen.getByTestId('storage-warning-mayBeCleared').textContent).toContain(texts['message.storage_may_be_cleared']);
    rerender(<StorageBanners space={space} unsyncedCount={0} translate={translate} />);
    // The old warning stays on screen until the new lookup resolves, so its absence is polled for.
    await waitFor(() => expect(screen.queryByTestId('storage-warning-mayBeCleared')).toBeNull());
    // Setting this property renders nothing by itself, and the object passed as a prop stays the
    // same. The effect runs again because the count moves from 0 to 1 below.
    space.space = tight;
    rerender(<StorageBanners space={space} unsyncedCount={1} translate={translate} />);
    await screen.findByTestId('storage-warning-lowSpace');
  });
});
