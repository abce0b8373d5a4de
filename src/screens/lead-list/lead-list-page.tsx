/*
 * Connects the lead list screen to the root object: it picks the services the screen needs, adds
 * the analytics passed in, and hands them on with the route arguments.
 */
import { useMemo } from 'react';
import type { LeadsRouteArgs } from '../../app/route-args';
import { useRoot } from '../../app/root-context';
import type { Analytics } from '../../reporting/log-levels';
import { LeadListScreen, type LeadListServices } from './lead-list-screen';

/** The Leads tab's route page over the root object's services. */
export function LeadListPage({ args, analytics }: { args: LeadsRouteArgs; analytics: Analytics }) {
  const root = useRoot();
  // Memoised so that re-renders pass the same services object; a new one is made only when the
  // root or the analytics changes.
  const services = useMemo<LeadListServices>(
    () => ({
      appState: root.appState,
      loginController: root.loginController,
      showSessionController: root.showSessionController,
      leadListController: root.leadListController,
      leadExport: root.leadExport,
      analytics,
      translator: root.texts,
    }),
    [root, analytics],
  );
  return <LeadListScreen services={services} args={args} />;
}
