import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useAnnounce } from './announcer';
import { statusColourCss } from './colour';
import { Icon, Icons } from './icon';
import './status-banner.css';

/** Banner kinds by their type texts; each has its fill, border and text colour in the theme. */
export const BannerType = {
  SUCCESS: 'Success',
  INFO: 'Info',
  EXPIRED: 'Expired',
  WARNING: 'Warning',
  ERROR: 'Error',
} as const;
export type BannerType = (typeof BannerType)[keyof typeof BannerType];

export interface BannerAction {
  label: string;
  onPress: () => void;
  'data-testid'?: string;
}

type CloseProps =
  | { onClose: () => void; closeLabel: string; closeTestId?: string }
  | { onClose?: undefined; closeLabel?: undefined; closeTestId?: undefined };

export type StatusBannerProps = CloseProps & {
  /** Type of the banner; "Info" by default. */
  type?: BannerType;
  /** A 0xAARRGGBB fill (a lead status colour) with white text; replaces the type's colours. */
  colour?: number;
  /** Leading icon code point. */
  icon?: number;
  /** The (rich) text; may contain <strong> and BannerLink. */
  children: ReactNode;
  /** A link after the text. */
  action?: BannerAction;
  /** Share of the banner filled from the left, 0 to 1; no fill when absent. */
  progress?: number;
  /** Square corners and no side borders, for a banner that spans the page width. */
  flat?: boolean;
  /**
   * Reads the text out to screen readers: 'shown' when the banner appears and whenever its text changes,
   * 'changes' only when the text changes after it appeared. Silent by default.
   */
  announce?: 'shown' | 'changes';
  className?: string;
  'data-testid'?: string;
};

/** An inline link inside a banner text: bold and underlined, in the banner's text colour. */
export function BannerLink({ children, onPress, 'data-testid': testId }: {
  children: ReactNode;
  onPress: () => void;
  'data-testid'?: string;
}) {
  return (
    <button type="button" className="tb-banner__link" onClick={onPress} data-testid={testId}>
      {children}
    </button>
  );
}

export function StatusBanner(props: StatusBannerProps) {
  const { type = BannerType.INFO, colour, icon, children, action, progress, flat, announce, className } = props;
  const text = useRef<HTMLDivElement>(null);
  const said = useRef<string | null>(null);
  const sayAloud = useAnnounce();
  useEffect(() => {
    const now = text.current?.textContent?.trim() ?? '';
    const first = said.current === null;
    if (now === said.current) return;
    said.current = now;
    if (announce === 'shown' || (announce === 'changes' && !first)) sayAloud(now);
  });
  const classes = ['tb-banner', `tb-banner--${type.toLowerCase()}`];
  if (colour !== undefined) classes.push('tb-banner--coloured');
  if (flat) classes.push('tb-banner--flat');
  if (className) classes.push(className);
  const style: CSSProperties & Record<string, string> = {};
  if (colour !== undefined) {
    const css = statusColourCss(colour);
    style['--tb-banner-fill'] = css;
    style['--tb-banner-border'] = css;
    style['--tb-banner-text'] = '#ffffff';
  }
  const fill = progress === undefined ? undefined : Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  return (
    <div
      className={classes.join(' ')}
      style={style}
      data-testid={props['data-testid']}
      data-banner-type={type}
    >
      {fill !== undefined && (
        <div className="tb-banner__progress" style={{ width: `${fill * 100}%` }} data-progress={fill} aria-hidden />
      )}
      {icon !== undefined && <Icon codePoint={icon} className="tb-banner__icon" />}
      <div className="tb-banner__text" ref={text}>
        {children}
        {action && (
          <>
            {' '}
            <BannerLink onPress={action.onPress} data-testid={action['data-testid']}>{action.label}</BannerLink>
          </>
        )}
      </div>
      {props.onClose && (
        <button
          type="button"
          className="tb-banner__close"
          onClick={props.onClose}
          aria-label={props.closeLabel}
          data-testid={props.closeTestId}
        >
          <Icon codePoint={Icons.close} />
        </button>
      )}
    </div>
  );
}
