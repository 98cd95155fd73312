/*
 * Shows one job and turns the technician's taps into queued changes, messages to the customer or
 * other screens. What is drawn comes from three sources: the summary the job was opened with, the
 * detail that `load` fetches through the repository, and the changes still waiting in the outbox.
 * Actions on the job do not edit the detail: they put an item in the outbox, and each result the
 * outbox reports for this job triggers a new `load`. The smaller components below the screen get
 * data and callbacks as props, and the status worked out once per render picks both the banner and
 * the buttons. After each wait for a sheet, a picker or an answer, code that goes on to queue or
 * show something for the job has to allow for the screen having closed.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { AppIcon } from '@/core/components/app-icon';
import { AppSpinner } from '@/core/components/app-spinner';
import {
  banOutline,
  buildOutline,
  callOutline,
  cameraOutline,
  checkmarkCircle,
  cloudUploadOutline,
  idCardOutline,
  locationOutline,
  navigateOutline,
  personOutline,
  timeOutline,
  timerOutline,
  warning,
  warningOutline,
} from 'ionicons/icons';
import { AuthService } from '@/core/auth/auth-service';
import { OfflineDataBanner } from '@/core/components/offline-data-banner';
import type { S } from '@/core/i18n/strings';
import { useStrings } from '@/core/i18n/use-strings';
import { useNavigator, useSnackbar } from '@/core/navigation/hooks';
import { Lifetime, type ScreenEntry } from '@/core/navigation/navigator';
import { useService, useWatched } from '@/core/registry';
import { Outbox, type OutboxResult } from '@/core/sync/outbox';
import { formatMoney, formatQuantity, formatTime } from '@/core/util/formatters';
import { callPhone, openNavigation, sendText } from '@/core/util/launchers';
import { NewestCall } from '@/core/util/newest-call';
import { usePainted } from '@/core/util/use-painted';
import { whenIdle } from '@/core/util/when-idle';
import { openChat as openJobChat } from '@/features/chat/open-chat';
import { CrmRepository } from '@/features/crm/crm-repository';
import { pickEvidence } from '@/features/evidence/media';
import { usePlatform } from '@/platform/platform-context';
import { PriorityBadge } from './components/priority-badge';
import { FinishScreen } from './finish-screen';
import { chooseNotification } from './notify-customer-sheets';
import { showReportProblemSheet } from './report-problem-sheet';
import type { WorkOrderDetail, WorkOrderSummary } from './work-order';
import { WorkOrderRepository } from './work-order-repository';
import {
  appBarLines,
  bannerModel,
  canNotify,
  canSendReport,
  chatBadgeCount,
  effectiveStatus,
  formatLocale,
  instructionLines,
  loadCustomerTexts,
  onTheWayMessage,
  reportMessage,
  type BannerTone,
} from './work-order-view';
import './job-forms.css';
import './work-order-screen.css';
import { BackButton } from '@/core/components/back-button';

// A job is often worked on without signal: its chat comes along as soon as the job screen is there.
void import('@/features/chat/chat-screen').catch(() => undefined);

/**
 * In milliseconds, so half a minute. It bounds how old the banner's `now` gets while nothing else
 * redraws the screen.
 */
const tickerMs = 30_000;

/** The screen of one job: where it stands, what to do, and the actions of its current status. */
export function WorkOrderScreen(props: { entry: ScreenEntry<string>; summary: WorkOrderSummary }) {
  const { entry, summary } = props;
  const id = summary.id;
  const s = useStrings();
  // Watched, not merely looked up, because the pending status, the queued items and `offline` are
  // read from it during render and have to follow the queue.
  const outbox = useWatched(Outbox);
  const repository = useService(WorkOrderRepository);
  const auth = useService(AuthService);
  const crm = useService(CrmRepository);
  const platform = usePlatform();
  // Photos of this job may be taken without signal: have the camera's code here first, once the
  // job is on screen.
  useEffect(() => whenIdle(() => platform.camera.warmUp?.()), [platform]);
  const nav = useNavigator();
  const snackbar = useSnackbar();

  // A job already loaded in this session, unchanged since, shows at once while it loads anew.
  const [detail, setDetail] = useState<WorkOrderDetail | undefined>(() => repository.knownDetail(summary));
  // Read only when there is no detail and loading is over; while a detail is shown, a stored error
  // changes nothing in the body.
  const [error, setError] = useState<unknown>();
  // Starts true even with a preview on screen and is cleared by the first usable answer, good or
  // bad. It is not set again, so after Retry the error text stays until the next answer replaces
  // it.
  const [loading, setLoading] = useState(true);
  const [notifying, setNotifying] = useState(false);
  // The number itself is not read; setting it is just a way to render again with the current time.
  const [, setTick] = useState(0);
  // Created in the state initializer so that all loads of this screen go through one object; a new
  // one per render could not relate one call to another.
  const [newest] = useState(() => new NewestCall());
  /** Whether this screen's own load has given a detail; until then a shown one is only the preview. */
  const loaded = useRef(false);
  // Fixed by the first render. The effect below needs to know whether the screen opened with a
  // preview, not whether a detail has arrived since, and a ref keeps `detail` out of its
  // dependencies.
  const previewed = useRef(detail !== undefined);

  // Serves the first load, outbox results, Retry and pull to refresh, which may overlap; `newest`
  // sorts out which answer counts. A call without an answer, or one that ends after the screen
  // closed, leaves detail, error and loading untouched.
  const load = useCallback(async () => {
    const answer = await newest.run(() => repository.detail(id));
    if (!answer || entry.closed) return;
    if (answer.ok) {
      // From here on a failed reload keeps the last detail on screen. Example: preview shown and
      // first load fails, so the detail is cleared and the error appears; first load succeeds and
      // a later one fails, so the detail stays.
      loaded.current = true;
      setDetail(answer.value);
      setError(undefined);
    } else {
      // A failed first load reads as it would without the preview: the message and Retry.
      if (!loaded.current) setDetail(undefined);
      setError(answer.error);
    }
    setLoading(false);
  }, [repository, id, entry, newest]);

  // The results listener lives as long as the screen and reads the current texts through this ref.
  const latest = useRef({ s, load });
  // Refreshed on every render, so the effect can leave `s` and `load` out of its dependencies and
  // need not subscribe again when the language changes.
  latest.current = { s, load };

  // Before the layer takes the focus and the page is drawn: the request is on its way meanwhile.
  useLayoutEffect(() => {
    // Gathers the results listener, the ticker and the delayed first load, so the cleanup has a
    // single thing to end. Anything else started in this effect that must stop with the screen
    // belongs on it too.
    const lifetime = new Lifetime();
    // The outbox reports on every job's items, hence the id check first. Only a failed status
    // change is announced and discarded here; a failed item of another kind stays in the outbox
    // and just leads to the reload.
    lifetime.listen(outbox.results, (result: OutboxResult) => {
      if (result.item.workOrderId !== id) return;
      if (result.error && result.item.kind === 'status') {
        snackbar.show({ text: latest.current.s.error(result.error) });
        // The rejected change must no longer decide the status shown.
        void outbox.discard(result.item.id);
      }
      // Runs after success and failure alike: an accepted change may have altered the job on the
      // server, and after a rejected one the server's version is what should be shown.
      void latest.current.load();
    });
    lifetime.setInterval(() => setTick((t) => t + 1), tickerMs);
    // A frame callback runs before the browser paints, so the zero timeout inside it is what moves
    // the request behind the paint. Calling `load` directly in the callback would put its work
    // back in front of the preview.
    if (previewed.current) {
      // The job is already on screen: its fresh copy is asked for once that frame is drawn.
      const frame = requestAnimationFrame(() => lifetime.setTimeout(() => void latest.current.load(), 0));
      // Covers closing before the frame callback has run; once it has, the timeout it started
      // belongs to the lifetime as well.
      lifetime.onClose(() => cancelAnimationFrame(frame));
    } else {
      void latest.current.load();
    }
    if (summary.isNew) {
      // The seen mark is best effort: failing to send it changes nothing for the technician. It
      // waits until the job is on screen, so it does not hold up the detail, and is sent even
      // when the screen has closed by then.
      whenIdle(() => void repository.markSeen(id).catch(() => undefined));
    }
    return () => lifetime.end();
  }, [outbox, id, snackbar, repository, summary.isNew]);

  // The banner comes first; the rest of the job follows a frame later.
  const complete = usePainted(detail !== undefined);
  // The queued change is passed in along with the server's detail and the summary, so a job
  // started without signal need not wait for the server to change its banner and buttons.
  const status = effectiveStatus(outbox.pendingStatusFor(id), detail, summary);
  const jobItems = outbox.forWorkOrder(id);
  // Items that already failed do not count as waiting. Offline with one failed and one untried
  // photo gives true; offline with only the failed one gives false; online it is false whatever is
  // queued.
  const willSendLater = outbox.offline && jobItems.some((item) => item.error === undefined);
  // The summary fills the bar until the detail is there. `AppBar` receives the two lines as plain
  // strings, which its memo compares by value, so a tick that yields the same texts does not
  // redraw it.
  const shown = appBarLines(detail?.summary ?? summary);

  /** Any failure of a local write (a full disk) is shown; nothing is queued then. */
  const guarded = async (run: () => Promise<void>) => {
    try {
      await run();
    } catch (e) {
      snackbar.show({ text: s.error(e) });
    }
  };

  // Used for both Start and Resume, since each means moving to `in_progress`. No state is set
  // here: the next render reads the queued status back from the outbox.
  const startJob = () => guarded(async () => void (await outbox.enqueueStatus(id, 'in_progress')));

  // Undefined from the sheet means no report was made. The screen can close while the sheet is
  // open, so `entry.closed` is checked after the wait and before anything is queued.
  const reportProblem = () =>
    guarded(async () => {
      const text = await showReportProblemSheet(nav);
      if (text === undefined || entry.closed) return;
      await outbox.enqueueStatus(id, 'with_issues', text);
    });

  // Only queues the file and says so; sending is left to the outbox. As with a problem report, a
  // cancelled pick or a screen closed meanwhile queues nothing.
  const addEvidence = () =>
    guarded(async () => {
      const media = await pickEvidence(nav, platform.camera);
      if (!media || entry.closed) return;
      await outbox.enqueueAttachment(id, media.kind, media.path, { durationS: media.durationS });
      snackbar.show({ text: s.evidenceQueued });
    });

  // The finish screen closes with a text when the job was finished and with nothing when the
  // technician backs out. A text closes this screen too and is handed on as its own result;
  // without one the job stays open. The server's start time wins, and the time of the queued
  // status change stands in while the server has none.
  const finish = async () => {
    if (!detail) return;
    const toast = await nav.push<string>((finishEntry) => (
      <FinishScreen
        entry={finishEntry}
        detail={detail}
        status={status}
        startedAt={detail.startedAt ?? outbox.pendingStatusSince(id)}
      />
    ));
    if (toast) entry.close(toast);
  };

  const openChat = () => {
    const number = (detail?.summary ?? summary).number;
    void openJobChat(nav, id, number);
  };

  // Two routes. For `sms` the text is written here and passed to the phone's messaging app, and
  // the server is told afterwards; otherwise the server notifies the customer itself and its
  // answer names the email address used. Only the second route sets `notifying` and reports
  // success, because in the first the technician sees the messaging app open.
  const notifyCustomer = async (job: WorkOrderDetail) => {
    const choice = await chooseNotification(nav, job, () => !entry.closed);
    if (!choice) return;
    if (choice.channel === 'sms') {
      // Awaited before the message is built, because `onTheWayMessage` returns its text directly
      // and cannot wait for the customer's language to load.
      await loadCustomerTexts(job, s.languageCode);
      const message = onTheWayMessage(job, auth.user, choice.etaMinutes, s.languageCode);
      if (await sendText(job.phone ?? '', message)) {
        // Only so dispatch sees that the customer was told; the text itself already went out.
        crm.notifyCustomer(id, choice.etaMinutes, { channel: 'sms' }).catch(() => undefined);
      } else {
        snackbar.hide();
        snackbar.show({ text: s.smsNoApp });
      }
      return;
    }
    // Goes into `canNotify`, which decides whether the action bar gets a notify callback at all.
    // It is reset in `finally`, so a failed request gives the button back.
    setNotifying(true);
    try {
      const email = await crm.notifyCustomer(id, choice.etaMinutes);
      snackbar.hide();
      snackbar.show({ text: s.notifySent(email ?? '') });
    } catch (e) {
      snackbar.hide();
      snackbar.show({ text: s.error(e) });
    } finally {
      entry.ifOpen(() => setNotifying(false));
    }
  };

  // Same order as the text message above: customer texts first, then the message. Nothing is
  // reported to the server here, and the only feedback is when no app could take the text.
  const sendReport = async (job: WorkOrderDetail) => {
    await loadCustomerTexts(job, s.languageCode);
    if (!(await sendText(job.phone ?? '', reportMessage(job, auth.user, s.languageCode)))) {
      snackbar.hide();
      snackbar.show({ text: s.smsNoApp });
    }
  };

  // `load` stores a failed answer as state instead of throwing it, so `complete()` is reached and
  // the refresher closes after a failure as well.
  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await load();
    event.detail.complete();
  };

  let body: ReactNode;
  // The order of the branches matters. A detail wins over both loading and error, so a preview
  // stays visible during its reload and a failed refresh does not wipe the job; the spinner and
  // the error page are only for a screen with nothing to show.
  if (detail) {
    body = (
      <div className="wo-body" data-testid="wo.list">
        <StatusBanner
          status={status}
          detail={detail}
          pendingStart={outbox.pendingStatusSince(id)}
          willSendLater={willSendLater}
          s={s}
        />
        {complete && (
          <>
            <JobCard detail={detail} s={s} />
            <Tabs badge={chatBadgeCount(jobItems, detail)} onChat={openChat} s={s} />
            <WhatToDo detail={detail} s={s} />
            {(detail.services.length > 0 || detail.materials.length > 0) && <ServicesCard detail={detail} s={s} />}
          </>
        )}
      </div>
    );
  } else if (loading) {
    body = (
      <div className="wo-center">
        <AppSpinner name="crescent" />
      </div>
    );
  } else {
    body = (
      <div className="wo-center" data-testid="wo.error">
        <p>{s.error(error)}</p>
        <IonButton fill="outline" data-testid="wo.retry" onClick={() => void load()}>
          {s.retry}
        </IonButton>
      </div>
    );
  }

  return (
    <>
      <AppBar first={shown.first} second={shown.second} entry={entry} />
      <IonContent className="wo-content">
        {detail && complete && (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        <OfflineDataBanner />
        {body}
      </IonContent>
      {detail && complete && (
        <ActionBar
          status={status}
          s={s}
          onStart={() => void startJob()}
          onResume={() => void startJob()}
          onFinish={() => void finish()}
          onProblem={() => void reportProblem()}
          onEvidence={() => void addEvidence()}
          onNotify={canNotify(status, detail, notifying) ? () => void notifyCustomer(detail) : undefined}
          onSendReport={canSendReport(status, detail) ? () => void sendReport(detail) : undefined}
        />
      )}
    </>
  );
}

/** The app bar; it stays as it is while the job's content arrives and changes below it. */
const AppBar = memo(function AppBar(props: { first: string; second: string; entry: ScreenEntry<string> }) {
  const { entry } = props;
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="wo-toolbar">
        <BackButton testId="wo.back" onBack={() => entry.close()} />
        <div className="wo-title">
          <div className="wo-title-first" data-testid="wo.number">
            {props.first}
          </div>
          <div className="wo-title-second" data-testid="wo.title">
            {props.second}
          </div>
        </div>
      </IonToolbar>
    </IonHeader>
  );
});

/**
 * Typed as a full record, so a tone added to `BannerTone` does not compile until it has an icon
 * here.
 */
const bannerIcons: Record<BannerTone, string> = {
  working: timerOutline,
  issue: warning,
  completed: checkmarkCircle,
  cancelled: banOutline,
  scheduled: timeOutline,
};

/**
 * Takes the current time while rendering and hands it to `bannerModel`. It relies on being redrawn
 * with its parent on every tick: wrapped in `memo` it would keep an old time, as none of its props
 * change then.
 */
function StatusBanner(props: {
  status: string;
  detail: WorkOrderDetail;
  pendingStart: Date | undefined;
  willSendLater: boolean;
  s: S;
}) {
  const { s } = props;
  const model = bannerModel({
    status: props.status,
    detail: props.detail,
    pendingStart: props.pendingStart,
    now: new Date(),
    s,
  });
  return (
    <div className={`wo-banner wo-banner-${model.tone}`} data-testid="wo.banner" data-status={props.status}>
      <div className="wo-banner-main">
        <AppIcon className="wo-banner-icon" icon={bannerIcons[model.tone]} />
        <div className="wo-banner-texts">
          <div className="wo-banner-title-row">
            <span className="wo-banner-title">{model.title}</span>
            {model.small && <span className="wo-banner-small">{model.small}</span>}
          </div>
          {model.second && <div className="wo-banner-second">{model.second}</div>}
        </div>
      </div>
      {props.willSendLater && (
        <div className="wo-banner-later" data-testid="wo.banner.later">
          <AppIcon icon={cloudUploadOutline} />
          <span>{s.willSendLater}</span>
        </div>
      )}
    </div>
  );
}

function JobCard(props: { detail: WorkOrderDetail; s: S }) {
  const { detail, s } = props;
  const snackbar = useSnackbar();
  const job = detail.summary;
  // The client's name appears only behind an account number, joined by a dot. A job with a client
  // name but no account number gets no account line at all.
  const account = detail.accountNumber
    ? s.accountNumber(detail.accountNumber) + (job.clientName ? ` · ${job.clientName}` : '')
    : undefined;

  // Two different messages: a job without a number says so and never tries to dial, while a number
  // the device could not open reports that instead.
  const call = async () => {
    if (!detail.hasPhone) {
      snackbar.show({ text: s.noPhone });
      return;
    }
    if (!(await callPhone(detail.phone ?? ''))) snackbar.show({ text: s.cannotOpen });
  };
  const navigate = async () => {
    if (!(await openNavigation(job.address, detail.lat, detail.lon))) snackbar.show({ text: s.cannotOpen });
  };

  return (
    <section className="wo-card wo-job-card">
      <PriorityBadge
        priority={job.priority}
        suffix={job.dueAt ? s.dueBy(formatTime(job.dueAt, formatLocale(s))) : undefined}
      />
      <h1 className="wo-job-title">{job.title}</h1>
      {job.address && <IconLine icon={locationOutline} text={job.address} />}
      {detail.contactName && <IconLine icon={personOutline} text={detail.contactName} />}
      {account && <IconLine icon={idCardOutline} text={account} />}
      <div className="wo-job-buttons">
        <IonButton fill="outline" className="wo-half-button" data-testid="wo.call" onClick={() => void call()}>
          <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
          {s.call}
        </IonButton>
        <IonButton
          fill="outline"
          className="wo-half-button wo-teal-button"
          data-testid="wo.navigate"
          onClick={() => void navigate()}
        >
          <IonIcon slot="start" icon={navigateOutline} aria-hidden="true" />
          {s.navigate}
        </IonButton>
      </div>
    </section>
  );
}

function IconLine(props: { icon: string; text: string }) {
  return (
    <div className="wo-icon-line">
      <AppIcon icon={props.icon} />
      <span>{props.text}</span>
    </div>
  );
}

/**
 * No selection is kept here: the first tab is permanently the selected one and has no handler,
 * while the chat tab opens the chat as a separate screen through `onChat`. A count of 0 hides the
 * badge.
 */
function Tabs(props: { badge: number; onChat: () => void; s: S }) {
  const { s } = props;
  return (
    <div className="wo-tabs" role="tablist">
      <button type="button" role="tab" aria-selected="true" className="wo-tab wo-tab-selected">
        {s.tabWhatToDo}
      </button>
      <button type="button" role="tab" aria-selected="false" className="wo-tab" data-testid="wo.chat" onClick={props.onChat}>
        {s.tabChat}
        {props.badge > 0 && (
          <span className="wo-tab-badge" data-testid="wo.chat.badge">
            {props.badge}
          </span>
        )}
      </button>
    </div>
  );
}

/**
 * Every part is optional and leaves no gap when absent. Description and notes are trimmed first,
 * so a text of nothing but spaces becomes empty and is dropped instead of drawing a blank
 * paragraph or an empty box.
 */
function WhatToDo(props: { detail: WorkOrderDetail; s: S }) {
  const { detail, s } = props;
  const description = detail.description?.trim();
  const instructions = instructionLines(detail.instructions);
  const notes = detail.dispatcherNotes?.trim();
  const chips = [
    detail.equipment ? s.equipmentChip(detail.equipment) : undefined,
    detail.reference ? s.referenceChip(detail.reference) : undefined,
  ].filter((chip): chip is string => chip !== undefined);
  return (
    <section className="wo-what" data-testid="wo.what">
      {description && <p className="wo-description">{description}</p>}
      {instructions.length > 0 && <Box title={s.dispatchInstructions} lines={instructions} />}
      {notes && <Box title={s.dispatchNotes} lines={[notes]} />}
      {chips.length > 0 && (
        <div className="wo-chips">
          {chips.map((chip) => (
            <span key={chip} className="wo-chip">
              {chip}
            </span>
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * The lines have no ids and may repeat, so the index is the key; that works because the paragraphs
 * hold no state of their own.
 */
function Box(props: { title: string; lines: string[] }) {
  return (
    <div className="wo-box">
      <div className="wo-box-title">{props.title.toUpperCase()}</div>
      {props.lines.map((line, index) => (
        <p key={index} className="wo-box-line">
          {line}
        </p>
      ))}
    </div>
  );
}

/**
 * The parent draws this card only if there are services or materials, and each half checks its own
 * list again. Totals sit inside the services half, so a job with materials alone shows no sums.
 * Tax rows appear only above zero: subtotal 100, rate 10 and tax 10 give three rows ending in 110,
 * while tax 0 leaves just the total. The rate is printed as it comes, so 10 means 10%. A quantity
 * of 1 is not printed, and an amount of 0 is, unlike a missing one.
 */
function ServicesCard(props: { detail: WorkOrderDetail; s: S }) {
  const { detail, s } = props;
  const totals = detail.totals;
  return (
    <section className="wo-card wo-services" data-testid="job.services">
      {detail.services.length > 0 && (
        <>
          <div className="wo-box-title">{s.servicesTitle.toUpperCase()}</div>
          {detail.services.map((service, index) => (
            <div key={index} className="wo-service-row">
              <AppIcon icon={buildOutline} />
              <span className="wo-service-name">
                {service.name}
                {service.quantity !== 1 && ` × ${formatQuantity(service.quantity)}`}
              </span>
              {service.amount !== undefined && <span className="wo-money">{formatMoney(service.amount)}</span>}
            </div>
          ))}
          {totals && (
            <>
              <hr className="wo-divider" />
              {totals.tax > 0 && (
                <>
                  <MoneyRow label={s.subtotal} amount={formatMoney(totals.subtotal)} />
                  <MoneyRow label={`${s.tax} (${formatQuantity(totals.taxRate)}%)`} amount={formatMoney(totals.tax)} />
                </>
              )}
              <MoneyRow label={s.total} amount={formatMoney(totals.total)} bold />
            </>
          )}
        </>
      )}
      {detail.materials.length > 0 && (
        <>
          <div className="wo-box-title wo-materials-title">{s.materialsUsed.toUpperCase()}</div>
          {detail.materials.map((material, index) => (
            <div key={index} className="wo-material-row">
              <span>{material.name}</span>
              <span className="wo-money">
                {formatQuantity(material.quantity ?? 0)} {material.unitLabel ?? material.unit}
              </span>
            </div>
          ))}
        </>
      )}
    </section>
  );
}

function MoneyRow(props: { label: string; amount: string; bold?: boolean }) {
  return (
    <div className={`wo-money-row${props.bold ? ' wo-money-row-bold' : ''}`}>
      <span>{props.label}</span>
      <span className="wo-money">{props.amount}</span>
    </div>
  );
}

/**
 * One set of buttons per status. `onNotify` and `onSendReport` are left undefined when the action
 * is not allowed, and their buttons go with them; the other callbacks are always given. A status
 * without a branch, such as `cancelled`, has no buttons.
 */
function ActionBar(props: {
  status: string;
  s: S;
  onStart: () => void;
  onResume: () => void;
  onFinish: () => void;
  onProblem: () => void;
  onEvidence: () => void;
  onNotify?: () => void;
  onSendReport?: () => void;
}) {
  const { s } = props;
  // Shared by the two branches where work has begun. It shows only an icon, so the label and title
  // carry its meaning.
  const evidence = (
    <IonButton
      fill="outline"
      className="wo-evidence-button"
      data-testid="wo.evidence"
      aria-label={s.addPhotoOrVideo}
      title={s.addPhotoOrVideo}
      onClick={props.onEvidence}
    >
      <IonIcon slot="icon-only" icon={cameraOutline} aria-hidden="true" />
    </IonButton>
  );
  let contents: ReactNode = null;
  if (props.status === 'completed' && props.onSendReport) {
    contents = (
      <IonButton expand="block" fill="outline" className="wo-outline-button" data-testid="wo.sendReport" onClick={props.onSendReport}>
        {s.sendReportSms}
      </IonButton>
    );
  } else if (props.status === 'assigned') {
    contents = (
      <>
        <IonButton expand="block" className="wo-main-button" data-testid="wo.start" onClick={props.onStart}>
          {s.startJob}
        </IonButton>
        {props.onNotify && (
          <IonButton expand="block" fill="outline" className="wo-outline-button" data-testid="wo.notify" onClick={props.onNotify}>
            {s.notifyCustomer}
          </IonButton>
        )}
        <ProblemButton onPress={props.onProblem} s={s} />
      </>
    );
  } else if (props.status === 'in_progress') {
    contents = (
      <>
        <div className="wo-action-row">
          {evidence}
          <IonButton className="wo-main-button wo-grow" data-testid="wo.finish" onClick={props.onFinish}>
            {s.finishJob}
          </IonButton>
        </div>
        <ProblemButton onPress={props.onProblem} s={s} />
      </>
    );
  } else if (props.status === 'with_issues') {
    // Resume takes the main place and finishing becomes the plain text button. It keeps the test
    // id `wo.finish`, which stays unique because only one branch is drawn at a time. The problem
    // button is left out, as the job is already marked that way.
    contents = (
      <>
        <div className="wo-action-row">
          {evidence}
          <IonButton className="wo-main-button wo-grow" data-testid="wo.resume" onClick={props.onResume}>
            {s.resumeJob}
          </IonButton>
        </div>
        <IonButton expand="block" fill="clear" className="wo-text-button" data-testid="wo.finish" onClick={props.onFinish}>
          {s.finishJob}
        </IonButton>
      </>
    );
  }
  // Also reached by a completed job whose report cannot be sent. Returning nothing avoids an empty
  // footer taking up room below the content.
  if (!contents) return null;
  return (
    <IonFooter className="wo-action-bar ion-no-border" data-testid="wo.actions">
      {contents}
    </IonFooter>
  );
}

function ProblemButton(props: { onPress: () => void; s: S }) {
  return (
    <IonButton expand="block" fill="clear" className="wo-problem-button" data-testid="wo.problem" onClick={props.onPress}>
      <IonIcon slot="start" icon={warningOutline} aria-hidden="true" />
      {props.s.haveProblem}
    </IonButton>
  );
}
