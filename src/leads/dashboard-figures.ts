/** What the home screen shows of the lead counters, and what a tap on a figure reports. */
import type { ConnectionMetrics } from '../model';
import type { EventProperties } from '../reporting/log-levels';
import { SOURCE_LABELS, type SourceLabel } from './lead-rules';

export type DashboardFigureKind = 'ownScans' | 'visitorApp' | 'totalCompanyLeads';

export interface DashboardFigure {
  kind: DashboardFigureKind;
  counter: keyof ConnectionMetrics;
  value: number;
  labelKey: string;
  /** The lead list source a tap opens; null for a figure that opens nothing. */
  opensSource: SourceLabel | null;
}

/**
 * The figures in display order: own scans always, visitor-app leads only when the show has the
 * visitor app, and the company total (shown beside the exhibitor name) always.
 */
export function dashboardFigures(metrics: ConnectionMetrics, show: { isVistrelEnabled: boolean } | null): DashboardFigure[] {
  const figures: DashboardFigure[] = [
    { kind: 'ownScans', counter: 'myScans', value: metrics.myScans, labelKey: 'metric.my_leads', opensSource: SOURCE_LABELS.MY_SCANS },
  ];
  if (show?.isVistrelEnabled === true) {
    figures.push({ kind: 'visitorApp', counter: 'visitorTaps', value: metrics.visitorTaps, labelKey: 'metric.vistrel_leads', opensSource: SOURCE_LABELS.VISTREL });
  }
  figures.push({ kind: 'totalCompanyLeads', counter: 'allScans', value: metrics.allScans, labelKey: 'metric.total_company_leads', opensSource: null });
  return figures;
}

/** Event name of a tap on the figure of a source. */
export function figureTapEventName(source: string | null): string {
  if (source === SOURCE_LABELS.MY_SCANS) return 'My Leads Interacted';
  if (source === SOURCE_LABELS.VISTREL) return 'Vistrel Leads Interacted';
  return 'Undefined';
}

export function figureTapProperties(): EventProperties {
  return { 'Screen Name': 'Dashboard' };
}
