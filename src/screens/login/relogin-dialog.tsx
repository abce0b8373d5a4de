import { useRoot } from '../../app/root-context';
import type { Analytics } from '../../reporting/log-levels';
import { ModalDialog } from '../components';
import { LoginPage } from './login-page';

export interface ReloginDialogProps {
  open: boolean;
  analytics: Analytics;
  /** The after-re-login step. */
  onNewUserLogin: () => void | Promise<void>;
  /** With the page's result, or without one when closed by the back action. */
  onClose: (result: { reLoginSkipped: boolean } | undefined) => void;
}

/**
 * The login page in re-login mode as a whole-page dialog over Home. A tap beside it does not close it;
 * the back action does. However it closes, the login holder goes back to the stored session.
 */
export function ReloginDialog({ open, analytics, onNewUserLogin, onClose }: ReloginDialogProps) {
  const root = useRoot();
  const controller = root.loginController;
  const close = (result: { reLoginSkipped: boolean } | undefined) => {
    onClose(result);
    void controller.restoreSession();
  };
  return (
    <ModalDialog open={open} size="full" onDismiss={() => close(undefined)} data-testid="relogin-dialog" aria-label={root.texts.translate('login')}>
      <LoginPage analytics={analytics} relogin={{ onNewUserLogin, close }} />
    </ModalDialog>
  );
}
