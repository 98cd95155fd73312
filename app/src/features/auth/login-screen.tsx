/*
 * Draws the sign-in form and leaves the sign-in work to one controller, whose notifications redraw
 * the busy state, the failure and the field errors. The typed text and the password's visibility
 * live in the component itself. Password, QR and biometric sign-in go through the controller,
 * whereas a password reset calls the auth service directly and reports in the snackbar. The notice
 * area shows the last failure or, when there is none, that the session has expired. No handler
 * here navigates away after a successful sign-in.
 */
import { useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonSegment,
  IonSegmentButton,
  IonLabel,
  IonSpinner,
} from '@ionic/react';
import { eyeOffOutline, eyeOutline, fingerPrint, happyOutline, lockClosedOutline, mailOutline, qrCodeOutline } from 'ionicons/icons';
import { ApiClient } from '@/core/api/api-client';
import { AuthService } from '@/core/auth/auth-service';
import { BiometricKind } from '@/core/auth/biometrics';
import { biometricKindName } from '@/core/auth/biometric-kind-name';
import { OrvaloIsotype, OrvaloWordmark } from '@/core/components/brand-logo';
import { useStrings } from '@/core/i18n/use-strings';
import { useNavigator, useSnackbar } from '@/core/navigation/hooks';
import { lazyScreen } from '@/core/navigation/lazy-screen';
import { useService, useWatch, useWatched } from '@/core/registry';
import { AppSettings } from '@/core/settings/app-settings';
import { AppTheme } from '@/core/theme/app-theme';
import { LoginController } from './login-controller';
import { ResetPasswordDialog } from './reset-password-dialog';
import { serverHost } from './server-host';
import './login-screen.css';

// The scanner and its decoder load only when someone signs in with a code.
const QrScanScreen = lazyScreen(() => import('./qr-scan-screen').then((m) => m.QrScanScreen));

/**
 * Takes the focus from whichever element holds it, which on a phone also closes the on-screen
 * keyboard. The optional calls cover a document without an active element and an element without
 * `blur`, which the cast would otherwise hide.
 */
function releaseFocus(): void {
  const active = document.activeElement as HTMLElement | null;
  active?.blur?.();
}

/** Email and password, a QR code from dispatch, or the phone's biometric unlock. */
export function LoginScreen() {
  const s = useStrings();
  const settings = useWatched(AppSettings);
  const auth = useWatched(AuthService);
  const api = useService(ApiClient);
  const nav = useNavigator();
  const snackbar = useSnackbar();

  const open = useRef(true);
  useEffect(() => {
    // Set again here, not only in `useRef`, because React's strict mode runs the cleanup and then
    // the effect once more on the same ref in development. Left at false, the controller would
    // drop scanned codes and skip the notification that ends an attempt.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  // The state initialiser runs once per mounted screen, so redraws keep the same controller and
  // its running attempt. The callback reads `open.current` when it is called, so the controller
  // sees the value of that moment and not the one from the first render.
  const [controller] = useState(() => new LoginController(auth, () => open.current));
  useWatch(controller);

  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const passwordInput = useRef<HTMLIonInputElement>(null);

  // The biometric prompt opens by itself right after the first frame, once per process.
  const bioReason = s.bioReason;
  // The timer lets the effect finish before the prompt opens. If the screen goes away first, the
  // cleanup cancels the timer, so `autoPrompt` never runs and its one chance per process is not
  // used up.
  useEffect(() => {
    const timer = setTimeout(() => controller.autoPrompt(bioReason), 0);
    return () => clearTimeout(timer);
    // Only when the screen opens (the reason's language does not matter for that).
  }, [controller]);

  const busy = controller.busy;
  // Looser than the controller's `shouldAutoPrompt`: an expired session or an earlier automatic
  // prompt does not hide the button, so the user can still sign in this way by hand.
  const showBiometric = auth.hasLoginKey && auth.biometricsAvailable;
  const bio = biometricKindName(s, auth.biometricKind);
  const bioUser = auth.biometricUserName;

  const submit = () => {
    // The focus is released before the attempt starts, since the fields are disabled as soon as
    // the controller is busy.
    releaseFocus();
    void controller.submit(username, password);
  };

  // The push yields the value the scan screen closes with. Going back closes it with undefined,
  // and the controller then sends nothing. The controller is not busy while the scanner is open,
  // only once it has a code to send.
  const scanQr = () =>
    void controller.signInWithQr(() => nav.push<string>((entry) => <QrScanScreen entry={entry} />));

  // Runs outside the controller, so `busy` stays false during the request and a failure does not
  // appear in the sign-in notice. The dialog starts with the email typed so far, trimmed.
  const resetPassword = async () => {
    const email = await nav.push<string>(
      (entry) => <ResetPasswordDialog entry={entry} initialEmail={username.trim()} />,
      { presentation: 'dialog' },
    );
    // Covers a cancelled dialog, which gives undefined, and one sent with a blank field: "  " is
    // trimmed to an empty string, and no request is made for it.
    if (!email) return;
    try {
      await auth.forgotPassword(email);
      snackbar.show({ text: s.forgotPasswordSent });
    } catch (e) {
      snackbar.show({ text: s.error(e) });
    }
  };

  return (
    <div className="ion-page login-screen" data-testid="login.screen">
      <IonContent className="login-content">
        <div className="login-body">
          <div className="login-language">
            <IonSegment
              value={settings.language}
              onIonChange={(e) => void settings.setLanguage(String(e.detail.value ?? ''))}
            >
              <IonSegmentButton value="en" data-testid="login.lang.en">
                <IonLabel>EN</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="es" data-testid="login.lang.es">
                <IonLabel>ES</IonLabel>
              </IonSegmentButton>
            </IonSegment>
          </div>

          <div className="login-brand">
            <OrvaloIsotype size={72} color={AppTheme.light.colors.primary} />
            <OrvaloWordmark size={24} onDark={false} />
          </div>

          <h1 className="login-title">{s.loginTitle}</h1>
          <p className="login-subtitle">{s.loginSubtitle}</p>

          {controller.hasError ? (
            <div className="login-notice login-notice-error" role="alert" data-testid="login.error">
              {s.error(controller.error)}
            </div>
          ) : (
            auth.sessionExpired && (
              <div className="login-notice login-notice-expired" role="status" data-testid="login.expired">
                {s.sessionExpiredNotice}
              </div>
            )
          )}

          {showBiometric && (
            <button
              type="button"
              className="login-biometric"
              data-testid="login.biometric"
              disabled={busy}
              onClick={() => void controller.signInWithBiometrics(s.bioReason)}
            >
              <IonIcon icon={auth.biometricKind === BiometricKind.face ? happyOutline : fingerPrint} aria-hidden="true" />
              <span className="login-biometric-text">
                <strong>{s.signInWithBio(bio)}</strong>
                {bioUser !== undefined && <span className="login-biometric-user">{s.signInAs(bioUser)}</span>}
              </span>
            </button>
          )}

          {/* A real form, so password managers offer to fill and save the sign-in. */}
          <form
            className="login-form"
            data-testid="login.form"
            noValidate
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and load a new page, losing
              // the app's state.
              e.preventDefault();
              // Asks the controller and not the `busy` constant, which holds the value of the last
              // render and may lag behind when two submits follow each other closely.
              if (!controller.busy) submit();
            }}
          >
            <IonInput
              data-testid="login.username"
              className={controller.fieldErrors.username ? 'ion-invalid ion-touched' : undefined}
              fill="outline"
              labelPlacement="floating"
              label={s.username}
              type="email"
              inputmode="email"
              autocomplete="username"
              autocapitalize="off"
              autocorrect={false}
              spellcheck={false}
              enterkeyhint="next"
              disabled={busy}
              value={username}
              errorText={controller.fieldErrors.username && s.t(controller.fieldErrors.username)}
              onIonInput={(e) => {
                // The event's value can be null or undefined; an empty string keeps the state a
                // string, which `trim()` in `submit` and `resetPassword` depends on.
                setUsername(String(e.detail.value ?? ''));
                // Called on every keystroke, but the controller returns without notifying when the
                // field has no error, so only the first edit after a refusal changes anything.
                controller.clearFieldError('username');
              }}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void passwordInput.current?.setFocus();
              }}
            >
              <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
            </IonInput>

            <IonInput
              ref={passwordInput}
              data-testid="login.password"
              className={controller.fieldErrors.password ? 'ion-invalid ion-touched' : undefined}
              fill="outline"
              labelPlacement="floating"
              label={s.password}
              type={passwordHidden ? 'password' : 'text'}
              autocomplete="current-password"
              autocapitalize="off"
              autocorrect={false}
              spellcheck={false}
              enterkeyhint="done"
              disabled={busy}
              value={password}
              errorText={controller.fieldErrors.password && s.t(controller.fieldErrors.password)}
              onIonInput={(e) => {
                setPassword(String(e.detail.value ?? ''));
                controller.clearFieldError('password');
              }}
              onKeyDown={(e) => {
                if (e.key !== 'Enter') return;
                // Stops the browser's own submit on Enter, so that the explicit request below is
                // the only one.
                e.preventDefault();
                // `requestSubmit` fires the form's submit event, so Enter takes the same path
                // through `onSubmit` as the button does; plain `submit()` would skip that handler.
                e.currentTarget.closest('form')?.requestSubmit();
              }}
            >
              <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
              <IonButton
                slot="end"
                fill="clear"
                className="login-eye"
                data-testid="login.password.toggle"
                disabled={busy}
                title={passwordHidden ? s.showPassword : s.hidePassword}
                aria-label={passwordHidden ? s.showPassword : s.hidePassword}
                onClick={() => setPasswordHidden((hidden) => !hidden)}
              >
                <IonIcon slot="icon-only" icon={passwordHidden ? eyeOutline : eyeOffOutline} aria-hidden="true" />
              </IonButton>
            </IonInput>

            <IonButton expand="block" className="login-submit" data-testid="login.submit" type="submit" disabled={busy}>
              {busy ? <IonSpinner name="crescent" className="login-spinner" data-testid="login.busy" /> : s.signIn}
            </IonButton>
          </form>

          <IonButton fill="outline" expand="block" data-testid="login.qr" disabled={busy} onClick={scanQr}>
            <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
            {s.signInWithQr}
          </IonButton>

          <IonButton
            fill="clear"
            className="login-forgot"
            data-testid="login.forgot"
            disabled={busy}
            onClick={() => void resetPassword()}
          >
            {s.forgotPassword}
          </IonButton>

          <p className="login-server" data-testid="login.server">
            {serverHost(api.baseUrl)}
          </p>
        </div>
      </IonContent>
    </div>
  );
}
