/*
 * Draws the technician's day from the shell's today controller, the outbox and the signed-in user.
 * Fetched jobs are first combined with the status changes still waiting in the outbox, then split
 * by `buildDayPlan` into a current job and dated groups, which become the hero card and the tile
 * sections. Coming back from a job, a push message and a delivered status change all lead to a
 * quiet refresh of that same controller, and watching it redraws the screen. A minute timer
 * redraws as well, so that lateness follows the clock without new data.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent } from '@ionic/react';
import { AppIcon } from '@/core/components/app-icon';
import { AppSpinner } from '@/core/components/app-spinner';
import { PullToRefresh } from '@/core/components/pull-to-refresh';
import {
  callOutline,
  checkmarkCircleOutline,
  chevronDown,
  chevronForward,
  chevronUp,
  cloudOfflineOutline,
  navigateOutline,
  search,
  sparkles,
  warning,
} from 'ionicons/icons';
import { AuthService } from '@/core/auth/auth-service';
import { OrvaloIsotype } from '@/core/components/brand-logo';
import type { S } from '@/core/i18n/strings';
import { useStrings } from '@/core/i18n/use-strings';
import { useLifetime, useNavigator, useSnackbar } from '@/core/navigation/hooks';
import { Lifetime } from '@/core/navigation/navigator';
import { PushService } from '@/core/push/push-service';
import { useService, useWatch, useWatched } from '@/core/registry';
import { Outbox, OutboxKind } from '@/core/sync/outbox';
import { formatLongDay, formatTime, type FormatLocale } from '@/core/util/formatters';
import { callPhone, openNavigation } from '@/core/util/launchers';
import { openAssistant } from '@/features/assistant/open-assistant';
import { CrmRepository } from '@/features/crm/crm-repository';
import { openSearch } from '@/features/crm/open-search';
import { JobTile } from '@/features/work-orders/components/job-tile';
import { PriorityBadge } from '@/features/work-orders/components/priority-badge';
import { tint } from '@/features/work-orders/components/color';
import { effectiveOrders } from '@/features/work-orders/effective-orders';
import { openWorkOrder } from '@/features/work-orders/open-work-order';
import type { WorkOrderDetail, WorkOrderSummary } from '@/features/work-orders/work-order';
import { whenIdle } from '@/core/util/when-idle';
import { currentJobStatus } from './current-job-status';
import { buildDayPlan, isOverdue, startOfDay } from './day-plan';
import { pushOpensJob, pushText, summaryFromPush } from './push-summary';
import { useShellControllers } from './shell-controllers';
import './home-screen.css';

const minuteMs = 60_000;
const pushSnackbarMs = 6_000;
// Tiles that fill a phone screen and the margin below it the browser draws ahead.
const nearTiles = 12;

/** The first tab: the technician's day at a glance. */
export function HomeScreen(props: { onProfile: () => void }) {
  const s = useStrings();
  const locale = s.languageCode as FormatLocale;
  const today = useWatch(useShellControllers().today);
  const outbox = useWatched(Outbox);
  const auth = useWatched(AuthService);
  const push = useService(PushService);
  const crm = useService(CrmRepository);
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const lifetime = useLifetime();
  const [tomorrowExpanded, setTomorrowExpanded] = useState(false);
  const [showAssistant, setShowAssistant] = useState(false);
  // The count itself is never read. Setting it only forces a render, in which `now` is taken
  // afresh.
  const [, setMinute] = useState(0);

  // The tiles receive this function as a prop, so it must keep its identity from one minute tick
  // to the next. An inline function would be a changed prop for every tile on each render.
  const open = useCallback(
    async (summary: WorkOrderSummary) => {
      const text = await openWorkOrder(nav, summary);
      // The wait above lasts until the job is closed again, and this screen may be gone by then.
      // In that case neither the snackbar nor the list is touched.
      if (lifetime.closed) return;
      // Done before the refresh, so the local mark does not depend on the server answering.
      today.markSeenLocally(summary.id);
      if (text) snackbar.show({ text });
      await today.refresh({ quiet: true });
    },
    [nav, snackbar, today, lifetime],
  );

  // Subscriptions live as long as the screen; they read the latest texts and callbacks via a ref.
  const latest = useRef({ s, open });
  latest.current = { s, open };
  useEffect(() => {
    const subscriptions = new Lifetime();
    // The answer can arrive after the screen has closed, so it passes through the effect's
    // Lifetime before it sets state. The flag only ever goes from false to true here; a negative
    // answer leaves the button hidden.
    crm.assistantEnabled().then(
      (enabled) => subscriptions.ifOpen(() => enabled && setShowAssistant(true)),
      () => {
        // The button stays hidden when the check fails.
      },
    );
    // Only a delivered status change reloads the day. Other kinds, such as a message, cost no list
    // request.
    subscriptions.listen(outbox.results, (result) => {
      if (result.item.kind === OutboxKind.status) void today.refresh({ quiet: true });
    });
    // The refresh is not awaited, so the snackbar appears at once even when the server is slow or
    // out of reach.
    subscriptions.listen(push.messages, (message) => {
      void today.refresh({ quiet: true });
      const { s: texts, open: openJob } = latest.current;
      // The button is there only when `pushOpensJob` agrees. An assigned job 7 titled "New job"
      // with the body "Kitchen sink" shows both texts on two lines plus the button; a removed job
      // shows its text alone.
      snackbar.show({
        text: pushText(message),
        durationMs: pushSnackbarMs,
        action: pushOpensJob(message)
          ? {
              label: texts.openJob,
              testId: 'home.push.open',
              // The cast rests on `pushOpensJob` having accepted the message, because the compiler
              // cannot see that `workOrderId` is set. Anyone loosening that check must keep the id
              // as a condition, or a job without an id would be opened here.
              onPress: () => void openJob(summaryFromPush(message as typeof message & { workOrderId: number })),
            }
          : undefined,
      });
    });
    // The interval counts from mounting, not from the full minute on the clock. A job can
    // therefore turn overdue on screen up to a minute after its time.
    subscriptions.setInterval(() => setMinute((m) => m + 1), minuteMs);
    // The texts and `open` are missing from the dependencies below because the listeners read them
    // through `latest`. A change of language thus neither restarts the minute timer nor asks for
    // the assistant again.
    return () => subscriptions.end();
  }, [crm, outbox, push, today, snackbar]);

  // Taken once per render and handed on, so the plan, the hero card and the date in the header
  // agree on the time.
  const now = new Date();
  // A status waiting in the outbox counts before the server has it: queueing "in_progress" for job
  // 3 makes it the current job at once. The memo returns the same array on a minute tick, so the
  // tiles get the same summary objects again.
  const orders = useMemo(
    () => effectiveOrders(today.items, (id) => outbox.pendingStatusFor(id)),
    // The outbox's version changes with every queued or delivered item.
    [today.items, outbox.version],
  );
  // Computed on every render, without a memo, because the groups depend on the time as well as on
  // the jobs.
  const plan = buildDayPlan(orders, now);
  // Tiles only look at the calendar day: one "now" per day keeps the clock from redrawing them.
  const dayStart = startOfDay(now).getTime();
  // Dates are compared by identity, so the dependency is the day's start as a number. Renders at
  // 9:14 and 9:15 yield the same number and reuse one Date; the first render after midnight
  // creates a new one.
  const tileNow = useMemo(() => new Date(dayStart), [dayStart]);
  const current = plan.current;
  // The controller holds one detail, which may still belong to the previous current job. Without
  // the id check the card could offer that customer's phone number and coordinates.
  const detail = current && today.detail?.id === current.id ? today.detail : undefined;

  // There is no dependency list, so this runs after every render and returns early once the right
  // detail is in. The function returned by `whenIdle` serves as the cleanup: a new render
  // withdraws the waiting request before another is scheduled, so they do not pile up.
  useEffect(() => {
    if (!current || today.detail?.id === current.id) return;
    // At an idle moment: asked for in the commit that first shows the plan, the request would hold
    // that frame up. The card shows the summary until then.
    return whenIdle(() => void today.loadDetail(current.id));
  });

  const user = auth.user;
  const searchAll = () => void openSearch(nav);
  const askAssistant = () => void openAssistant(nav);

  // The order of the branches matters. Spinner and error card appear only while there are no jobs,
  // so a failed reload leaves the known list standing. The error is checked before the empty plan,
  // because a failed first load has no jobs either and would otherwise read as a day with nothing
  // to do.
  let body: ReactNode;
  if (today.loading && today.items.length === 0) {
    body = (
      <div className="orvalo-home-center">
        {/* While the start still keeps the main thread busy. */}
        <AppSpinner steadyArc testId="home.loading" />
      </div>
    );
  } else if (today.error !== undefined && today.items.length === 0) {
    body = (
      <MessageCard
        icon={cloudOfflineOutline}
        title={s.error(today.error)}
        testId="home.error"
        button={
          <IonButton fill="outline" data-testid="home.retry" onClick={() => void today.refresh()}>
            {s.retry}
          </IonButton>
        }
      />
    );
  } else if (plan.isEmpty) {
    body = <MessageCard icon={checkmarkCircleOutline} title={s.emptyTodayTitle} body={s.emptyTodayBody} testId="home.empty" />;
  } else {
    // One counter runs through all groups in the order they are drawn. With 5 overdue jobs and 10
    // for today, the 5 overdue tiles and the first 7 of today count as near. A collapsed tomorrow
    // group draws no tiles and so uses up none of the 12.
    let shown = 0;
    const tiles = (jobs: readonly WorkOrderSummary[], overdue: boolean, showDay: boolean) =>
      jobs.map((job) => (
        <JobTile key={job.id} summary={job} onTap={open} overdue={overdue} showDay={showDay} now={tileNow} near={shown++ < nearTiles} />
      ));
    // "Later today" makes sense only after a current job that is still on time. With no current
    // job, or an overdue one, the heading is plain "Today".
    const laterToday = current !== undefined && !isOverdue(current, now);
    // The time in the toggle is that of the first job in plan order: one job at eight gives
    // "Tomorrow · 1 job (8:00 AM)". If that job has no time, the brackets are left out.
    const firstTomorrow = plan.tomorrow[0]?.scheduledAt;
    body = (
      <>
        {current && <CurrentJobCard job={current} detail={detail} now={now} onOpen={() => void open(current)} />}
        {plan.overdue.length > 0 && (
          <Section title={`${s.groupOverdue} · ${plan.overdue.length}`} warning testId="home.overdue">
            {tiles(plan.overdue, true, false)}
          </Section>
        )}
        {plan.today.length > 0 && (
          <Section title={`${laterToday ? s.groupLaterToday : s.groupToday} · ${plan.today.length}`} testId="home.today">
            {tiles(plan.today, false, false)}
          </Section>
        )}
        {plan.tomorrow.length > 0 && (
          <div className="orvalo-home-section" data-testid="home.tomorrow.group">
            <ToggleRow
              label={`${s.groupTomorrow} · ${s.jobs(plan.tomorrow.length)}${firstTomorrow ? ` (${formatTime(firstTomorrow, locale)})` : ''}`}
              expanded={tomorrowExpanded}
              onTap={() => setTomorrowExpanded((e) => !e)}
            />
            {tomorrowExpanded && <div className="orvalo-home-tiles">{tiles(plan.tomorrow, false, true)}</div>}
          </div>
        )}
        {plan.upcoming.length > 0 && (
          <Section title={s.groupUpcoming} testId="home.upcoming">
            {tiles(plan.upcoming, false, true)}
          </Section>
        )}
        {plan.noDate.length > 0 && (
          <Section title={s.groupNoDate} testId="home.nodate">
            {tiles(plan.noDate, false, false)}
          </Section>
        )}
      </>
    );
  }

  return (
    <IonContent className="orvalo-home" data-testid="home.list">
      <PullToRefresh onRefresh={() => today.refresh({ quiet: true })} />
      <div className="orvalo-home-column">
        <Header
          firstName={user?.firstName ?? ''}
          initials={user?.initials ?? '?'}
          date={formatLongDay(now, locale)}
          onProfile={props.onProfile}
          s={s}
        />
        <div className="orvalo-home-search-row">
          <button type="button" className="orvalo-home-search" data-testid="home.search" onClick={searchAll}>
            <AppIcon icon={search} />
            <span>{s.searchHint}</span>
          </button>
          {showAssistant && (
            <button
              type="button"
              className="orvalo-home-assistant"
              data-testid="home.assistant"
              aria-label={s.assistantAsk}
              title={s.assistantAsk}
              onClick={askAssistant}
            >
              <AppIcon icon={sparkles} />
            </button>
          )}
        </div>
        {body}
      </div>
    </IonContent>
  );
}

/**
 * An empty first name replaces the greeting with the tab's own title, so a user without a name
 * sees "Today" as the heading.
 */
function Header(props: { firstName: string; initials: string; date: string; onProfile: () => void; s: S }) {
  const { s } = props;
  return (
    <header className="orvalo-home-header">
      <div className="orvalo-home-header-top">
        <OrvaloIsotype size={40} color="#0E7C76" />
        <div className="orvalo-home-header-end">
          <SyncPill />
          <button
            type="button"
            className="orvalo-home-avatar"
            data-testid="home.profile"
            aria-label={s.navProfile}
            onClick={props.onProfile}
          >
            {/* Announced as "Profile"; the initials are only the picture. */}
            <span aria-hidden="true">{props.initials}</span>
          </button>
        </div>
      </div>
      <div className="orvalo-home-date">{props.date}</div>
      <h1 className="orvalo-home-greeting" data-testid="home.greeting">
        {props.firstName ? s.greeting(props.firstName) : s.navToday}
      </h1>
    </header>
  );
}

function SyncPill() {
  const outbox = useWatched(Outbox);
  const s = useStrings();
  const n = outbox.pendingCount;
  // Being offline matters only while something waits. With 2 items queued and no connection the
  // pill says offline; with 0 items it stays at "idle" whatever the connection.
  const offline = n > 0 && outbox.offline;
  const text = n === 0 ? s.syncUpToDate : offline ? s.syncOffline(n) : s.syncSending(n);
  return (
    <span
      className={offline ? 'orvalo-sync-pill orvalo-sync-pill-offline' : 'orvalo-sync-pill'}
      data-testid="home.sync"
      data-state={n === 0 ? 'idle' : offline ? 'offline' : 'sending'}
      role="status"
    >
      <span className="orvalo-sync-dot" aria-hidden="true" />
      {text}
    </span>
  );
}

/**
 * Everything but the phone button and the coordinates comes from the summary, so the card is
 * complete enough to use before the detail arrives. Until then navigation gets the address alone.
 */
function CurrentJobCard(props: {
  job: WorkOrderSummary;
  detail: WorkOrderDetail | undefined;
  now: Date;
  onOpen: () => void;
}) {
  const s = useStrings();
  const snackbar = useSnackbar();
  const { job, detail } = props;
  const status = currentJobStatus(job, props.now, s);
  // These two statuses mean work has begun, so the button reads "continue" rather than "open".
  // Both wordings lead to the same `onOpen`.
  const active = job.status === 'in_progress' || job.status === 'with_issues';
  // Missing and empty parts are dropped before joining, so a job with only an address shows no
  // stray separator. With neither part the string is empty and the line is not drawn.
  const where = [job.clientName, job.address].filter((part) => part !== undefined && part !== '').join(' · ');
  // Takes the promise of a launcher and speaks up only when it resolves to false; a successful
  // launch needs no message.
  const launched = (opened: Promise<boolean>) =>
    void opened.then((ok) => {
      if (!ok) snackbar.show({ text: s.cannotOpen });
    });
  return (
    <section className="orvalo-hero" data-testid="home.hero" data-status={job.status}>
      <div className="orvalo-hero-status-row">
        <span
          className="orvalo-hero-status"
          data-testid="home.hero.status"
          style={{ color: status.accent, background: tint(status.accent, 0.18) }}
        >
          <span className="orvalo-hero-dot" style={{ background: status.accent }} aria-hidden="true" />
          {status.text}
        </span>
        <span className="orvalo-hero-number">{job.number}</span>
      </div>
      {(job.isHighPriority || job.type) && (
        <div className="orvalo-hero-type-row">
          <PriorityBadge priority={job.priority} />
          {job.type && <span className="orvalo-hero-type">{job.type}</span>}
        </div>
      )}
      <h2 className="orvalo-hero-title">{job.title}</h2>
      {where && <div className="orvalo-hero-where">{where}</div>}
      {/* A plain button: the home screen comes up without setting up the toolkit's button and icon. */}
      <button type="button" className="orvalo-solid-button orvalo-hero-open" data-testid="home.hero.open" onClick={props.onOpen}>
        <span className="orvalo-hero-open-label">{active ? s.continueJob : s.openJob}</span>
        <AppIcon icon={chevronForward} className="orvalo-hero-open-icon" />
      </button>
      <div className="orvalo-hero-actions">
        <DarkButton
          icon={navigateOutline}
          label={s.navigate}
          testId="home.hero.navigate"
          onTap={() => launched(openNavigation(job.address, detail?.lat, detail?.lon))}
        />
        {detail?.hasPhone && (
          <DarkButton
            icon={callOutline}
            label={s.call}
            testId="home.hero.call"
            onTap={() => launched(callPhone(detail.phone ?? ''))}
          />
        )}
      </div>
    </section>
  );
}

function DarkButton(props: { icon: string; label: string; onTap: () => void; testId?: string }) {
  return (
    <button type="button" className="orvalo-dark-button" data-testid={props.testId} onClick={props.onTap}>
      <AppIcon icon={props.icon} />
      <span>{props.label}</span>
    </button>
  );
}

function Section(props: { title: string; warning?: boolean; testId?: string; children: ReactNode }) {
  return (
    <section className="orvalo-home-section" data-testid={props.testId}>
      <h3 className={props.warning ? 'orvalo-section-title orvalo-section-title-warning' : 'orvalo-section-title'}>
        {props.warning && <AppIcon icon={warning} />}
        <span>{props.title}</span>
      </h3>
      <div className="orvalo-home-tiles">{props.children}</div>
    </section>
  );
}

/**
 * Holds no state of its own. `HomeScreen` keeps the open or closed state, so it survives the group
 * vanishing and returning with a refresh.
 */
function ToggleRow(props: { label: string; expanded: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="orvalo-toggle-row"
      data-testid="home.tomorrow"
      aria-expanded={props.expanded}
      onClick={props.onTap}
    >
      <span>{props.label}</span>
      <AppIcon icon={props.expanded ? chevronUp : chevronDown} />
    </button>
  );
}

/**
 * Text and button are both optional: the error card has a button but no body, the empty day a body
 * but no button.
 */
function MessageCard(props: { icon: string; title: string; body?: string; button?: ReactNode; testId?: string }) {
  return (
    <div className="orvalo-message-card" data-testid={props.testId}>
      <AppIcon icon={props.icon} className="orvalo-message-icon" />
      <div className="orvalo-message-title">{props.title}</div>
      {props.body && <div className="orvalo-message-body">{props.body}</div>}
      {props.button && <div className="orvalo-message-button">{props.button}</div>}
    </div>
  );
}
