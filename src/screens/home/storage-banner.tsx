/*
 * Shows one banner on the home screen for each storage warning in force. An effect asks the
 * platform object about persistence and space together, storageWarnings turns the answers and the
 * unsynced count into warning names, and the state holding those names drives the render.
 */
import { useEffect, useState } from 'react';
import type { StorageSpace } from '../../platform/storage-space';
import { BannerType, Icons, StatusBanner } from '../components';
import { storageWarnings, type StorageWarning } from './storage-warnings';

const texts: Record<StorageWarning, string> = {
  lowSpace: 'message.storage_low',
  mayBeCleared: 'message.storage_may_be_cleared',
};

/** Home's warnings about the device's storage, looked up again whenever the unsynced count moves. */
export function StorageBanners({ space, unsyncedCount, translate }: { space: StorageSpace | undefined; unsyncedCount: number; translate: (key: string) => string }) {
  const [warnings, setWarnings] = useState<StorageWarning[]>([]);
  useEffect(() => {
    if (!space) return;
    // Turned off when the count or the platform object changes, or on unmount, so a slow older
    // lookup cannot overwrite newer warnings.
    let current = true;
    void Promise.all([space.isPersisted(), space.estimate()]).then(([persisted, estimate]) => {
      if (current) setWarnings(storageWarnings({ persisted, space: estimate, unsyncedCount }));
    });
    return () => {
      current = false;
    };
  }, [space, unsyncedCount]);
  if (warnings.length === 0) return null;
  return (
    <div className="home-banners">
      {warnings.map((w) => (
        <StatusBanner key={w} type={BannerType.WARNING} icon={Icons.warning} data-testid={`storage-warning-${w}`}>
          {translate(texts[w])}
        </StatusBanner>
      ))}
    </div>
  );
}
