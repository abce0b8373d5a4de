import { AppFrame } from '../screens/components';
import { HomePage } from '../screens/home/home-page';
import { LeadDetailsPage } from '../screens/lead-details/lead-details-page';
import { LeadListPage } from '../screens/lead-list/lead-list-page';
import { LoginPage } from '../screens/login/login-page';
import { ScannerPage } from '../screens/scanner/scanner-page';
import { AppShell } from '../screens/shell/app-shell';
import type { Analytics } from '../reporting/log-levels';
import type { AppPages } from './routes';

/** The login route's page: first-login mode, filling the app frame. */
function LoginRoutePage({ analytics }: { analytics: Analytics }) {
  return (
    <AppFrame>
      <LoginPage analytics={analytics} />
    </AppFrame>
  );
}

/** The screens the routes build; routes without an entry here keep their stand-in page. */
export const appPages: Partial<AppPages> = {
  LoginPage: LoginRoutePage,
  AppShell,
  HomePage,
  ScannerPage,
  LeadsPage: LeadListPage,
  LeadDetailsPage,
};
