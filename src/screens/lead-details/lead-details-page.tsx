import { useMemo } from 'react';
import type { LeadDetailsRouteArgs } from '../../app/route-args';
import { useRoot } from '../../app/root-context';
import type { Analytics } from '../../reporting/log-levels';
import { LeadDetailsScreen, type LeadDetailsServices } from './lead-details-screen';

/** The lead details route page over the root object's services. */
export function LeadDetailsPage({ args, analytics }: { args: LeadDetailsRouteArgs; analytics: Analytics }) {
  const root = useRoot();
  const services = useMemo<LeadDetailsServices>(
    () => ({
      appState: root.appState,
      loginController: root.loginController,
      showSessionController: root.showSessionController,
      connectionController: root.connectionController,
      leadListController: root.leadListController,
      urlLauncher: root.platform.urlLauncher,
      leadExport: root.leadExport,
      analytics,
      logger: root.logger,
      translator: root.texts,
      handOff: root.leadHandOff,
    }),
    [root, analytics],
  );
  // A new lead is a new page, so the form never carries one lead's edits over to another.
  return <LeadDetailsScreen key={`${args.connectionkey}|${args.source}`} services={services} args={args} />;
}
