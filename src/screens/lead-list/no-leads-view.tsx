import { useEffect } from 'react';
import { Icon, Icons, useAnnounce } from '../components';
import { noLeadsTextKeys, type NoLeadsKind } from './lead-list-rules';

export interface NoLeadsViewProps {
  kind: NoLeadsKind;
  isOnline: boolean;
  /** The search text of the list shown ("" when nothing was searched). */
  searchText: string;
  translate: (key: string) => string;
}

/** An empty list, an empty search result, or a search that failed. */
export function NoLeadsView({ kind, isOnline, searchText, translate: t }: NoLeadsViewProps) {
  const failed = kind === 'failed';
  const testId = failed ? 'something-went-wrong-banner' : 'no-leads-found';
  const keys = noLeadsTextKeys(kind, isOnline, searchText);
  const title = t(keys.title);
  const text = t(keys.text);
  let icon: number = Icons.searchOff;
  if (failed) icon = Icons.errorOutline;
  else if (searchText === '') icon = isOnline ? Icons.inbox : Icons.cloudOff;
  // A search that found nothing, or failed, is heard as well as seen.
  const announce = useAnnounce();
  useEffect(() => announce(`${title} ${text}`), [announce, title, text]);
  return (
    <div className="no-leads" data-testid={testId}>
      <span className={failed ? 'lead-list-illustration lead-list-illustration--error' : 'lead-list-illustration'}>
        <Icon codePoint={icon} size={44} />
      </span>
      <p className="no-leads__title">{title}</p>
      <p className="no-leads__text">{text}</p>
    </div>
  );
}
