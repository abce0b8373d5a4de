/**
 * Leads out of the phone: one visitor as a contact card, or the leads of a list as a spreadsheet,
 * handed to the share sheet or saved as a download. Everything comes from the device, so it works
 * offline. Log records and events carry no visitor data.
 */
import type { Connection, QualificationQuestion } from '../../model';
import type { FileSharing, ShareableFile, ShareOutcome } from '../../platform/file-sharing';
import { LogLevels, type Analytics, type Logger } from '../../reporting/log-levels';
import type { ConnectionRepository } from '../connection-repository';
import { pendingEntryOf } from '../connection-repository';
import { labelForFilter, listKeyOrNull, sortNewestFirst, type FilterType } from '../lead-rules';
import type * as ExportBuilders from './export-builders';

export interface LeadExportDeps {
  repository: Pick<ConnectionRepository, 'getLocalConnections' | 'getPendingRequests'>;
  fileSharing: FileSharing;
  analytics: Analytics;
  logger: Logger;
  clock?: () => Date;
}

export interface LeadsFileOptions {
  filter: FilterType;
  /** The show's questions, or null while no show is loaded. */
  questions: readonly QualificationQuestion[] | null;
  translate: (key: string) => string;
}

type Builders = typeof ExportBuilders;
let builders: Builders | null = null;
let loadingBuilders: Promise<Builders> | null = null;

/**
 * Loads the file builders (CSV, vCard, names). The app does so right after its first screen, so a
 * tap on export finds them and hands the file over in that same turn, as share sheets require; a
 * tap before then waits for them.
 */
export function loadExportBuilders(): Promise<Builders> {
  loadingBuilders ??= import('./export-builders').then(
    (loaded) => (builders = loaded),
    (error: unknown) => {
      loadingBuilders = null;
      throw error;
    },
  );
  return loadingBuilders;
}

/** How the event names the way the file left: the share sheet or a download. */
function shareMethod(outcome: ShareOutcome): string | null {
  if (outcome === 'shared') return 'share';
  if (outcome === 'downloaded') return 'download';
  return null;
}

export class LeadExport {
  private readonly clock: () => Date;

  constructor(private readonly deps: LeadExportDeps) {
    this.clock = deps.clock ?? (() => new Date());
  }

  /**
   * The leads the device holds for a list, newest first, each with the status of its queued
   * request where it has one (the list may lag behind the queue). None for a list the device does
   * not keep; null when the store cannot be read.
   */
  async leadsOnDevice(filter: FilterType): Promise<Connection[] | null> {
    const listKey = listKeyOrNull(filter);
    if (listKey === null) return [];
    try {
      const [list, queue] = await Promise.all([this.deps.repository.getLocalConnections(listKey), this.deps.repository.getPendingRequests()]);
      return sortNewestFirst(list).map((lead) => {
        const pending = pendingEntryOf(queue, lead.key);
        return pending ? { ...lead, connectionStatus: pending.connection.connectionStatus } : lead;
      });
    } catch (error) {
      this.deps.logger.log(LogLevels.Info, 'Reading leads for export failed', error);
      return null;
    }
  }

  /** Hands over the visitor of a lead as a vCard; `shownName` is the name as the screen shows it. */
  shareContact(lead: Connection, shownName: string | null): Promise<ShareOutcome> {
    return this.handOver('Lead contact export failed', ({ contactFileName, exportText, toVCard }) => {
      const name = exportText(shownName);
      const fileName = contactFileName(name || lead.company || lead.badgeId);
      return { name: fileName, type: 'text/vcard', text: toVCard(lead, { formattedName: name }), title: fileName };
    }, (method) => {
      this.deps.analytics.track('Lead Contact Saved', { 'Screen Name': 'Lead Details', 'Share Method': method });
    });
  }

  /** Hands over the leads as a CSV spreadsheet. */
  shareLeads(leads: readonly Connection[], options: LeadsFileOptions): Promise<ShareOutcome> {
    return this.handOver('Leads export failed', ({ leadsFileName, leadsTable, toCsv }) => {
      const fileName = leadsFileName(options.filter, this.clock());
      const text = toCsv(leadsTable(leads, { questions: options.questions, translate: options.translate }));
      return { name: fileName, type: 'text/csv', text, title: fileName };
    }, (method) => {
      this.deps.analytics.track('Leads Exported', {
        'Screen Name': 'Lead List',
        'Lead Source': labelForFilter(options.filter),
        'Lead Count': String(leads.length),
        'Share Method': method,
      });
    });
  }

  /** Builds the file and hands it over in the same turn as the user's tap, then reports what became of it. */
  private handOver(failure: string, build: (parts: Builders) => ShareableFile, report: (method: string) => void): Promise<ShareOutcome> {
    const ready = builders;
    if (ready === null) {
      return loadExportBuilders().then(
        (loaded) => this.handOver(failure, () => build(loaded), report),
        (error: unknown) => {
          this.deps.logger.log(LogLevels.Info, failure, error);
          return 'failed' as const;
        },
      );
    }
    let handed: Promise<ShareOutcome>;
    try {
      handed = this.deps.fileSharing.share(build(ready));
    } catch (error) {
      this.deps.logger.log(LogLevels.Info, failure, error);
      return Promise.resolve('failed');
    }
    return handed.then((outcome) => {
      const method = shareMethod(outcome);
      if (method !== null) report(method);
      else if (outcome === 'failed') this.deps.logger.log(LogLevels.Info, failure);
      return outcome;
    }, (error: unknown) => {
      this.deps.logger.log(LogLevels.Info, failure, error);
      return 'failed' as const;
    });
  }
}
