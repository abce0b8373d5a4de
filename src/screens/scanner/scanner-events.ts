/**
 * Analytics events of the scanner's own actions, in the style of the app's events table: a title
 * for the event, "Screen Name" first, text values.
 */
import type { Analytics } from '../../reporting/log-levels';
import type { CaptureMethod } from './capture-flow';

const screen = { 'Screen Name': 'Scanner' } as const;

const methodNames: Record<CaptureMethod, string> = {
  camera: 'Camera',
  'keyboard-scanner': 'Keyboard Scanner',
  'badge-number': 'Badge Number',
  'hand-entry': 'Hand Entry',
};

const onOff = (on: boolean) => (on ? 'on' : 'off');

export const ScannerEvents = {
  /** A capture reached a lead: stored, or the earlier one found. */
  badgeCaptured(analytics: Analytics, method: CaptureMethod, repeat: boolean, continuous: boolean): void {
    analytics.track('Badge Captured', {
      ...screen,
      'Capture Method': methodNames[method],
      Repeat: String(repeat),
      'Continuous Scanning': String(continuous),
    });
  },
  soundSwitched(analytics: Analytics, on: boolean): void {
    analytics.track('Scanner Sound Switched', { ...screen, Sound: onOff(on) });
  },
  continuousSwitched(analytics: Analytics, on: boolean): void {
    analytics.track('Continuous Scanning Switched', { ...screen, 'Continuous Scanning': onOff(on) });
  },
  torchSwitched(analytics: Analytics, on: boolean): void {
    analytics.track('Torch Switched', { ...screen, Torch: onOff(on) });
  },
  cameraSwitched(analytics: Analytics): void {
    analytics.track('Camera Switched', { ...screen });
  },
  /** The card of a capture in continuous scanning opened its details. */
  cardOpened(analytics: Analytics): void {
    analytics.track('Lead Card Opened', { ...screen });
  },
};

/** The screen name the quick rating's save reports its "Lead Rating Added" under. */
export const SCANNER_SCREEN_NAME = screen['Screen Name'];
