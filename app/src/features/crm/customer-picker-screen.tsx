/*
 * Shows a searchable list of customers as a pushed screen and hands the tapped one back to whoever
 * opened it. Typing updates the field at once, but the request waits for a pause; the answer then
 * replaces the list. The screen entry carries the result and also guards late work, so timers and
 * answers go through it before they touch state.
 */
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonHeader, IonSpinner, IonToolbar } from '@ionic/react';
import { useStrings } from '@/core/i18n/use-strings';
import type { Navigator, ScreenEntry } from '@/core/navigation/navigator';
import { useService } from '@/core/registry';
import { CrmMessage, CrmTile } from './crm-elements';
import type { Customer } from './crm-models';
import { CrmRepository } from './crm-repository';
import { useFocusOnOpen } from './use-focus-on-open';
import './search-screen.css';
import { BackButton } from '@/core/components/back-button';

/**
 * Each keystroke restarts this wait, so three letters typed 100 ms apart cause one request, 300 ms
 * after the last.
 */
const searchDebounceMs = 300;

/** Opens the customer picker; completes with the chosen customer, or undefined. */
export function pickCustomer(nav: Navigator): Promise<Customer | undefined> {
  // The promise settles with whatever the screen passes to entry.close: the customer from a tile,
  // nothing from the back button.
  return nav.push<Customer>((entry) => <CustomerPickerScreen entry={entry} />);
}

/** A search box over the customers the technician may see; a tap returns that customer. */
export function CustomerPickerScreen(props: { entry: ScreenEntry<Customer> }) {
  const { entry } = props;
  const s = useStrings();
  const crm = useService(CrmRepository);
  // Undefined means no list has arrived yet and shows the spinner; an empty array means the server
  // found nobody.
  const [customers, setCustomers] = useState<Customer[] | undefined>();
  const [error, setError] = useState<unknown>();
  const [query, setQuery] = useState('');
  // A ref, because the pending timer must survive renders and changing it should not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const field = useRef<HTMLInputElement>(null);
  useFocusOnOpen(field);

  // Answers are applied in the order they arrive.
  const load = (text: string) => {
    // The repository trims the text and leaves out a blank filter, so an empty field loads the
    // unfiltered page. A rejection without a value is replaced by an Error, since an undefined
    // error counts as "no failure" here and would leave the spinner up.
    crm.customers(text).then(
      (list) =>
        entry.ifOpen(() => {
          setCustomers(list);
          setError(undefined);
        }),
      (failure: unknown) => entry.ifOpen(() => setError(failure ?? new Error('customers'))),
    );
  };

  useEffect(() => {
    load('');
    // timer.current is read when the entry closes, not now, so it is the latest timer that gets
    // cancelled.
    entry.onClose(() => clearTimeout(timer.current));
    // Runs once for the life of the picker.
  }, []);

  const changed = (text: string) => {
    setQuery(text);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => entry.ifOpen(() => load(text)), searchDebounceMs);
  };

  let body;
  // An error takes over the screen only before the first list; after that, a failed search leaves
  // the earlier results in place.
  if (error !== undefined && customers === undefined) body = <CrmMessage message={s.error(error)} testId="picker.error" />;
  else if (customers === undefined)
    body = (
      <div className="crm-center">
        <IonSpinner name="circular" />
      </div>
    );
  else if (customers.length === 0) body = <CrmMessage message={s.customersEmpty} testId="picker.empty" />;
  else
    body = customers.map((customer) => (
      <CrmTile
        key={customer.id}
        title={customer.name}
        subtitle={customer.fullAddress}
        testId={`picker.${customer.id}`}
        onTap={() => entry.close(customer)}
      />
    ));

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton testId="picker.back" onBack={() => entry.close()} />
          <input
            className="crm-bar-search"
            data-testid="picker.search"
            type="search"
            enterKeyHint="search"
            ref={field}
            placeholder={s.searchCustomers}
            aria-label={s.searchCustomers}
            value={query}
            onChange={(e) => changed(e.target.value)}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent className="crm-content">
        <div className="crm-body" data-testid="picker.list">
          {body}
        </div>
      </IonContent>
    </>
  );
}
