/*
 * Turns the state of the home screen into status banners: show expired, application updated and
 * the progress of syncing. The sync banner takes a ready SyncBannerView and only maps it to words,
 * icon and progress; when it is visible or closable is settled before it gets here. Closing and
 * login go back to the parent through callbacks, as no banner hides itself.
 */
import { BannerLink, BannerType, Icons, StatusBanner } from '../components';
import type { SyncBannerView } from './sync-banner';

type Translate = (key: string) => string;

/** The show session expired: a login link opens the re-login dialog. */
export function ExpiredBanner({ translate, onLogin }: { translate: Translate; onLogin: () => void }) {
  return (
    <StatusBanner type={BannerType.EXPIRED} icon={Icons.schedule} announce="shown" data-testid="show-expired-banner">
      <span className="home-rich">
        {translate('show_expired_message_1')}
        <BannerLink onPress={onLogin} data-testid="show-expired-login-link">{translate('login')}</BannerLink>
        {translate('show_expired_message_2')}
      </span>
    </StatusBanner>
  );
}

/**
 * Stays up until the parent stops rendering it; onClose merely reports the press.
 */
export function AppUpdatedBanner({ translate, onClose }: { translate: Translate; onClose: () => void }) {
  return (
    <StatusBanner type={BannerType.SUCCESS} icon={Icons.checkCircle} onClose={onClose} closeLabel={translate('a11y.close')}
      closeTestId="app-updated-close" announce="shown" data-testid="app-updated-banner">
      {translate('app_update_text')}
    </StatusBanner>
  );
}

/**
 * The numbers sit in strong elements between two translated halves, so a translation has to be
 * split around them. With synced 3 and peak 5 the syncing text shows 3/5.
 */
function bannerText(view: SyncBannerView, translate: Translate) {
  switch (view.text?.kind) {
    case 'synced':
      return translate('message.leads_synced');
    case 'unsynced':
      return (
        <span className="home-rich">
          {translate('unsyncedBanner.message1')}
          <strong data-testid="unsynced-count">{view.text.peak}</strong>
          {translate('unsyncedBanner.message2')}
        </span>
      );
    case 'syncing':
      return (
        <span className="home-rich">
          {translate('unsyncedBanner.syncing')}
          <strong data-testid="synced-of-peak">{`${view.text.synced}/${view.text.peak}`}</strong>
          {translate('unsyncedBanner.synced')}
        </span>
      );
    case 'offline':
      return translate('message.offline_info');
    default:
      // Reached when view.text is null, since the optional chaining then gives undefined.
      return null;
  }
}

export function SyncBanner({ view, translate, onClose }: { view: SyncBannerView; translate: Translate; onClose: () => void }) {
  // Past this check text is not null, which lets the code below read view.text.kind.
  if (!view.visible || view.text === null) return null;
  const common = {
    type: BannerType.INFO,
    icon: view.offlineIcon ? Icons.cloudOff : undefined,
    progress: view.progress,
    // Screen readers hear each change: offline, how many wait, how many went, all synced.
    announce: 'shown',
    'data-testid': 'sync-banner',
  } as const;
  const text = <span data-status={view.text.kind}>{bannerText(view, translate)}</span>;
  // The close handler, label and test id are passed together or not at all.
  return view.closable ? (
    <StatusBanner {...common} onClose={onClose} closeLabel={translate('a11y.close')} closeTestId="sync-banner-close">{text}</StatusBanner>
  ) : (
    <StatusBanner {...common}>{text}</StatusBanner>
  );
}
