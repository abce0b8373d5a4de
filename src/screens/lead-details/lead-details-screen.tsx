import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import type { AppState } from '../../app/app-state';
import { leadsPath, LeadsRouteArgs, RoutePaths, type LeadDetailsRouteArgs } from '../../app/route-args';
import type { ConnectionController } from '../../leads/connection-controller';
import type { LeadExport } from '../../leads/export/lead-export';
import { filterForLabel } from '../../leads/lead-rules';
import type { StateHolder } from '../../lib/state-holder';
import type { Translator } from '../../localization';
import { connectionToJson, type Connection, type RequestRefusal } from '../../model';
import type { UrlLauncher } from '../../platform/url-launcher';
import { LogLevels, type Analytics, type Logger } from '../../reporting/log-levels';
import { isStorageFull } from '../../storage/storage-errors';
import type { LoginState } from '../../session/login-controller';
import type { ShowSessionState } from '../../session/show-session-controller';
import type { LeadHandOff } from '../shared/lead-hand-off';
import { useHolderValue } from '../shared/use-holder-value';
import { AppBar, IconButton, Icons, InfoPopover, Page, ProgressIndicator, useBackHandler, useHolder } from '../components';
import type { SavePlan } from './details-form-rules';
import { LeadDetailsForm } from './lead-details-form';
import { SaveContactButton } from './save-contact-button';
import { contactUri, displayName, type ContactScheme } from './visitor-display';
import { afterNextPaint } from '../shared/after-paint';
import './lead-details.css';

/** Shell tab indices. */
const SCAN_TAB = 1;
const LEADS_TAB = 2;

export interface LeadDetailsServices {
  appState: AppState;
  loginController: StateHolder<LoginState>;
  showSessionController: StateHolder<ShowSessionState>;
  connectionController: Pick<
    ConnectionController,
    'state' | 'subscribe' | 'reset' | 'loadConnection' | 'saveDetailsChanges' | 'saveDetailsOffline' | 'setOnline'
  >;
  leadListController: { setSource(label: string): void };
  urlLauncher: UrlLauncher;
  leadExport: Pick<LeadExport, 'shareContact'>;
  analytics: Analytics;
  logger: Logger;
  translator: Translator;
  clock?: () => Date;
  /** Where the scanner leaves the lead it has just stored for this page, and a notice for it. */
  handOff?: Pick<LeadHandOff, 'take' | 'takeNotice'>;
}

/** Whether two copies of a lead hold the same values (a look-up that changed nothing redraws nothing). */
function sameLead(a: Connection, b: Connection): boolean {
  return a === b || JSON.stringify(connectionToJson(a)) === JSON.stringify(connectionToJson(b));
}

/** Where leaving a lead goes: back to the scanner after a capture, else to the lead list. */
export function leaveDetails(appState: AppState, source: string, navigate: (path: string) => void): void {
  navigate(appState.previousTabIndex === SCAN_TAB ? RoutePaths.scan : leadsPath(new LeadsRouteArgs(source || null)));
  appState.previousTabIndex = LEADS_TAB;
}

/** One lead: loads it from the cached lists, follows its sync and saves the user's changes. */
export function LeadDetailsScreen({ services, args }: { services: LeadDetailsServices; args: LeadDetailsRouteArgs }) {
  const { appState, connectionController: controller, analytics, translator } = services;
  const t = translator.translate;
  const navigate = useNavigate();
  // Only what the page shows: a change of the syncing flag or of the connectivity redraws nothing.
  const languageCode = useHolderValue(appState, (s) => s.locale.languageCode);
  const signedInName = useHolderValue(services.loginController, (s) => (s.kind === 'LoginSucceeded' ? s.session.userName : null));
  const session = useHolder(services.showSessionController);
  const { connectionkey, source } = args;
  // A capture hands over the lead it has just stored: shown at once, then confirmed from the store.
  const [lead, setLead] = useState<Connection | null>(() => services.handOff?.take(connectionkey) ?? null);
  // Opened by a capture: its outcome (saved, synced, unsupported badge...) is read out at once.
  const [fromCapture] = useState(() => appState.previousTabIndex === SCAN_TAB);
  const shown = useRef(lead);
  const [refusal, setRefusal] = useState<RequestRefusal | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  // A repeat capture opens the earlier lead and says so.
  const [notice, setNotice] = useState<string | null>(() => services.handOff?.takeNotice(connectionkey) ?? null);
  const noticeView = notice === null ? undefined : <InfoPopover text={notice} onHide={() => setNotice(null)} data-testid="lead-notice" />;
  // The last signed-in name stays while a login is under way.
  const [userName, setUserName] = useState(signedInName ?? '');
  if (signedInName !== null && signedInName !== userName) setUserName(signedInName);

  const started = useRef(false);
  // Before the first frame: the subscription, and the look-up of a lead the page still has to load.
  useLayoutEffect(() => {
    const filter = filterForLabel(source);
    const lookUp = () => void controller.loadConnection(connectionkey, filter);
    const unsubscribe = controller.subscribe((state) => {
      if (state.kind === 'ConnectionLoaded' || state.kind === 'ConnectionPending') {
        // States of other leads (the background retry, for one) leave this page alone, and a copy
        // holding what is shown already redraws nothing.
        const next = state.connection;
        if (next.key !== connectionkey) return;
        if (state.kind === 'ConnectionLoaded') setRefusal(state.refusal ?? null);
        if (shown.current !== null && sameLead(shown.current, next)) return;
        shown.current = next;
        setLead(next);
      } else if (state.kind === 'ConnectionSynced') {
        lookUp();
      } else if (state.kind === 'ConnectionGone' && state.key === connectionkey) {
        // Another exhibitor's login took the lead off the device: the page leaves it, as a lead deleted.
        leaveDetails(appState, source, (path) => void navigate(path, { replace: true }));
      }
    });
    if (!started.current) {
      started.current = true;
      analytics.track('Screen View', { 'Screen Name': 'Lead Details' });
      controller.reset();
      // A handed lead is confirmed once its frame is out, so parsing the list does not hold it back.
      if (shown.current === null) lookUp();
      else afterNextPaint(lookUp);
      services.leadListController.setSource(source);
    }
    return unsubscribe;
  }, [controller, analytics, connectionkey, source, services.leadListController, appState, navigate]);

  const goBack = () => leaveDetails(appState, source, (path) => void navigate(path, { replace: true }));

  const save = async (plan: SavePlan): Promise<boolean> => {
    const shown = lead;
    // A note of spaces alone changes nothing: no empty update goes to the server or the queue.
    if (shown === null || plan.operations.length === 0) return true;
    try {
      if (appState.isOnline === true) {
        await controller.saveDetailsChanges(shown.id, shown.key, plan.operations, plan.note, plan.answers, plan.rating);
        controller.setOnline(appState.isOnline === true);
      } else {
        await controller.saveDetailsOffline(shown, plan.note, plan.answers, plan.rating);
      }
      setSaveError(null);
      return true;
    } catch (error) {
      // Nothing was stored: the page says so at once and keeps what the user entered.
      services.logger.log(LogLevels.Error, 'Lead details save failed', error, { localKey: shown.key });
      setSaveError(t(isStorageFull(error) ? 'message.storage_full' : 'lead_detail.not_saved'));
      return false;
    }
  };

  const contact = (scheme: ContactScheme, value: string) => {
    analytics.track('Contact Info Interacted', { 'Screen Name': 'Lead Details', 'Contact Type': scheme === 'mailto' ? 'email' : 'phone' });
    void services.urlLauncher.open(contactUri(scheme, value));
  };

  if (lead === null) {
    return (
      <LoadingDetails title={t('lead_detail.lead_details')} backLabel={t('a11y.back')} loadingLabel={t('a11y.loading')}
        onBack={goBack} notice={noticeView} />
    );
  }
  return (
    <LeadDetailsForm
      key={lead.key}
      lead={lead}
      refusal={refusal}
      saveError={saveError}
      userName={userName}
      languageCode={languageCode}
      questions={session.kind === 'ShowSessionLoaded' ? (session.show.leadQualificationQuestions ?? []) : null}
      showExpired={session.kind === 'ShowSessionLoaded' ? session.isShowExpired : null}
      translate={t}
      onSave={save}
      onBack={goBack}
      onContact={contact}
      contactAction={<SaveContactButton translate={t}
        onSave={() => services.leadExport.shareContact(lead, displayName(lead.firstName, lead.lastName, languageCode))} />}
      clock={services.clock}
      announceStatus={fromCapture ? 'shown' : 'changes'}
      notice={noticeView}
    />
  );
}

/** While the lead is looked up (also when it cannot be found): the indicator, and a way back. */
function LoadingDetails({ title, backLabel, loadingLabel, onBack, notice }: {
  title: string;
  backLabel: string;
  loadingLabel: string;
  onBack: () => void;
  notice?: ReactNode;
}) {
  useBackHandler(onBack);
  return (
    <Page
      overlay={notice}
      data-testid="lead-details-page"
      appBar={<AppBar leading={<IconButton icon={Icons.arrowBack} label={backLabel} data-testid="go-back" onPress={onBack} />}
        title={title} />}
    >
      <ProgressIndicator centered label={loadingLabel} data-testid="circular-progress-indicator" />
    </Page>
  );
}
