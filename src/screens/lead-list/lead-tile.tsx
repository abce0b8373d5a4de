import { memo } from 'react';
import type { Connection } from '../../model';
import { leadStatusLabel, showsAsUnsynced } from '../shared/lead-status-text';
import { Icon, Icons, ListTile, ratingLabel, StarRating, statusColourCss } from '../components';
import { displayName, shownText, sourceIcons, timeText } from '../lead-details/visitor-display';

export interface LeadTileProps {
  lead: Connection;
  languageCode: string;
  translate: (key: string) => string;
  onPress: (lead: Connection) => void;
}

/** The tile's title: the visitor's name in capitals, else the badge id. */
export function tileTitle(lead: Connection, languageCode: string): string {
  const name = displayName(lead.firstName, lead.lastName, languageCode);
  if (name !== null && name.trim() !== '') return name.toUpperCase();
  return lead.badgeId ?? '';
}

/**
 * "Job title at Company", or whichever of the two is there. Each visitor text is isolated (`bdi`), so
 * a direction override in a badge reorders only itself, never "at" or the other text.
 */
export function TileRole({ lead, at }: { lead: Connection; at: string }) {
  const position = shownText(lead.position);
  const company = shownText(lead.company);
  if (position !== '' && company !== '') return <><bdi>{position}</bdi>{` ${at} `}<bdi>{company}</bdi></>;
  return <bdi>{position || company}</bdi>;
}

export const LeadTile = memo(function LeadTile({ lead, languageCode, translate: t, onPress }: LeadTileProps) {
  const rating = lead.rating ?? 0;
  const status = lead.connectionStatus;
  return (
    <ListTile
      className="lead-tile"
      data-testid="lead-tile"
      title={<bdi>{tileTitle(lead, languageCode)}</bdi>}
      lines={[
        <TileRole key="role" lead={lead} at={t('card.at')} />,
        <span key="when" className="lead-tile__when">
          <span>{timeText(lead.createdOn)}</span>
          {sourceIcons(lead).map(({ source, icon }) => (
            <Icon key={source.name} codePoint={icon} size={16} label={source.text} />
          ))}
        </span>,
      ]}
      footer={<StarRating value={rating} readOnly label={ratingLabel(rating, t)} />}
      trailing={
        showsAsUnsynced(status) ? (
          <Icon codePoint={Icons.syncProblem} colour={statusColourCss(status.colour)} label={leadStatusLabel(status, t)}
            data-testid="lead-tile-unsynced" />
        ) : undefined
      }
      onPress={() => onPress(lead)}
    />
  );
});
