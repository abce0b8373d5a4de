import { useEffect, useState } from 'react';
import type { ShareOutcome } from '../../platform/file-sharing';
import { Button, Icons } from '../components';

/** How long the line under the button says what became of the card. */
const STATUS_MS = 5000;

/**
 * "Save contact": hands the visitor over as a contact card (the share sheet, or a download), and says
 * so underneath when it went to the downloads or failed. The card is built in the tap itself, since
 * the share sheet opens only while the tap still counts.
 */
export function SaveContactButton({ onSave, translate: t }: { onSave: () => Promise<ShareOutcome>; translate: (key: string) => string }) {
  const [status, setStatus] = useState<{ text: string; id: number } | null>(null);
  useEffect(() => {
    if (status === null) return undefined;
    const timer = setTimeout(() => setStatus(null), STATUS_MS);
    return () => clearTimeout(timer);
  }, [status]);

  const press = async () => {
    const handed = onSave();
    setStatus(null);
    const outcome = await handed;
    if (outcome === 'downloaded') setStatus({ text: t('export.downloaded'), id: Date.now() });
    else if (outcome === 'failed') setStatus({ text: t('export.failed'), id: Date.now() });
  };

  return (
    <div className="save-contact">
      <Button variant="secondary" icon={Icons.personAdd} fullWidth onPress={press} data-testid="save-contact-button">
        {t('export.save_contact')}
      </Button>
      <p className="save-contact__status" role="status" data-testid="save-contact-status">{status?.text ?? ''}</p>
    </div>
  );
}
