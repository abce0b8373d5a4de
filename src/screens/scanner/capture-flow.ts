/**
 * What happens to one capture, whichever way it came in (the camera, a keyboard-wedge scanner, a
 * typed badge number, the testers' hand entry): decode it, find an earlier capture of the same lead
 * by the same user, store it on the device, hand it to the page (which opens it or shows it on the
 * scanner), and send it when online. Kept apart from the page so the whole road can run against
 * real holders in tests.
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

/** How a capture came in. */
export type CaptureMethod = 'camera' | 'keyboard-scanner' | 'badge-number' | 'hand-entry';

/** One capture to handle: a code's text, or a badge number typed from a badge that does not scan. */
export type CaptureInput =
  | { readonly kind: 'text'; readonly text: string; readonly method: Exclude<CaptureMethod, 'badge-number'> }
  | { readonly kind: 'badge-number'; readonly badgeId: string; readonly method: 'badge-number' };

/** A capture that reached a lead: the one just stored, or the earlier one of the same visitor. */
export interface CaptureOutcome {
  readonly input: CaptureInput;
  readonly lead: Connection;
  /** The earlier capture by this user was found: nothing was stored or sent. */
  readonly repeat: boolean;
  /** The lead as decoded from this capture (for a repeat, the one that was not stored). */
  readonly decoded: Connection;
}

export interface CaptureDeps {
  decodeBadge(text: string, show: ShowDetails, madeBy: string): Promise<Connection | null>;
  /** The lead of a typed badge number, made by `madeBy` now. */
  leadForBadgeNumber(badgeId: string, madeBy: string): Connection;
  leadList: {
    readonly state: CaptureListState;
    captureConnection(connection: Connection, listWriteAfter?: Promise<unknown>): Promise<Connection>;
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
   * The capture reached a lead: the page gives the feedback and opens the lead or shows it on the
   * scanner. Called once the lead is on the device; not waited for.
   */
  captured(outcome: CaptureOutcome): void;
  /** Starts the camera reading again after a capture that led nowhere. */
  restartScanner(): void;
  /** A capture failed on its way (the log record is written already); the page may say so. */
  failed?(error: unknown, input: CaptureInput): void;
  /** Says at once that a capture could not be stored on the device (why: the store's failure). */
  notSaved?(error: unknown): void;
  /** Camera reads the page wants ignored (a code that was just captured and is still in view). */
  ignores?(text: string): boolean;
  /**
   * Resolves once the page has shown the lead just stored: its send waits for it, so the send's
   * work does not hold up the details. The lead is queued already, so nothing waits on the send.
   */
  afterShown?(lead: Connection): Promise<void>;
  /**
   * Resolves once the frame that draws the lead just stored (its details, or the card) is painted.
   * The write of the cached list waits for it: that large write holds up every store read made
   * after it, those on the way to the details among them. The lead is queued already, so a stop
   * meanwhile loses nothing.
   */
  afterPainted?(lead: Connection): Promise<void>;
}

/** The User Timing measure each capture leaves, from its input to its lead on the device (for the benchmarks). */
export const captureMeasureName = 'capture-handling';

function measureCapture(began: number, outcome: CaptureOutcome): void {
  try {
    performance.measure(captureMeasureName, { start: began, detail: { method: outcome.input.method, repeat: outcome.repeat } });
  } catch {
    // Timing is a nicety.
  }
}

export class CaptureFlow {
  constructor(private readonly deps: CaptureDeps) {}

  /**
   * The camera's detection callback: the first barcode's text, ignored when empty or when the page
   * ignores it. The scanner is stopped (which detaches detection) before the text is handled;
   * handling is not waited for.
   */
  async onDetection(captures: readonly BarcodeCapture[], stopScanner: () => Promise<void>): Promise<void> {
    const text = captureText(captures);
    if (text === '' || this.deps.ignores?.(text) === true) return;
    await stopScanner();
    void this.handle({ kind: 'text', text, method: 'camera' });
  }

  /** The capture handling of one input; never throws. */
  async handle(input: CaptureInput): Promise<void> {
    const d = this.deps;
    const began = performance.now();
    const reached = (outcome: CaptureOutcome) => {
      measureCapture(began, outcome);
      d.captured(outcome);
    };
    try {
      const show = d.show();
      const madeBy = d.userName();
      const decoded = show === null ? null : await this.decode(input, show, madeBy);
      if (decoded === null) {
        d.restartScanner();
        d.logger.log(LogLevels.Info, 'Unable to parse QR');
        return;
      }
      const listState = d.leadList.state;
      if (listState.kind === 'LeadListLoaded') {
        const earlier = findEarlierCapture(listState.connections ?? [], decoded);
        if (earlier !== null) {
          reached({ input, lead: earlier, repeat: true, decoded });
          return;
        }
      }
      const online = d.isOnline();
      const lead = leadToStore(decoded, online);
      let stored: Connection;
      let painted = () => {};
      const listWriteAfter = d.afterPainted === undefined ? undefined : new Promise<void>((resolve) => (painted = resolve));
      try {
        stored = await d.leadList.captureConnection(lead, listWriteAfter);
      } catch (error) {
        painted();
        // Not on the device: no feedback or details page as if it were saved, and the scanner says so.
        d.notSaved?.(error);
        d.restartScanner();
        d.logger.log(LogLevels.Error, 'Capture could not be stored', error);
        return;
      }
      try {
        reached({ input, lead: stored, repeat: false, decoded: lead });
      } finally {
        (d.afterPainted?.(stored) ?? Promise.resolve()).then(painted, painted);
      }
      if (online && show !== null) {
        await d.afterShown?.(stored);
        await d.connections.syncNew(show.id, lead);
        await d.connections.setOnline(d.isOnline());
      }
    } catch (error) {
      d.restartScanner();
      d.logger.log(LogLevels.Error, 'Qr scan failed with exception', error);
      d.failed?.(error, input);
    }
  }

  private decode(input: CaptureInput, show: ShowDetails, madeBy: string): Promise<Connection | null> {
    if (input.kind === 'badge-number') return Promise.resolve(this.deps.leadForBadgeNumber(input.badgeId, madeBy));
    return this.deps.decodeBadge(input.text, show, madeBy);
  }
}
