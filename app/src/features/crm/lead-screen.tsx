/*
 * Shows one lead and offers the steps its status and the user's permissions allow. A lead handed
 * over by the opener is drawn immediately, then replaced by the copy fetched by id. Marking it
 * contacted or lost swaps in the lead the server returns, from which the pill and the buttons are
 * worked out again, while converting it opens the new customer in place of this screen. One `busy`
 * flag covers all of these changes, so a second cannot be started from the buttons while one is
 * running.
 */
import { useEffect, useState } from 'react';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmarkDoneOutline, closeOutline, personAddOutline } from 'ionicons/icons';
import { AuthService } from '@/core/auth/auth-service';
import { useStrings } from '@/core/i18n/use-strings';
import { useNavigator, useSnackbar } from '@/core/navigation/hooks';
import type { ScreenEntry } from '@/core/navigation/navigator';
import { useService, useWatched } from '@/core/registry';
import { CallNavigateRow, ContactLines, CrmCard, CrmMessage, Pill } from './crm-elements';
import { LeadStatus, type Lead } from './crm-models';
import { CrmRepository } from './crm-repository';
import { leadActions } from './crm-view';
import { openCustomer } from './open-customer';
import './crm-elements.css';
import { BackButton } from '@/core/components/back-button';

/** One lead, and moving it along: contacted, not interested, or made a customer. */
export function LeadScreen(props: { entry: ScreenEntry<void>; id: number; lead?: Lead }) {
  const { entry, id } = props;
  const s = useStrings();
  const crm = useService(CrmRepository);
  const auth = useWatched(AuthService);
  const nav = useNavigator();
  const snackbar = useSnackbar();
  // The prop only seeds the state on the first render; later changes come from the fetch and from
  // status updates.
  const [lead, setLead] = useState(props.lead);
  const [error, setError] = useState<unknown>();
  const [busy, setBusy] = useState(false);

  // Runs even when a lead was passed in, since that copy may be out of date. Results go through
  // `entry.ifOpen`, so a late answer does not touch a closed screen.
  useEffect(() => {
    crm.lead(id).then(
      (loaded) => entry.ifOpen(() => setLead(loaded)),
      // Shown only while no lead is on screen.
      (e: unknown) => entry.ifOpen(() => setError(e)),
    );
  }, [crm, id, entry]);

  const setStatus = async (status: string) => {
    setBusy(true);
    try {
      // The server's answer is shown rather than a locally edited lead, so the status and the
      // available actions match what was saved.
      const updated = await crm.updateLead(id, status);
      if (!entry.closed) {
        setLead(updated);
        snackbar.show({ text: s.leadUpdated });
      }
    } catch (e) {
      snackbar.show({ text: s.error(e) });
    }
    // Reached after success and failure alike, because the catch above swallows the error; the
    // buttons then work again.
    entry.ifOpen(() => setBusy(false));
  };

  const convert = async () => {
    setBusy(true);
    try {
      const customer = await crm.convertLead(id);
      // Announced before the closed check, so the user learns the new customer's number even after
      // leaving the screen during the request.
      snackbar.show({ text: s.customerCreated(customer.displayNumber) });
      // The lead is not shown again: going back from the customer returns to the lead's opener.
      if (!entry.closed) await openCustomer(nav, customer.id, customer, { replacing: entry as ScreenEntry<unknown> });
    } catch (e) {
      snackbar.show({ text: s.error(e) });
      // Only a failure re-enables the buttons. After a success `busy` stays true while the
      // customer screen takes over, which keeps a second tap from converting the same lead again.
      entry.ifOpen(() => setBusy(false));
    }
  };

  // Undefined until a lead is present, which hides all the buttons. With no signed-in user the
  // permission counts as false.
  const actions = lead ? leadActions(lead, auth.user?.permissions.canCreateCustomers ?? false) : undefined;
  let body;
  // A lead on screen wins over an error: if the fetch fails but the opener supplied a lead, that
  // lead stays visible without a message.
  if (!lead) {
    body =
      error === undefined ? (
        <div className="crm-center" data-testid="lead.loading">
          <IonSpinner name="circular" />
        </div>
      ) : (
        <CrmMessage message={s.error(error)} testId="lead.error" />
      );
  } else {
    body = (
      <div className="crm-body">
        <CrmCard testId="lead.card">
          {Pill.leadStatus(lead.status)}
          {lead.name !== '' && (
            <h1 className="crm-card-name" data-testid="lead.name">
              {lead.name}
            </h1>
          )}
          <ContactLines record={lead} />
          {/* No coordinates: navigation to a lead always searches its address. */}
          <CallNavigateRow testIdPrefix="lead" phone={lead.phone} address={lead.fullAddress} />
        </CrmCard>
        {(actions?.contacted || actions?.lost) && (
          <div className="crm-actions">
            {actions.contacted && (
              <IonButton
                expand="block"
                fill="outline"
                className="crm-outline-button"
                data-testid="lead.contacted"
                disabled={busy}
                onClick={() => void setStatus(LeadStatus.contacted)}
              >
                <IonIcon slot="start" icon={checkmarkDoneOutline} aria-hidden="true" />
                {s.markContacted}
              </IonButton>
            )}
            {actions.lost && (
              <IonButton
                expand="block"
                fill="clear"
                className="crm-quiet-button"
                data-testid="lead.lost"
                disabled={busy}
                onClick={() => void setStatus(LeadStatus.lost)}
              >
                <IonIcon slot="start" icon={closeOutline} aria-hidden="true" />
                {s.markLost}
              </IonButton>
            )}
          </div>
        )}
      </div>
    );
  }

  // The footer is a sibling of the content, so the convert button stays in place while the lead's
  // details scroll.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton testId="lead.back" onBack={() => entry.close()} />
          <IonTitle>{s.leadTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="crm-content" data-testid="lead.list">
        {body}
      </IonContent>
      {actions?.convert && (
        <IonFooter className="crm-footer ion-no-border">
          <IonButton expand="block" data-testid="lead.convert" disabled={busy} onClick={() => void convert()}>
            <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
            {s.makeCustomer}
          </IonButton>
        </IonFooter>
      )}
    </>
  );
}
