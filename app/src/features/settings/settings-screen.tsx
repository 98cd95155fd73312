/*
 * Shows the account and app settings and runs the actions behind them. The settings, session,
 * outbox and location reporter are watched services, and what is drawn is derived from them on
 * each render, so an action changes a service and the screen follows. Local state is a single
 * counter that rebuilds the biometric switch. Actions that wait for something check the screen's
 * lifetime before they touch the screen or open a chat; log-out is the exception, since it leaves
 * pushed screens and reports its failure regardless. Opening the tutorial and the dialog goes
 * through the navigator.
 */
import { useState, type ReactNode } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonSegment,
  IonSegmentButton,
  IonToggle,
} from '@ionic/react';
import {
  alertCircleOutline,
  checkmarkDone,
  chevronForward,
  cloudUploadOutline,
  fingerPrint,
  happyOutline,
  informationCircleOutline,
  location,
  logOutOutline,
  schoolOutline,
} from 'ionicons/icons';
import { appVersion } from '@/core/api/endpoints';
import { AppIcon } from '@/core/components/app-icon';
import { TabHeader } from '@/core/components/tab-header';
import { AuthService } from '@/core/auth/auth-service';
import { useStrings } from '@/core/i18n/use-strings';
import { LocationReporter } from '@/core/location/location-reporter';
import { showDialog } from '@/core/navigation/dialogs';
import { useLifetime, useNavigator, useSnackbar } from '@/core/navigation/hooks';
import { useService, useWatched } from '@/core/registry';
import { AppSettings } from '@/core/settings/app-settings';
import { Outbox } from '@/core/sync/outbox';
import { locationOffIcon } from '@/core/theme/location-off-icon';
import { TutorialScreen } from '@/features/onboarding/tutorial-screen';
import { openChat } from '@/features/chat/open-chat';
import { WorkOrderRepository } from '@/features/work-orders/work-order-repository';
import { logOut as endSession } from './log-out';
import { biometricKindName } from '@/core/auth/biometric-kind-name';
import './settings-screen.css';

const teal = '#0E7C76';
const attention = '#A35400';
/**
 * The log-out dialog writes this same red as a literal, so a change here does not reach its
 * confirm button.
 */
const destructive = '#B3261E';

/** The Profile tab: who is signed in, language, pending sends, location, biometrics, log-out. */
export function SettingsScreen() {
  const s = useStrings();
  const settings = useWatched(AppSettings);
  const auth = useWatched(AuthService);
  const outbox = useWatched(Outbox);
  const reporter = useWatched(LocationReporter);
  // Fetched without watching, since nothing drawn here depends on it; it is asked only when a
  // failed item's chat is opened.
  const repository = useService(WorkOrderRepository);
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const lifetime = useLifetime();
  // Remounting the switch after each attempt makes it show the stored state again.
  const [switchKey, setSwitchKey] = useState(0);

  const user = auth.user;
  const bio = biometricKindName(s, auth.biometricKind);
  // Counts the whole outbox, refused items included. With three items of which one has an error,
  // the failed row says 1 and the pending row says 3.
  const queued = outbox.items.length;
  // A write refused for good is only shown in its job's chat; point to it so it is not forgotten.
  const failedItems = outbox.items.filter((item) => item.error !== undefined);
  const failedCount = failedItems.length;
  // The button leads to the first refused item in outbox order. Once that item leaves the outbox
  // the next one takes its place, and undefined hides the row.
  const firstFailed = failedItems[0];
  // 'off' hides the location block. 'denied' and 'serviceOff' show a hint with a button that calls
  // reporter.fix(); 'active' and the remaining status show a hint alone.
  const status = reporter.status;

  // Opens the job's chat even when its detail cannot be read: a rejected lookup becomes undefined,
  // and the title falls back to the id, so job 42 is titled "42".
  const openFailedChat = async (workOrderId: number) => {
    // The chat's title shows the job number; the saved detail has it even offline.
    const detail = await repository.detail(workOrderId).catch(() => undefined);
    // The lookup can outlast the screen; without this check a chat would open over whatever the
    // user has moved on to.
    if (lifetime.closed) return;
    await openChat(nav, workOrderId, detail?.summary.number ?? String(workOrderId));
  };

  // Stores or removes the login key to match the switch. The switch has already moved when this
  // runs, so the outcome has to be written back to it: success, refusal and error all end in the
  // remount on the last line.
  const onBiometricSwitch = async (on: boolean) => {
    // A change event that only repeats the stored state asks for nothing, so it must not start
    // another biometric check or another remount.
    if (on === auth.hasLoginKey) return;
    try {
      if (on) {
        // A falsy result means the key was not enabled, without an error. No message appears then,
        // and the remount puts the switch back to off.
        if (await auth.enableBiometrics(s.bioReason)) lifetime.ifOpen(() => snackbar.show({ text: s.bioEnabled(bio) }));
      } else {
        await auth.disableBiometrics();
      }
    } catch (e) {
      lifetime.ifOpen(() => snackbar.show({ text: s.error(e) }));
    }
    // The toggle keeps its own position. If enabling is refused, hasLoginKey was false and stays
    // false, so the checked prop does not change and React has nothing to update; a new key builds
    // a fresh toggle that starts from the stored value.
    lifetime.ifOpen(() => setSwitchKey((k) => k + 1));
  };

  // Asks for confirmation, returns to the first screen and ends the session through endSession,
  // which also empties the outbox. A failure is logged and shown, never thrown, because the
  // button's handler does not wait for the result.
  const logOut = async () => {
    // Taken once for the warning text. It does not limit what is dropped: endSession clears the
    // outbox as it stands by then.
    const count = outbox.items.length;
    const confirmed = await showDialog(nav, {
      title: s.logoutConfirmTitle,
      testId: 'settings.logout.dialog',
      body: (
        <>
          <p className="orvalo-settings-dialog-text">{s.logoutConfirmBody}</p>
          {count >= 1 && (
            <p className="orvalo-settings-dialog-warning" data-testid="settings.logout.warning">
              {s.logoutPendingWarning(count)}
            </p>
          )}
        </>
      ),
      actions: [
        { label: s.cancel, value: false, role: 'cancel', testId: 'settings.logout.cancel' },
        { label: s.logout, value: true, role: 'plain', color: '#B3261E', testId: 'settings.logout.confirm' },
      ],
    });
    // Only an explicit true goes on; the cancel button's false, or a dialog closed without a
    // value, changes nothing.
    if (confirmed !== true) return;
    // Screens on top of the first one are closed while the session still exists, so none of them
    // is open when it ends. After a failed log-out the user is therefore also back on the first
    // screen.
    nav.popToFirst();
    // Pending writes are dropped on purpose (the dialog warned about them), but only once the
    // session has really ended.
    try {
      await endSession(auth, outbox);
    } catch (e) {
      console.warn('Log-out failed', e);
      // Stays for 8 seconds and is not tied to this screen's lifetime, so the user learns of the
      // failure wherever they are by then.
      snackbar.show({ text: s.logoutFailed, durationMs: 8000 });
    }
  };

  // Closing the pushed entry is handed over as onDone, so Skip and the last page's button both
  // lead back here and the tutorial needs to know nothing of navigation.
  const openTutorial = () => void nav.push((entry) => <TutorialScreen onDone={() => entry.close()} />);

  // The pending block tests loadError before the count. A queue that could not be read may look
  // empty, and going by the count first could claim that everything was sent. The failed row is
  // separate and can stand above any of the three outcomes.
  return (
    <>
      <TabHeader title={s.navProfile} />
      <IonContent className="orvalo-settings" data-testid="settings.content">
        <div className="orvalo-settings-column">
          {user && (
            <section className="orvalo-user-card" data-testid="settings.user">
              <span className="orvalo-user-avatar" aria-hidden="true">
                {user.initials}
              </span>
              <div className="orvalo-user-lines">
                <div className="orvalo-user-name">{user.name}</div>
                {user.companyName && <div className="orvalo-user-grey">{user.companyName}</div>}
                <div className="orvalo-user-grey">{user.username}</div>
              </div>
            </section>
          )}

          <Block>
            <div className="orvalo-settings-label">{s.language}</div>
            <IonSegment
              value={settings.language}
              data-testid="settings.language"
              onIonChange={(e) => {
                // The event's value is wider than the two languages, so it is narrowed here;
                // anything else, undefined included, leaves the setting alone.
                const value = e.detail.value;
                if (value === 'es' || value === 'en') void settings.setLanguage(value);
              }}
            >
              <IonSegmentButton value="es" data-testid="settings.language.es">
                Español
              </IonSegmentButton>
              <IonSegmentButton value="en" data-testid="settings.language.en">
                English
              </IonSegmentButton>
            </IonSegment>
          </Block>

          <Block testId="settings.pending">
            {firstFailed && (
              <div className="orvalo-settings-row" data-testid="settings.failed">
                <AppIcon icon={alertCircleOutline} style={{ color: destructive }} />
                <span className="orvalo-settings-row-text">{s.failedSends(failedCount)}</span>
                <IonButton
                  size="small"
                  fill="outline"
                  className="orvalo-settings-small"
                  data-testid="settings.failedChat"
                  onClick={() => void openFailedChat(firstFailed.workOrderId)}
                >
                  {s.openFailedChat}
                </IonButton>
              </div>
            )}
            {outbox.loadError !== undefined ? (
              <div className="orvalo-settings-row">
                <AppIcon icon={cloudUploadOutline} style={{ color: destructive }} />
                <span className="orvalo-settings-row-text">{s.outboxUnreadable}</span>
                <IonButton
                  size="small"
                  fill="outline"
                  className="orvalo-settings-small"
                  data-testid="settings.outboxRetry"
                  onClick={() => void outbox.load().catch(() => undefined)}
                >
                  {s.retry}
                </IonButton>
              </div>
            ) : queued > 0 ? (
              <div className="orvalo-settings-row">
                <AppIcon icon={cloudUploadOutline} style={{ color: attention }} />
                <span className="orvalo-settings-row-text">{`${s.pendingSends}: ${queued}`}</span>
                <IonButton
                  size="small"
                  fill="outline"
                  className="orvalo-settings-small"
                  data-testid="settings.sendNow"
                  onClick={() => outbox.kick()}
                >
                  {s.sendNow}
                </IonButton>
              </div>
            ) : (
              <div className="orvalo-settings-row">
                <AppIcon icon={checkmarkDone} style={{ color: teal }} />
                <span className="orvalo-settings-row-text">{s.allSent}</span>
              </div>
            )}
          </Block>

          {status !== 'off' && (
            <Block testId="settings.locationBlock">
              <div className="orvalo-settings-row orvalo-settings-row-top">
                <AppIcon
                  icon={status === 'active' ? location : locationOffIcon}
                  className={status === 'active' ? undefined : 'orvalo-location-off'}
                  style={{ color: status === 'active' ? teal : attention }}
                />
                <div className="orvalo-settings-row-text">
                  <div className="orvalo-settings-title">{s.locationTitle}</div>
                  <div className="orvalo-settings-hint" data-testid="settings.locationText">
                    {status === 'active'
                      ? s.locationActive
                      : status === 'denied'
                        ? s.locationDenied
                        : status === 'serviceOff'
                          ? s.locationServiceOff
                          : s.locationUnavailable}
                  </div>
                </div>
              </div>
              {(status === 'denied' || status === 'serviceOff') && (
                <IonButton fill="outline" data-testid="settings.location" onClick={() => void reporter.fix()}>
                  {s.locationEnable}
                </IonButton>
              )}
            </Block>
          )}

          {auth.biometricsAvailable && (
            <Block>
              <div className="orvalo-settings-row">
                <AppIcon icon={auth.biometricKind === 'face' ? happyOutline : fingerPrint} style={{ color: teal }} />
                <div className="orvalo-settings-row-text">
                  <div className="orvalo-settings-title">{s.bioSetting(bio)}</div>
                  <div className="orvalo-settings-hint">{s.bioSettingHint}</div>
                </div>
                <IonToggle
                  key={switchKey}
                  checked={auth.hasLoginKey}
                  data-testid="settings.biometric"
                  aria-label={s.bioSetting(bio)}
                  onIonChange={(e) => void onBiometricSwitch(e.detail.checked)}
                />
              </div>
            </Block>
          )}

          <Block flush>
            <button type="button" className="orvalo-settings-link" data-testid="settings.tutorial" onClick={openTutorial}>
              <AppIcon icon={schoolOutline} />
              <span className="orvalo-settings-row-text">{s.viewTutorial}</span>
              <AppIcon icon={chevronForward} className="orvalo-settings-chevron" />
            </button>
            <div className="orvalo-settings-link orvalo-settings-static" data-testid="settings.version">
              <AppIcon icon={informationCircleOutline} />
              <span className="orvalo-settings-row-text">{s.version}</span>
              <span className="orvalo-settings-value">{appVersion}</span>
            </div>
          </Block>

          <IonButton fill="outline" className="orvalo-logout" data-testid="settings.logout" onClick={() => void logOut()}>
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            {s.logout}
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}

/**
 * The shared frame of the settings groups. Without a testId React leaves the attribute out, and
 * flush adds a second class to the usual one instead of replacing it.
 */
function Block(props: { children: ReactNode; testId?: string; flush?: boolean }) {
  return (
    <section className={props.flush ? 'orvalo-settings-block orvalo-settings-block-flush' : 'orvalo-settings-block'} data-testid={props.testId}>
      {props.children}
    </section>
  );
}
