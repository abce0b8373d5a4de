/*
 * Renders the placeholder for an empty lead source, with the filter alone deciding between two
 * layouts. Own scans get a message plus a prompt ending in a downward arrow; other filters get one
 * centred message. Both layouts carry the same test id.
 */
import { FILTER_TYPES, type FilterType } from '../../leads/lead-rules';
import { Icon, Icons } from '../components';

export interface ScanGuideProps {
  filter: FilterType;
  translate: (key: string) => string;
}

/** Shown when the source has no leads at all: for own scans, a pointer to the Scan tab. */
export function ScanGuide({ filter, translate: t }: ScanGuideProps) {
  // Tested as "not own scans", so a filter type added later falls into the centred text without
  // the arrow.
  if (filter !== FILTER_TYPES.MY_SCANS) {
    return (
      <div className="scan-guide scan-guide--centred" data-testid="tap-to-scan-guide">
        <span className="lead-list-illustration"><Icon codePoint={Icons.people} size={44} /></span>
        <p className="scan-guide__text">{t('message.no_vistrel_leads')}</p>
      </div>
    );
  }
  return (
    <div className="scan-guide" data-testid="tap-to-scan-guide">
      <div className="scan-guide__top">
        <span className="lead-list-illustration"><Icon codePoint={Icons.qrCodeScanner} size={44} /></span>
        <p className="scan-guide__text">{t('message.no_leads_captured')}</p>
      </div>
      <div className="scan-guide__prompt">
        <p>{t('message.scan_prompt')}</p>
        <Icon codePoint={Icons.arrowDownward} size={32} className="scan-guide__arrow" />
      </div>
    </div>
  );
}
