/*
 * Checks the two pure decisions of the tab shell, what a tap and what a system back lead to,
 * against literal results. Nothing is rendered: the whole state is the active index and the
 * previous index, passed in by hand. The back sequence feeds each answer into the next call, the
 * way a caller has to carry the pair from one press to the next.
 */
import { describe, expect, it } from 'vitest';
import { backAction, tabTap, TabIndex } from './tab-rules';

const { home, scan, leads } = TabIndex;

describe('tab taps', () => {
  it.each([
    ['another tab', leads, home, false, { previousTabIndex: home, switchTo: leads }],
    ['the active tab', leads, leads, false, null],
    ['Scan while the show is expired', scan, home, true, null],
    ['Leads while the show is expired', leads, scan, true, { previousTabIndex: scan, switchTo: leads }],
    ['a tab before the shell has a controller', scan, null, false, { previousTabIndex: home, switchTo: scan }],
  ] as const)('%s', (_name, index, active, expired, expected) => {
    expect(tabTap(index, active, expired)).toEqual(expected);
  });
});

describe('system back', () => {
  it('Scan after Leads: back to Leads, then Home, then exit', () => {
    // Leads -> Scan tap leaves previousTabIndex = Leads.
    const first = backAction(scan, leads, false);
    expect(first).toEqual({ exit: false, switchTo: leads, previousTabIndex: null });
    // The state is now Leads with no previous index, so the null branch picks Home (0).
    const second = backAction(first.switchTo, first.previousTabIndex, false);
    expect(second).toEqual({ exit: false, switchTo: home, previousTabIndex: null });
    expect(backAction(second.switchTo, second.previousTabIndex, false).exit).toBe(true);
  });

  it.each([
    ['Leads after Scan goes to Scan and remembers Leads', leads, scan, false, { exit: false, switchTo: scan, previousTabIndex: leads }],
    ['Leads after Scan while expired goes Home and keeps the index', leads, scan, true, { exit: false, switchTo: home, previousTabIndex: scan }],
    ['Home exits (and still switches)', home, leads, false, { exit: true, switchTo: leads, previousTabIndex: null }],
    ['Home with nothing before exits', home, null, false, { exit: true, switchTo: home, previousTabIndex: null }],
  ] as const)('%s', (_name, active, previous, expired, expected) => {
    // In the expired row the previous index stays 1, because the expired branch is tested before
    // the one that would switch to Scan.
    expect(backAction(active, previous, expired)).toEqual(expected);
  });
});
