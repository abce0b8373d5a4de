/*
 * Puts the root object's services, the analytics from the props and a fresh badge decoder into one
 * memoised object, which is all ScannerScreen receives. The camera goes in as a factory, not as an
 * instance.
 */
import { useMemo } from 'react';
import { useRoot } from '../../app/root-context';
import { BadgeDecoder } from '../../leads/badge-decoder';
import { CameraScanner } from '../../platform/web/camera-scanner';
import type { Analytics } from '../../reporting/log-levels';
import { ScannerScreen, type ScannerServices } from './scanner-screen';

/** The Scan tab's route page over the root object's services and the browser's camera. */
export function ScannerPage({ analytics }: { analytics: Analytics }) {
  const root = useRoot();
  // The object stays the same between renders until root or analytics changes, so a plain
  // re-render builds no second decoder.
  const services = useMemo<ScannerServices>(
    () => ({
      appState: root.appState,
      loginController: root.loginController,
      showSessionController: root.showSessionController,
      leadListController: root.leadListController,
      connectionController: root.connectionController,
      badgeDecoder: new BadgeDecoder(root.encryption, root.logger),
      logger: root.logger,
      analytics,
      translator: root.texts,
      // No CameraScanner exists until the screen calls this with its settings.
      createScanner: (settings) => new CameraScanner(settings),
      isDevelopment: root.config.isDevelopmentEnvironment(),
      handOff: root.leadHandOff,
      feedback: root.platform.feedback,
      preferences: root.platform.scannerPreferences,
      recentCapture: root.recentCapture,
    }),
    [root, analytics],
  );
  return <ScannerScreen services={services} />;
}
