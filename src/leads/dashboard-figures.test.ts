/*
 * Pins the order, values and tap targets of the home screen figures, with a null show expected to
 * give the same result as a disabled visitor app.
 */
import { describe, expect, it } from 'vitest';
import { dashboardFigures, figureTapEventName, figureTapProperties } from './dashboard-figures';

/**
 * Every counter differs, so a figure that reads the wrong one fails.
 */
const metrics = { myScans: 4, online: 1, visitorTaps: 7, offers: 0, scannedByOthers: 2, allScans: 12 };

describe('dashboard figures', () => {
  it.each([
    [{ isVistrelEnabled: true }, [['ownScans', 4, 'My scans'], ['visitorApp', 7, 'Vistrel'], ['totalCompanyLeads', 12, null]]],
    [{ isVistrelEnabled: false }, [['ownScans', 4, 'My scans'], ['totalCompanyLeads', 12, null]]],
    [null, [['ownScans', 4, 'My scans'], ['totalCompanyLeads', 12, null]]],
  ])('with show %o', (show, expected) => {
    expect(dashboardFigures(metrics, show).map((f) => [f.kind, f.value, f.opensSource])).toEqual(expected);
  });

  // Sources without a figure of their own, such as Online or null, fall through to 'Undefined'.
  it('names the tap events by source', () => {
    expect(['My scans', 'Vistrel', 'Online', null].map(figureTapEventName)).toEqual([
      'My Leads Interacted',
      'Vistrel Leads Interacted',
      'Undefined',
      'Undefined',
    ]);
    expect(figureTapProperties()).toEqual({ 'Screen Name': 'Dashboard' });
  });
});
