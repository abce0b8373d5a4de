/*
 * Draws the pieces of the home screen: the show heading, the card of figures, the hint to scan and
 * the view with a retry button. The components keep no state; values come in as props and taps go
 * out through callbacks, so the page that renders them decides what a tap does. A tapped tile
 * hands its FigureSource to onFigure, and the same value, given to figureEventName, yields the
 * analytics event name. Texts are looked up by key through the translate function passed in.
 */
import type { ConnectionMetrics, ShowDetails } from '../../model';
import { Button, Card, Icon, IconButton, Icons, Tile, TileGrid } from '../components';

type Translate = (key: string) => string;

/** The lead lists the dashboard figures open. */
export const FigureSource = { myScans: 'My scans', vistrel: 'Vistrel' } as const;
/**
 * Shares its name with the constant and is the union of its values, 'My scans' | 'Vistrel', so a
 * new entry in the object widens the type by itself.
 */
export type FigureSource = (typeof FigureSource)[keyof typeof FigureSource];

/** Analytics event of a tap on a figure. */
export function figureEventName(source: string): string {
  // The parameter is a plain string, so a value outside FigureSource compiles too and ends at the
  // 'Undefined' fallback instead of throwing.
  if (source === FigureSource.myScans) return 'My Leads Interacted';
  if (source === FigureSource.vistrel) return 'Vistrel Leads Interacted';
  return 'Undefined';
}

/**
 * The button sits inside the heading, so the name stays a heading for screen readers while it can
 * be pressed. aria-expanded follows popupOpen, which the parent has to keep in step with the
 * popup.
 */
export function ShowHeader({ name, dateRange, popupOpen, onOpenPopup, translate }: {
  name: string;
  dateRange: string;
  /** The not-this-show popup the name opens is showing. */
  popupOpen: boolean;
  onOpenPopup: () => void;
  translate: Translate;
}) {
  return (
    <div className="home-show" data-testid="show-header">
      <h2 className="home-show__heading">
        <button type="button" className="home-show__name" onClick={onOpenPopup} aria-haspopup="dialog"
          aria-expanded={popupOpen} data-testid="show-name-button">
          <span data-testid="show-name">{name}</span>
          <Icon codePoint={Icons.infoOutline} size={20} className="home-show__info" label={translate('a11y.show_info')} />
        </button>
      </h2>
      <p className="home-show__dates" data-testid="show-dates">{dateRange}</p>
    </div>
  );
}

export interface OverviewProps {
  translate: Translate;
  userName: string;
  /**
   * Printed as it comes after the translated label; no date formatting happens here.
   */
  lastUpdated: string;
  show: ShowDetails;
  metrics: ConnectionMetrics;
  /**
   * Changes just the colour of the refresh button. Offline it can still be pressed, so onRefresh
   * has to deal with a missing connection itself.
   */
  isOnline: boolean;
  /**
   * Disables the refresh button, whatever isOnline says.
   */
  isShowExpired: boolean;
  onRefresh: () => void;
  onFigure: (source: FigureSource) => void;
}

const VALUE_COLOUR = '#337ab7';

/**
 * The second tile appears only when the show has isVistrelEnabled set. The total below is
 * metrics.allScans as delivered, not a sum of the tiles, so the numbers need not add up. A missing
 * or empty exhibitorName leaves out its span.
 */
export function Overview({ translate, userName, lastUpdated, show, metrics, isOnline, isShowExpired, onRefresh, onFigure }: OverviewProps) {
  return (
    <>
      <div className="home-user" data-testid="user-row">
        <Icon codePoint={Icons.person} colour="var(--tb-color-text-muted)" label={translate('a11y.signed_in_as')} />
        <span data-testid="user-name">{userName}</span>
      </div>
      <Card
        className="home-overview"
        title={translate('label.leads_overview')}
        subtitle={<span data-testid="last-updated">{`${translate('label.last_updated')} ${lastUpdated}`}</span>}
        data-testid="leads-overview"
        headerActions={
          <IconButton
            icon={Icons.refresh}
            label={translate('a11y.refresh')}
            colour={isOnline ? 'var(--tb-color-primary)' : 'var(--tb-color-inactive-icon)'}
            disabled={isShowExpired}
            onPress={onRefresh}
            data-testid="refresh-button"
          />
        }
      >
        <TileGrid>
          <Tile icon={Icons.qrCodeScanner} label={translate('metric.my_leads')} value={metrics.myScans} valueColour={VALUE_COLOUR}
            onPress={() => onFigure(FigureSource.myScans)} data-testid="metric-my-leads" />
          {show.isVistrelEnabled && (
            <Tile icon={Icons.phoneIphone} label={translate('metric.vistrel_leads')} value={metrics.visitorTaps}
              valueColour={VALUE_COLOUR} onPress={() => onFigure(FigureSource.vistrel)} data-testid="metric-vistrel-leads" />
          )}
        </TileGrid>
        <div className="home-total" data-testid="total-company-leads">
          <div className="home-total__text">
            <span className="home-total__label">{translate('metric.total_company_leads')}</span>
            {show.exhibitorName && <span className="home-total__exhibitor" data-testid="exhibitor-name">{show.exhibitorName}</span>}
          </div>
          <span className="home-total__value" data-testid="total-company-leads-value">{metrics.allScans}</span>
        </div>
      </Card>
    </>
  );
}

/**
 * Decides nothing about when it appears; the parent renders it conditionally.
 */
export function ScanPrompt({ translate }: { translate: Translate }) {
  return (
    <div className="home-scan-prompt" data-testid="scan-prompt">
      <p>{translate('message.scan_prompt')}</p>
      <Icon codePoint={Icons.arrowDownward} size={28} className="home-scan-prompt__arrow" />
    </div>
  );
}

export function RetryView({ translate, onRetry }: { translate: Translate; onRetry: () => void }) {
  return (
    <div className="tb-centered home-retry" data-testid="retry-view">
      <div className="home-retry__box">
        <span className="home-retry__icon"><Icon codePoint={Icons.cloudOff} size={40} /></span>
        <h2>{translate('retry_title')}</h2>
        <p className="tb-text-muted">{translate('retry_text')}</p>
        <Button icon={Icons.refresh} onPress={onRetry} data-testid="update_now_button">{translate('button.try_again')}</Button>
      </div>
    </div>
  );
}
