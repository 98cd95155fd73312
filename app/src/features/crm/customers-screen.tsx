/*
 * Renders two tabs, leads and customers, from one component state. A single `refresh` loads both
 * lists together and serves the first render, the pull gesture, the retry button, the debounced
 * search, the way back from a lead and the parent's handle. Each list stays undefined until a load
 * succeeds, and that is what picks between the spinner or error and real content. The typed query
 * lives twice, as state for the search bar and as a ref for `refresh`, and both have to change
 * together.
 */
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { IonButton, IonContent, IonSearchbar, IonSegment, IonSegmentButton } from '@ionic/react';
import { homeOutline, search, sparklesOutline, storefrontOutline } from 'ionicons/icons';
import { AuthService } from '@/core/auth/auth-service';
import { AppSpinner } from '@/core/components/app-spinner';
import { PullToRefresh } from '@/core/components/pull-to-refresh';
import { TabHeader } from '@/core/components/tab-header';
import { useStrings } from '@/core/i18n/use-strings';
import { useLifetime, useNavigator } from '@/core/navigation/hooks';
import { useService, useWatched } from '@/core/registry';
import { CrmMessage, CrmTile, Pill } from './crm-elements';
import type { Customer, Lead } from './crm-models';
import { CrmRepository } from './crm-repository';
import { customerSubtitle, leadSubtitle, leadsTabLabel } from './crm-view';
import { openCustomer } from './open-customer';
import { openLead } from './open-lead';
import './crm-elements.css';

/** What the shell asks of the customers tab after the create sheet made a customer or a lead. */
export interface CustomersScreenHandle {
  /**
   * Resolves even when loading fails, because the failure ends up in the screen's error state; a
   * caller cannot tell from the promise whether the lists are new.
   */
  refresh(): Promise<void>;
}

/**
 * The values double as the segment buttons' values, so the change handler can compare an event's
 * value with them directly.
 */
export enum CustomersTab {
  leads = 'leads',
  customers = 'customers',
}

/**
 * Counted from the last keystroke: typing at 0, 100 and 200 ms causes one load, at 550 ms.
 */
const searchDebounceMs = 350;

/** The customers tab: the technician's open leads and the customers the server lets them see. */
export function CustomersScreen(props: { handle?: Ref<CustomersScreenHandle> }) {
  const s = useStrings();
  const crm = useService(CrmRepository);
  const auth = useWatched(AuthService);
  const nav = useNavigator();
  const lifetime = useLifetime();

  const [tab, setTab] = useState(CustomersTab.leads);
  // Undefined means not loaded yet and an empty array means loaded with nothing to show; the body
  // draws the two differently.
  const [leads, setLeads] = useState<readonly Lead[]>();
  const [customers, setCustomers] = useState<readonly Customer[]>();
  const [error, setError] = useState<unknown>();
  const [query, setQuery] = useState('');
  // Lets `refresh` read the newest query without depending on it. With `query` as a dependency,
  // `refresh` would be a new function after every keystroke and the effect below would load at
  // once, bypassing the debounce.
  const queryRef = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);

  // Refreshes are not cancelled: the one that finishes last decides what is shown.
  const refresh = useCallback(async () => {
    try {
      // Both lists are set from the same round. If one request rejects, the other's result is
      // dropped too, so a failed customer load also leaves the leads as they were.
      const [openLeads, visible] = await Promise.all([crm.leads(), crm.customers(queryRef.current)]);
      // An answer arriving after the screen closed must not touch state; the catch branch checks
      // the same.
      if (lifetime.closed) return;
      setLeads(openLeads);
      setCustomers(visible);
      setError(undefined);
    } catch (e) {
      if (lifetime.closed) return;
      // Either list failing counts; both keep what they showed.
      setError(e);
    }
  }, [crm, lifetime]);

  useImperativeHandle(props.handle, () => ({ refresh }), [refresh]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  // Drops a search still waiting when the component unmounts.
  useEffect(() => () => clearTimeout(timer.current), []);

  const changeQuery = (text: string) => {
    setQuery(text);
    // Written at once, since the state set above becomes visible only in the next render.
    queryRef.current = text;
    clearTimeout(timer.current);
    timer.current = setTimeout(() => lifetime.ifOpen(() => void refresh()), searchDebounceMs);
  };

  const showLead = async (lead: Lead) => {
    await openLead(nav, lead.id, lead);
    // The lead may have changed status or become a customer while it was open, so both lists are
    // loaded again.
    if (!lifetime.closed) await refresh();
  };

  const openSearch = async () => {
    // Imported on demand, so the search screen's code is not loaded until somebody opens it.
    const { SearchScreen } = await import('./search-screen');
    await nav.push((entry) => <SearchScreen entry={entry} />);
  };

  // Shared by both tabs and used only while the chosen tab's list is undefined. A retry does not
  // clear the error first, so the message stays until a load succeeds.
  const loadingOrError =
    error === undefined ? (
      <div className="crm-center" data-testid="customers.loading">
        <AppSpinner />
      </div>
    ) : (
      <CrmMessage
        message={s.error(error)}
        testId="customers.error"
        action={
          <IonButton fill="outline" data-testid="customers.retry" onClick={() => void refresh()}>
            {s.retry}
          </IonButton>
        }
      />
    );

  let body;
  if (tab === CustomersTab.leads) {
    if (leads === undefined) body = loadingOrError;
    else if (leads.length === 0) body = <CrmMessage message={s.leadsEmpty} testId="customers.empty" />;
    else
      body = leads.map((lead) => (
        <CrmTile
          key={lead.id}
          testId={`leads.${lead.id}`}
          title={lead.name}
          subtitle={leadSubtitle(lead)}
          pill={Pill.leadStatus(lead.status)}
          icon={sparklesOutline}
          onTap={() => void showLead(lead)}
        />
      ));
  } else {
    let list;
    if (customers === undefined) list = loadingOrError;
    else if (customers.length === 0) list = <CrmMessage message={s.customersEmpty} testId="customers.empty" />;
    else
      list = customers.map((customer) => (
        <CrmTile
          key={customer.id}
          testId={`customers.${customer.id}`}
          title={customer.name}
          subtitle={customerSubtitle(customer)}
          icon={customer.type === 'business' ? storefrontOutline : homeOutline}
          onTap={() => void openCustomer(nav, customer.id, customer)}
        />
      ));
    // The search bar sits outside the list's own states, so it stays usable while customers load,
    // fail or match nothing.
    body = (
      <>
        <IonSearchbar
          className="crm-searchbar"
          data-testid="customers.search"
          value={query}
          placeholder={s.searchCustomers}
          searchIcon={search}
          showClearButton="focus"
          inputmode="search"
          onIonInput={(e) => changeQuery(e.detail.value ?? '')}
        />
        <p className="crm-caption" data-testid="customers.scope">
          {s.customerScope(auth.user?.permissions.customers ?? 'assigned')}
        </p>
        {list}
      </>
    );
  }

  return (
    <>
      <TabHeader title={s.navCustomers} action={{ icon: search, label: s.searchTitle, testId: 'customers.searchAll', onClick: () => void openSearch() }}>
        <div className="orvalo-tab-header-row crm-tabs-bar">
          <IonSegment
            value={tab}
            data-testid="customers.tab"
            onIonChange={(e) => {
              // The event's value is typed wider than the enum; the comparison narrows it and
              // ignores anything else.
              if (e.detail.value === CustomersTab.leads || e.detail.value === CustomersTab.customers) setTab(e.detail.value);
            }}
          >
            <IonSegmentButton value={CustomersTab.leads} data-testid="customers.tab.leads">
              {leadsTabLabel(s.tabLeads, leads)}
            </IonSegmentButton>
            <IonSegmentButton value={CustomersTab.customers} data-testid="customers.tab.customers">
              {s.tabCustomers}
            </IonSegmentButton>
          </IonSegment>
        </div>
      </TabHeader>
      <IonContent className="crm-content" data-testid="customers.list">
        <PullToRefresh onRefresh={refresh} />
        <div className="crm-body">{body}</div>
      </IonContent>
    </>
  );
}
