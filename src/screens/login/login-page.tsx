/*
 * Runs the sign-in form, either as a page of its own or inside the re-login dialog. Submitting
 * checks both fields locally and then calls the login controller, whose published states drive the
 * rest: the loading flag, the error banner, the question about unsent leads and the notice about
 * an inactive exhibitor. A fresh successful session is completed first, and only then does the
 * page navigate to the app or, in re-login mode, close the dialog and run the after-login step.
 * The `busy` ref and the `loading` state change together, the ref guarding presses and the state
 * drawing the button.
 */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { useNavigate } from 'react-router';
import { RoutePaths } from '../../app/route-args';
import { useRoot } from '../../app/root-context';
import { agreementLinkFor, privacyLinkFor } from '../../localization';
import { TypedTextLimits } from '../../model';
import type { Analytics } from '../../reporting/log-levels';
import type { UserSession } from '../../session/login-repository';
import { Button, TextField, useHolder } from '../components';
import { AppLogo } from '../shared/app-logo';
import { useHolderValue } from '../shared/use-holder-value';
import { DeferredDialog } from './deferred-dialog';
import { upperCasedAccessCode, validateAccessCode, validateFullName } from './login-form';
import './login-page.css';

/** What the re-login dialog gives the page: its after-login step and a way to close the dialog. */
export interface ReloginMode {
  /**
   * Called after `close`, once the controller has completed the login; skipping does not call it.
   */
  onNewUserLogin: () => void | Promise<void>;
  close: (result: { reLoginSkipped: boolean }) => void;
}

export interface LoginPageProps {
  analytics: Analytics;
  /** Present in re-login mode (the page shown as a dialog over Home). */
  relogin?: ReloginMode;
}

/**
 * Holds message keys, not translated text, so a shown error is translated at render like the other
 * texts. Null means the field has no error.
 */
interface FieldErrors {
  name: string | null;
  code: string | null;
}

const OK_COLOUR = 'var(--tb-color-confirm)';

/** Sign-in with full name and access code, with the consent texts; first-login and re-login modes. */
export function LoginPage({ analytics, relogin }: LoginPageProps) {
  const root = useRoot();
  const translate = root.texts.translate;
  const controller = root.loginController;
  const state = useHolder(controller);
  const locale = useHolderValue(root.appState, (s) => s.locale);
  const navigate = useNavigate();
  const loginSource = relogin ? 'Relogin' : 'Login';

  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({ name: null, code: null });
  const [loading, setLoading] = useState(false);
  // Kept apart from the controller's state, so the notice stays until it is dismissed even if the
  // controller moves on to another state.
  const [inactiveOpen, setInactiveOpen] = useState(false);
  // The press guard: set at once, before React has rendered the loading state.
  const busy = useRef(false);
  const codeInput = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  // Set by `changeCode` when it replaces the typed text, and used up by the layout effect that
  // moves the cursor.
  const cursorToEnd = useRef(false);

  // Lets the controller subscription reach the current props without subscribing again. The
  // re-login dialog passes a new `relogin` object on each of its renders, so a value captured at
  // subscription time would go stale.
  const latest = useRef({ relogin, navigate });
  useEffect(() => {
    latest.current = { relogin, navigate };
  });

  // Limits the screen view to one record per mounted page, even when the effect runs again because
  // `analytics` or `loginSource` changed.
  const tracked = useRef(false);
  useEffect(() => {
    if (tracked.current) return;
    tracked.current = true;
    analytics.track('Screen View', { 'Screen Name': 'Login', 'Login Source': loginSource });
  }, [analytics, loginSource]);

  useEffect(() => {
    const finish = async (session: UserSession) => {
      await controller.completeLogin(session);
      // Read after the wait, so a render that happened while the login was being completed is
      // taken into account.
      const { relogin: mode, navigate: go } = latest.current;
      if (mode) {
        // The dialog closes before the after-login step starts, so it does not stay open while
        // that step is running.
        mode.close({ reLoginSkipped: false });
        await mode.onNewUserLogin();
      } else {
        await go(RoutePaths.app, { replace: true });
      }
    };
    // The value returned by `subscribe` serves as the effect's cleanup, which ends the
    // subscription on unmount or when the controller changes.
    return controller.subscribe((next) => {
      // While the question about unsent leads is open, the login is still under way.
      const working = next.kind === 'LoginLoading' || next.kind === 'LoginSucceeded' || next.kind === 'LoginConfirmWipe';
      // States other than these three release the guard, so after `LoginFailed` the button can be
      // pressed again. `LoginSucceeded` keeps it held while `finish` is still working.
      busy.current = working;
      setLoading(working);
      // A succeeded state whose session is not fresh neither completes a login nor navigates.
      if (next.kind === 'LoginSucceeded' && next.session.isFresh) void finish(next.session);
      if (next.kind === 'LoginInactiveExhibitor') setInactiveOpen(true);
    });
  }, [controller]);

  // A value that differs from what was typed makes the browser lose the cursor position. This runs
  // after the new value is in the DOM but before painting, so no jump is seen; as an ordinary
  // effect it could show one.
  useLayoutEffect(() => {
    const input = codeInput.current;
    if (!cursorToEnd.current || !input) return;
    cursorToEnd.current = false;
    input.setSelectionRange(input.value.length, input.value.length);
  }, [code]);

  // Typing "demo" stores "DEMO" and asks for the cursor at the end. Text that is upper case
  // already, such as "DEMO12", gives null and is stored as typed, which leaves the cursor alone
  // for edits in the middle.
  const changeCode = (text: string) => {
    const upper = upperCasedAccessCode(text);
    if (upper !== null) cursorToEnd.current = true;
    setCode(upper ?? text);
  };

  const submit = () => {
    // Both the button and the code field's enter key lead here. The ref already blocks a second
    // press in the moment before the loading state is rendered.
    if (busy.current) return;
    const found = { name: validateFullName(name), code: validateAccessCode(code) };
    // Stored even when both are null, which clears the messages of an earlier attempt. Both fields
    // are checked each time, so two problems show together.
    setErrors(found);
    if (found.name !== null || found.code !== null) return;
    // Taken before the controller is called; from then on the subscription sets or clears both
    // values with each state it receives.
    busy.current = true;
    setLoading(true);
    void controller.login(name.trim(), code, relogin !== undefined);
  };

  const skip = () => {
    analytics.track('Login Skipped', { 'Screen Name': 'Login' });
    relogin?.close({ reLoginSkipped: true });
  };

  // A tap outside the fields puts the on-screen keyboard away.
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const target = event.target as Element;
    // A tap on a field must keep the focus, otherwise the keyboard would close just as the user
    // starts typing.
    if (target.closest('input, textarea')) return;
    const active = document.activeElement;
    if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.blur();
  };

  // Called during render with the address, it returns the click handler. The default action is
  // stopped so the link opens through the platform's launcher and not a second time through its
  // `href`; with a null address a click does nothing.
  const open = (address: string | null) => (event: { preventDefault(): void }) => {
    event.preventDefault();
    if (address !== null) void root.platform.urlLauncher.open(address);
  };
  const agreement = agreementLinkFor(locale, root.deployment.consentLinks.agreement);
  const privacy = privacyLinkFor(locale, root.deployment.consentLinks.privacy);
  // As a page the form is the main content under one heading; inside the re-login dialog it is the dialog's.
  const Content = relogin ? 'div' : 'main';
  const Footer = relogin ? 'div' : 'footer';
  const Heading = relogin ? 'h2' : 'h1';

  return (
    <div className={relogin ? 'login login--relogin' : 'login'} data-testid="login-page" onPointerDown={onPointerDown}>
      {relogin && (
        <div className="login__skip">
          <Button variant="text" onPress={skip} data-testid="skip-button">{translate('SKIP')}</Button>
        </div>
      )}
      <Content className="login__scroll">
        <div className="login__form">
          <div className="login__brand">
            <AppLogo size={72} />
            <Heading className="login__brand-name" tabIndex={-1}>{translate('brand_name')}</Heading>
          </div>
          {state.kind === 'LoginFailed' && (
            <div className="login__error" role="alert" data-testid="login-error">
              {translate(state.messageKey)}
            </div>
          )}
          <TextField
            label={translate('full_name')}
            value={name}
            onChange={(text) => setName(text)}
            error={errors.name === null ? null : translate(errors.name)}
            autoCapitalize="sentences"
            autoComplete="name"
            enterKeyHint="next"
            maxLength={TypedTextLimits.userName}
            limitReachedText={translate('message.character_limit_reached')}
            containerTestId="custom-form-field-full-name"
            data-testid="full-name-field"
          />
          <TextField
            ref={codeInput}
            label={translate('access_code')}
            value={code}
            onChange={changeCode}
            onSubmit={submit}
            error={errors.code === null ? null : translate(errors.code)}
            autoCapitalize="characters"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="go"
            containerTestId="custom-form-field-acccess-code"
            data-testid="acccess-code-field"
          />
          <p className="login__consent">
            <span>{translate('consent.agreement')}</span>{' '}
            <a href={agreement ?? undefined} onClick={open(agreement)} target="_blank" rel="noopener noreferrer"
              data-testid="eula-link">
              {translate('consent.eula')}
            </a>
          </p>
          <Button fullWidth loading={loading} onPress={submit} data-testid="custom-login-button">
            {translate('login')}
          </Button>
        </div>
      </Content>
      <Footer className="login__footer">
        <a href={privacy ?? undefined} onClick={open(privacy)} target="_blank" rel="noopener noreferrer"
          data-testid="privacy-policy-link">
          {translate('consent.privacy_policy')}
        </a>
      </Footer>
      <DeferredDialog
        open={state.kind === 'LoginConfirmWipe'}
        title={translate('login_unsent.title')}
        onDismiss={() => controller.cancelLogin()}
        data-testid="unsent-leads-dialog"
        actions={
          <>
            <Button variant="text" onPress={() => controller.cancelLogin()} data-testid="unsent-leads-cancel">
              {translate('login_unsent.cancel')}
            </Button>
            <Button variant="text" colour={OK_COLOUR} onPress={() => controller.confirmLogin()} data-testid="unsent-leads-continue">
              {translate('login_unsent.continue')}
            </Button>
          </>
        }
      >
        <p className="login__unsent">
          {translate('login_unsent.count')}
          <strong data-testid="unsent-leads-count">{state.kind === 'LoginConfirmWipe' ? state.unsentCount : ''}</strong>
        </p>
        <p className="login__unsent">{translate('login_unsent.warning')}</p>
      </DeferredDialog>
      <DeferredDialog
        open={inactiveOpen}
        title={translate('login_inactive_exhibitor_title')}
        onDismiss={() => setInactiveOpen(false)}
        data-testid="inactive-exhibitor-dialog"
        actions={
          <Button variant="text" colour={OK_COLOUR} onPress={() => setInactiveOpen(false)} data-testid="inactive-exhibitor-ok">
            {translate('OK')}
          </Button>
        }
      >
        {translate('login_inactive_exhibitor_content')}
      </DeferredDialog>
    </div>
  );
}
