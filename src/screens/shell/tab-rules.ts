/** Tab indexes of the shell. */
export const TabIndex = { home: 0, scan: 1, leads: 2 } as const;

/** What a tap on a bottom-bar item does: null for nothing, else the previous index to keep and the tab to show. */
export function tabTap(
  index: number,
  activeIndex: number | null,
  isShowExpired: boolean,
): { previousTabIndex: number; switchTo: number } | null {
  if (isShowExpired && index === TabIndex.scan) return null;
  if (index === activeIndex) return null;
  return { previousTabIndex: activeIndex ?? TabIndex.home, switchTo: index };
}

export interface BackDecision {
  /** The application exits (from Home); the tab switch below still happens. */
  exit: boolean;
  switchTo: number;
  previousTabIndex: number | null;
}

/** The system back action inside the shell, which never lets the system pop it. */
export function backAction(activeIndex: number, previousTabIndex: number | null, isShowExpired: boolean): BackDecision {
  const exit = activeIndex === TabIndex.home;
  if (isShowExpired && previousTabIndex === TabIndex.scan) {
    return { exit, switchTo: TabIndex.home, previousTabIndex };
  }
  if (previousTabIndex === TabIndex.scan) return { exit, switchTo: TabIndex.scan, previousTabIndex: TabIndex.leads };
  if (previousTabIndex === null) return { exit, switchTo: TabIndex.home, previousTabIndex: null };
  return { exit, switchTo: previousTabIndex, previousTabIndex: null };
}
