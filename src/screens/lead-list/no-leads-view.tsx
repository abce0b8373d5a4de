import { useEffect } from 'react';
import { Icon, Icons, useAnnounce } from '../components';

export interface NoLeadsViewProps {
  kind: 'no-result' | 'failed';
  isOnline: boolean;
  translate: (key: string) => string;
}

/** An empty search result, or a search that failed. */
export function NoLeadsView({ kind, isOnline, translate: t }: NoLeadsViewProps) {
  const failed = kind === 'failed';
  const testId = failed ? 'something-went-wrong-banner' : 'no-leads-found';
  const title = t(failed ? 'message.default_failed' : 'no_leads_title');
  const text = t(failed ? 'search_failed_message' : isOnline ? 'no_results_online_message' : 'no_results_offline_message');
  // A search that found nothing, or failed, is heard as well as seen.
  const announce = useAnnounce();
  useEffect(() => announce(`${title} ${text}`), [announce, title, text]);
  return (
    <div className="no-leads" data-testid={testId}>
      <span className={failed ? 'lead-list-illustration lead-list-illustration--error' : 'lead-list-illustration'}>
        <Icon codePoint={failed ? Icons.errorOutline : Icons.searchOff} size={44} />
      </span>
      <p className="no-leads__title">{title}</p>
      <p className="no-leads__text">{text}</p>
    </div>
  );
}
