import type { LeadListController } from '../leads/lead-list-controller';
import { LogLevels, type Logger } from '../reporting/log-levels';

/**
 * Hands out the lead list holder and starts its first fetch on the first hand-out, whichever screen
 * asks first: opened straight on the Scan tab, the earlier-capture check needs a loaded list as much
 * as Home does. Connectivity that is not known yet counts as offline, so that fetch shows the cached
 * list without calling the server.
 */
export function leadListOnFirstUse(
  holder: LeadListController,
  appState: { readonly isOnline: boolean | null },
  logger: Logger,
): () => LeadListController {
  let started = false;
  return () => {
    if (!started) {
      started = true;
      holder.fetchConnections({ reset: false, isOnline: appState.isOnline === true }).catch((error: unknown) => {
        logger.log(LogLevels.Error, 'Lead list fetch failed', error);
      });
    }
    return holder;
  };
}
