/*
 * Shows one customer and the jobs around them, starting from a record handed in by the caller, if
 * there is one, while the full record loads. Every reload, whether from the first render, a retry,
 * a pull to refresh or a closed job, goes through the same load function. Three pieces of state,
 * the error, the loading flag and whether a full record ever arrived, decide between spinner,
 * error, empty text and rows. Opening or creating a job waits for the pushed screen to finish
 * before this one is updated.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { addCircleOutline } from 'ionicons/icons';
import { useStrings } from '@/core/i18n/use-strings';
import { useNavigator, useSnackbar } from '@/core/navigation/hooks';
import type { ScreenEntry } from '@/core/navigation/navigator';
import { useService, useWatched } from '@/core/registry';
import { AuthService } from '@/core/auth/auth-service';
import { formatShortDay } from '@/core/util/formatters';
import { NewestCall } from '@/core/util/newest-call';
import { StatusChip } from '@/features/work-orders/components/status-chip';
import { openWorkOrder } from '@/features/work-orders/open-work-order';
import type { WorkOrderSummary } from '@/features/work-orders/work-order';
import { formatLocale } from '@/features/work-orders/work-order-view';
import { CallNavigateRow, ContactLines, CrmCard, CrmMessage } from './crm-elements';
import type { Customer, CustomerOrder } from './crm-models';
import { CrmRepository } from './crm-repository';
import { orderDetails, summaryOfOrder } from './crm-view';
import { openNewWorkOrder } from './open-new-work-order';
import './crm-elements.css';
import './new-work-order-screen.css';
import { BackButton } from '@/core/components/back-button';

/** One customer: contact data, call and navigate, and the recent jobs. */
export function CustomerScreen(props: { entry: ScreenEntry<void>; id: number; customer?: Customer }) {
  const { entry, id } = props;
  const s = useStrings();
  const crm = useService(CrmRepository);
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const auth = useWatched(AuthService);
  // The prop is only the starting value; later changes to it are ignored, and load replaces it
  // with the server's record.
  const [customer, setCustomer] = useState(props.customer);
  const [error, setError] = useState<unknown>();
  // Starts as true so that the first render, before the effect has run, shows a spinner for the
  // jobs and not "no jobs".
  const [loading, setLoading] = useState(true);
  // Whether the full record, with its recent jobs, has arrived at least once.
  const [loaded, setLoaded] = useState(false);
  // Kept in state so one instance lasts as long as the screen. A new one on each render would
  // change load, and with it rerun the effect below after every render.
  const [newest] = useState(() => new NewestCall());

  const load = useCallback(async () => {
    // The previous error is not cleared here but only on success, so an error shown in place of
    // the customer stays up during a retry.
    setLoading(true);
    const answer = await newest.run(() => crm.customer(id));
    // Without an answer, or once the screen is closed, no state is touched, the loading flag
    // included.
    if (!answer || entry.closed) return;
    if (answer.ok) {
      // The three updates belong together: the full record replaces a handed-in one, and from then
      // on an empty job list can be taken at its word.
      setCustomer(answer.value);
      setLoaded(true);
      setError(undefined);
    } else {
      // Shown only while there is no customer; a failed reload keeps the one on screen.
      setError(answer.error);
    }
    setLoading(false);
  }, [crm, id, entry, newest]);

  useEffect(() => {
    // Runs on opening, and again if load changes, for example for another id.
    void load();
  }, [load]);

  /** Opens a job and loads the customer again once it closes, since the job may have changed. */
  const openJob = async (summary: WorkOrderSummary) => {
    // Resolves when the job is done with; a non-empty text is a message to show here.
    const text = await openWorkOrder(nav, summary);
    if (entry.closed) return;
    if (text) snackbar.show({ text });
    void load();
  };

  // Creates a job for the customer, then goes straight on to open it. Leaving the form without a
  // job ends here, with no message and no reload.
  const newJob = async (current: Customer) => {
    const job = await openNewWorkOrder(nav, current);
    if (!job || entry.closed) return;
    snackbar.show({ text: s.jobCreated(job.number) });
    // Not awaited, so the list refreshes behind the job being opened. openJob loads once more when
    // that job closes.
    void load();
    await openJob(job);
  };

  // Comparing with true turns a missing user into "not allowed", which hides the footer button.
  const canCreateJobs = auth.user?.permissions.canCreateWorkOrders === true;
  const locale = formatLocale(s);
  let body;
  // Without any record the whole body is a spinner or an error. With one, the card is always drawn
  // and only the jobs section varies.
  if (!customer) {
    body =
      error === undefined ? (
        <div className="crm-center" data-testid="customer.loading">
          <IonSpinner name="circular" />
        </div>
      ) : (
        <CrmMessage
          message={s.error(error)}
          testId="customer.error"
          action={
            <IonButton fill="outline" data-testid="customer.retry" onClick={() => void load()}>
              {s.retry}
            </IonButton>
          }
        />
      );
  } else {
    const orders = customer.workOrders;
    const retry = (
      <IonButton fill="outline" data-testid="customer.retry" onClick={() => void load()}>
        {s.retry}
      </IonButton>
    );
    let jobs;
    // The order of these branches matters. A reload with rows on screen skips the spinner and
    // keeps the rows, while a retry after a failed first load goes back to the spinner, because
    // loading is tested before the error.
    if (loading && orders.length === 0) {
      jobs = (
        <div className="crm-center" data-testid="customer.jobsLoading">
          <IonSpinner name="circular" />
        </div>
      );
    } else if (!loaded && error !== undefined) {
      // A customer handed in from the list has no jobs with it: "No jobs yet" would be untrue.
      jobs = <CrmMessage message={s.error(error)} testId="customer.jobsError" action={retry} />;
    } else if (orders.length === 0) {
      jobs = (
        <p className="crm-caption" data-testid="customer.noJobs">
          {s.noJobsYet}
        </p>
      );
    } else {
      // Someone else's job gets no onOpen, which makes its row plain text. For an own job, the
      // summary built from the row is enough to open it.
      jobs = orders.map((order) => (
        <OrderRow
          key={order.id}
          order={order}
          details={orderDetails(order, (date) => formatShortDay(date, locale), (name) => s.assignedTo(name))}
          onOpen={order.mine ? () => void openJob(summaryOfOrder(order)) : undefined}
        />
      ));
    }
    body = (
      <div className="crm-body">
        <CrmCard testId="customer.card">
          {customer.accountNumber !== undefined && <span className="crm-card-account">{s.accountNumber(customer.accountNumber)}</span>}
          {customer.name !== '' && (
            <h1 className="crm-card-name" data-testid="customer.name">
              {customer.name}
            </h1>
          )}
          <ContactLines record={customer} />
          <CallNavigateRow
            testIdPrefix="customer"
            phone={customer.phone}
            address={customer.fullAddress}
            lat={customer.lat}
            lon={customer.lon}
          />
        </CrmCard>
        <h2 className="crm-heading">{s.recentJobs}</h2>
        {jobs}
      </div>
    );
  }

  // The refresher and the footer need a customer to act on, so both are absent until there is one.
  // The refresher's spinner is released in finally, whichever way the load ends.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton testId="customer.back" onBack={() => entry.close()} />
          <IonTitle>{s.customerTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="crm-content" data-testid="customer.list">
        {customer && (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void load().finally(() => e.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {body}
      </IonContent>
      {customer && canCreateJobs && (
        <IonFooter className="newwo-footer">
          <IonButton expand="block" data-testid="customer.newJob" onClick={() => void newJob(customer)}>
            <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
            {s.createJobHere}
          </IonButton>
        </IonFooter>
      )}
    </>
  );
}

/** One recent job; only the technician's own jobs open. */
function OrderRow(props: { order: CustomerOrder; details: string; onOpen?: () => void }) {
  // The presence of onOpen alone decides the form of the row: it adds the chevron and turns the
  // wrapper into a button.
  const { order } = props;
  const content = (
    <>
      <span className="crm-tile-main">
        <span className="crm-order-title">{`${order.number} · ${order.title}`}</span>
        <span className="crm-order-line">
          <StatusChip status={order.status} />
          {props.details !== '' && <span className="crm-order-details">{props.details}</span>}
        </span>
      </span>
      {props.onOpen && (
        <svg className="crm-chevron" viewBox="0 0 512 512" aria-hidden="true">
          <path d="M184 112l144 144-144 144" fill="none" stroke="currentColor" strokeLinecap="round" strokeLinejoin="round" strokeWidth="48" />
        </svg>
      )}
    </>
  );
  const testId = `customer.order.${order.id}`;
  // A div rather than a disabled button, so a row that cannot be opened is not announced or
  // focused as a control.
  if (!props.onOpen) {
    return (
      <div className="crm-tile crm-order-row" data-testid={testId} data-mine="false">
        {content}
      </div>
    );
  }
  return (
    <button type="button" className="crm-tile crm-order-row" data-testid={testId} data-mine="true" onClick={props.onOpen}>
      {content}
    </button>
  );
}
