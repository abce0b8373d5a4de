/**
 * The root object's lead engine: the connection repository, the lead list holder, the sync engine
 * (`ConnectionController`) and the lead export. Only the screens past the login page use them, so
 * this module is a chunk of its own that those screens' code loads with them (lead-engine-code.ts);
 * the root builds the engine the first time a screen asks for a piece of it.
 */
import type { ApiClient } from '../api/api-client';
import { ConnectionController } from '../leads/connection-controller';
import { ConnectionRepository } from '../leads/connection-repository';
import { LeadExport } from '../leads/export/lead-export';
import { LeadListController } from '../leads/lead-list-controller';
import type { FileSharing } from '../platform/file-sharing';
import type { AnalyticsService } from '../reporting/analytics-service';
import type { RemoteLogger } from '../reporting/remote-logger';
import type { SessionRepository } from '../session/session-repository';
import type { EncryptionService } from '../storage/encryption-service';
import type { LocalStore } from '../storage/local-store';
import type { AppState } from './app-state';
import { leadListOnFirstUse } from './lead-list-start';

export { loadExportBuilders } from '../leads/export/lead-export';

export interface LeadEngineDeps {
  store: LocalStore;
  encryption: EncryptionService;
  api: ApiClient;
  sessionRepository: SessionRepository;
  appState: AppState;
  analytics: AnalyticsService;
  logger: RemoteLogger;
  fileSharing: FileSharing;
}

export interface LeadEngine {
  connectionRepository: ConnectionRepository;
  /** Hands out the lead list holder; the first hand-out starts its first fetch. */
  leadListInUse(): LeadListController;
  connectionController: ConnectionController;
  leadExport: LeadExport;
}

/** In the order of start-up: the repository, the lead list, the sync engine, the export. */
export function buildLeadEngine(deps: LeadEngineDeps): LeadEngine {
  const { store, encryption, api, sessionRepository, appState, analytics, logger } = deps;
  const connectionRepository = new ConnectionRepository({ store, encryption, api });
  const leadListController = new LeadListController({ repository: connectionRepository, logger, analytics });
  const connectionController = new ConnectionController({
    repository: connectionRepository,
    sessionRepository,
    leadList: leadListController,
    appState,
    analytics,
    logger,
  });
  const leadExport = new LeadExport({ repository: connectionRepository, fileSharing: deps.fileSharing, analytics, logger });
  return {
    connectionRepository,
    leadListInUse: leadListOnFirstUse(leadListController, appState, logger),
    connectionController,
    leadExport,
  };
}
