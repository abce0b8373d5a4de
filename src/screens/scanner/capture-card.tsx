import { useState } from 'react';
import type { Connection } from '../../model';
import { argbToCss, IconButton, Icons, StarRating } from '../components';
import { displayName, shownText } from '../lead-details/visitor-display';

/** The visitor as the card and the flash name them: the name, else the company, else the badge id. */
export function captureName(lead: Connection, languageCode: string): string {
  return displayName(lead.firstName, lead.lastName, languageCode) ?? (shownText(lead.company) || shownText(lead.badgeId ?? lead.badge));
}

export interface CaptureCardProps {
  /** The lead as it is now (its sync status moves on while the card shows). */
  lead: Connection;
  /** A repeat capture's notice. */
  notice: string | null;
  languageCode: string;
  translate: (key: string) => string;
  onRate: (lead: Connection, stars: number) => void;
  onOpen: (lead: Connection) => void;
}

/** Continuous scanning: the last capture, rated or opened without leaving the scanner. */
export function CaptureCard({ lead, notice, languageCode, translate: t, onRate, onOpen }: CaptureCardProps) {
  // The page gives each lead its own card (keyed), which starts from that lead's rating.
  const [stars, setStars] = useState(lead.rating ?? 0);
  const name = captureName(lead, languageCode);
  const company = shownText(lead.company);
  const status = lead.connectionStatus;
  return (
    <section className="capture-card" aria-label={t('scanner.last_capture')} data-testid="capture-card" data-key={lead.key}>
      <div className="capture-card__head">
        <div className="capture-card__who">
          <p className="capture-card__name" data-testid="capture-card-name"><bdi>{name}</bdi></p>
          {company !== '' && company !== name && <p className="capture-card__company" data-testid="capture-card-company"><bdi>{company}</bdi></p>}
          <p className="capture-card__status" data-testid="capture-card-status" data-status={status.name} title={t(`lead_status.${status.labelKey}`)}>
            <span className="capture-card__dot" style={{ background: argbToCss(status.colour) }} aria-hidden />
            <span>{t(`scanner.card_status.${status.name}`)}</span>
          </p>
        </div>
        <IconButton icon={Icons.openInNew} label={t('scanner.open_details')} onPress={() => onOpen(lead)} data-testid="capture-card-open"
          className="capture-card__open" />
      </div>
      {notice !== null && <p className="capture-card__notice" data-testid="capture-card-notice">{notice}</p>}
      <StarRating
        value={stars}
        label={t('rating_title')}
        data-testid="capture-card-rating"
        onChange={(n) => {
          if (n === stars) return;
          setStars(n);
          onRate(lead, n);
        }}
      />
    </section>
  );
}
