/**
 * What happens to one scanned text: decode it, find an earlier capture of the same lead by the same
 * user, store it on the device, open it, and send it when online. Kept apart from the page so the
 * whole road can run against real holders in tests.
 */
import type { Connection, ShowDetails } from '../../model';
import type { BarcodeCapture } from '../../platform/barcode-scanner';
import { LogLevels, type Logger } from '../../reporting/log-levels';
import { captureText, findEarlierCapture, leadToStore } from './capture-rules';

/** What the capture reads of the lead list: its loaded leads. */
export interface CaptureListState {
  readonly kind: string;
  readonly connections?: readonly Connection[];
}

export interface CaptureDeps {
  decodeBadge(text: string, show: ShowDetails, madeBy: string): Promise<Connection | null>;
  leadList: {
    readonly state: CaptureListState;
    addConnection(connection: Connection): Promise<Connection>;
  };
  connections: {
    syncNew(showId: string, connection: Connection): Promise<unknown>;
    setOnline(online: boolean): unknown;
  };
  logger: Logger;
  /** The known show, or null while none is. */
  show(): ShowDetails | null;
  /** The signed-in user name ("" when none). */
  userName(): string;
  isOnline(): boolean;
  /**
   * Releases the scanner and opens the lead's details; not waited for. `justStored`: the lead is the
   * one the add operation has just written and given back, so its page may show it at once.
   */
  openLead(lead: Connection, justStored: boolean): void;
  /** Starts the camera reading again after a capture that led nowhere. */
  restartScanner(): void;
  /** Says at once that a capture could not be stored on the device (why: the store's failure). */
  notSaved?(error: unknown): void;
}

export class CaptureFlow {
  constructor(private readonly deps: CaptureDeps) {}

  /**
   * The camera's detection callback: the first barcode's text, ignored when empty. The scanner is
   * stopped (which detaches detection) before the text is handled; handling is not waited for.
   */
  async onDetection(captures: readonly BarcodeCapture[], stopScanner: () => Promise<void>): Promise<void> {
    const text = captureText(captures);
    if (text === '') return;
    await stopScanner();
    void this.handle(text);
  }

  /** The capture handling of one text; never throws. */
  async handle(text: string): Promise<void> {
    const d = this.deps;
    try {
      const show = d.show();
      const madeBy = d.userName();
      const decoded = show === null ? null : await d.decodeBadge(text, show, madeBy);
      if (decoded === null) {
        d.restartScanner();
        d.logger.log(LogLevels.Info, 'Unable to parse QR');
        return;
      }
      const listState = d.leadList.state;
      if (listState.kind === 'LeadListLoaded') {
        const earlier = findEarlierCapture(listState.connections ?? [], decoded);
        if (earlier !== null) {
          d.openLead(earlier, false);
          return;
        }
      }
      const online = d.isOnline();
      const lead = leadToStore(decoded, online);
      let stored: Connection;
      try {
        stored = await d.leadList.addConnection(lead);
      } catch (error) {
        // Not on the device: no details page as if it were saved, and the scanner says so.
        d.notSaved?.(error);
        d.restartScanner();
        d.logger.log(LogLevels.Error, 'Capture could not be stored', error);
        return;
      }
      d.openLead(stored, true);
      if (online && show !== null) {
        await d.connections.syncNew(show.id, lead);
        await d.connections.setOnline(d.isOnline());
      }
    } catch (error) {
      d.restartScanner();
      d.logger.log(LogLevels.Error, 'Qr scan failed with exception', error);
    }
  }
}
