import type { ReactNode } from 'react';
import './app-bar.css';

export interface AppBarProps {
  /** A back IconButton, or the logo block of the home page. */
  leading?: ReactNode;
  /** Title text (the page's heading, wrapping when long) or any content filling the middle. */
  title?: ReactNode;
  /** Buttons at the end. */
  actions?: ReactNode;
  className?: string;
  'data-testid'?: string;
}

export function AppBar({ leading, title, actions, className, 'data-testid': testId }: AppBarProps) {
  return (
    <header className={className ? `tb-app-bar ${className}` : 'tb-app-bar'} data-testid={testId}>
      {leading !== undefined && <div className="tb-app-bar__leading">{leading}</div>}
      {title !== undefined && (
        <div className="tb-app-bar__title">
          {typeof title === 'string' ? <h1 className="tb-app-bar__heading" tabIndex={-1}>{title}</h1> : title}
        </div>
      )}
      {actions !== undefined && <div className="tb-app-bar__actions">{actions}</div>}
    </header>
  );
}
