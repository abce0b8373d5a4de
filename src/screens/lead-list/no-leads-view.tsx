import { Icon, Icons } from '../components';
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
  const label = failed ? 'something-went-wrong-banner' : 'no-leads-found';
  const keys = noLeadsTextKeys(kind, isOnline, searchText);
  let icon: number = Icons.searchOff;
  if (failed) icon = Icons.errorOutline;
  else if (searchText === '') icon = isOnline ? Icons.inbox : Icons.cloudOff;
  return (
    <div className="no-leads" aria-label={label} data-testid={label} role="status">
      <span className={failed ? 'lead-list-illustration lead-list-illustration--error' : 'lead-list-illustration'}>
        <Icon codePoint={icon} size={44} />
      </span>
      <p className="no-leads__title">{t(keys.title)}</p>
      <p className="no-leads__text">{t(keys.text)}</p>
    </div>
  );
}
