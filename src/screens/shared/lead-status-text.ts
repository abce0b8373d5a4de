/** What the screens say about a lead's sync status. */
import { OfflineStatus, retryableStatuses, type RequestRefusal } from '../../model';

/** Message key of the reason a server gave for refusing a lead, by the answer's status. */
export function refusalReasonKey(statusCode: number | null): string {
  switch (statusCode) {
    case 400:
    case 422:
      return 'lead_status.refused_details';
    case 401:
    case 403:
      return 'lead_status.refused_account';
    case 404:
    case 410:
      return 'lead_status.refused_not_found';
    default:
      return 'lead_status.refused_other';
  }
}

/**
 * The status banner's text. A refused lead is not on the server, whatever its status's own label
 * says: the banner says so, with the server's reason and that the lead waits to be sent again.
 */
export function leadStatusText(status: OfflineStatus, refusal: RequestRefusal | null, t: (key: string) => string): string {
  if (status !== OfflineStatus.UPLOADED_WITH_SYNC_ERROR) return t(`lead_status.${status.labelKey}`);
  const parts = [t('lead_status.not_on_server'), t(refusalReasonKey(refusal?.statusCode ?? null))];
  if (refusal) parts.push(t('lead_status.sent_again'), `(${refusal.statusCode})`);
  return parts.join(' ');
}

/** The short form of the status, as a list labels its icon. */
export function leadStatusLabel(status: OfflineStatus, t: (key: string) => string): string {
  return status === OfflineStatus.UPLOADED_WITH_SYNC_ERROR ? t('lead_status.not_on_server') : t(`lead_status.${status.labelKey}`);
}

/** Whether a list shows the lead as waiting for the server. */
export function showsAsUnsynced(status: OfflineStatus): boolean {
  return retryableStatuses.has(status) || status === OfflineStatus.UPLOADED_WITH_SYNC_ERROR;
}
