import { Icon, Icons } from '../components';

export interface NoLeadsViewProps {
  kind: 'no-result' | 'failed';
  isOnline: boolean;
  translate: (key: string) => string;
}

/** An empty search result, or a search that failed. */
export function NoLeadsView({ kind, isOnline, translate: t }: NoLeadsViewProps) {
  const failed = kind === 'failed';
  const label = failed ? 'something-went-wrong-banner' : 'no-leads-found';
  return (
    <div className="no-leads" aria-label={label} data-testid={label} role="status">
      <span className={failed ? 'lead-list-illustration lead-list-illustration--error' : 'lead-list-illustration'}>
        <Icon codePoint={failed ? Icons.errorOutline : Icons.searchOff} size={44} />
      </span>
      <p className="no-leads__title">{t(failed ? 'message.default_failed' : 'no_leads_title')}</p>
      <p className="no-leads__text">
        {t(failed ? 'search_failed_message' : isOnline ? 'no_results_online_message' : 'no_results_offline_message')}
      </p>
    </div>
  );
}
