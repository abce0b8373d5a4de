import { AppBar, Button, Icon, Icons } from '../components';
import { AppLogo } from '../shared/app-logo';

/** The version label is the program's own text: the former product name and the version. */
export const VERSION_LABEL_PREFIX = '(formerly Velmora) v';

export interface HomeAppBarProps {
  translate: (key: string) => string;
  versionName: string;
  /** Null while the show session carries no show: no actions then. */
  actions: {
    enableForceSync: boolean;
    isOnline: boolean;
    syncEnabled: boolean;
    onSyncNow: () => Promise<unknown>;
  } | null;
}

/** The sync-now button is the primary blue (0xFF337AB7) when enabled and 0xFFD8D8D8 when not. */
export function HomeAppBar({ translate, versionName, actions }: HomeAppBarProps) {
  let end = null;
  if (actions?.enableForceSync) {
    end = (
      <Button
        size="small"
        icon={Icons.sync}
        className="home-bar__sync"
        disabled={!actions.syncEnabled}
        onPress={actions.onSyncNow}
        data-testid="sync-now-button"
      >
        {translate('button.sync_now')}
      </Button>
    );
  } else if (actions && !actions.isOnline) {
    end = (
      <Icon codePoint={Icons.cloudOff} colour="var(--tb-color-text-muted)" label={translate('a11y.offline')}
        data-testid="offlineCloudIcon" className="home-bar__cloud" />
    );
  }
  return (
    <AppBar
      className="home-bar"
      data-testid="home-app-bar"
      leading={
        <div className="home-bar__brand">
          <AppLogo size={36} />
          <div className="home-bar__names">
            <h1 className="home-bar__brand-name" tabIndex={-1}>{translate('brand_name')}</h1>
            <span className="home-bar__version" data-testid="app_version">{VERSION_LABEL_PREFIX}{versionName}</span>
          </div>
        </div>
      }
      actions={end ?? undefined}
    />
  );
}
