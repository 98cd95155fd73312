/*
 * Shows a search field and, below it, one body chosen by SearchController's view. Keystrokes go to
 * changed, which waits before searching, and Enter goes to submit, which searches at once;
 * useWatch ties the component to the controller so the outcome appears. Tapping a hit opens its
 * record on top, and this screen with its results stays beneath.
 */
import { useRef, useState, type ReactNode } from 'react';
import { IonContent, IonHeader, IonProgressBar, IonSpinner, IonToolbar } from '@ionic/react';
import { clipboardOutline, sparkles, storefrontOutline } from 'ionicons/icons';
import { useStrings } from '@/core/i18n/use-strings';
import { useNavigator } from '@/core/navigation/hooks';
import type { ScreenEntry } from '@/core/navigation/navigator';
import { useService, useWatch } from '@/core/registry';
import { openWorkOrder } from '@/features/work-orders/open-work-order';
import { CrmMessage, CrmTile, Pill } from './crm-elements';
import type { SearchResult } from './crm-models';
import { CrmRepository } from './crm-repository';
import { openCustomer } from './open-customer';
import { openLead } from './open-lead';
import { SearchController, summaryOfHit } from './search-controller';
import { useFocusOnOpen } from './use-focus-on-open';
import './search-screen.css';
import { BackButton } from '@/core/components/back-button';

/** One search box for customers, addresses, leads and jobs, answered by the server as the user types. */
export function SearchScreen(props: { entry: ScreenEntry<unknown> }) {
  const { entry } = props;
  const s = useStrings();
  const crm = useService(CrmRepository);
  const nav = useNavigator();
  // One controller for the life of the screen. Closing the entry closes it too, which cancels a
  // waiting search and drops answers still on their way.
  const [search] = useState(() => {
    const created = new SearchController(crm);
    entry.onClose(() => created.close());
    return created;
  });
  useWatch(search);
  const field = useRef<HTMLInputElement>(null);
  useFocusOnOpen(field);

  // Returning from an opened record reloads nothing.
  const open = (hit: SearchResult) => {
    // Any type other than customer or lead opens as a job, the same fallback the icon and the pill
    // use. A job needs a summary to open with, so one is built from the hit; the others need only
    // the id.
    if (hit.type === 'customer') void openCustomer(nav, hit.id);
    else if (hit.type === 'lead') void openLead(nav, hit.id);
    else void openWorkOrder(nav, summaryOfHit(hit));
  };

  let body: ReactNode;
  // The error case is reached only while no results are held. If a later search fails, the older
  // list stays on screen.
  switch (search.view) {
    case 'tooShort':
      body = <CrmMessage message={s.searchMin} testId="search.min" />;
      break;
    case 'loading':
      body = (
        <div className="crm-center">
          <IonSpinner name="circular" data-testid="search.loading" />
        </div>
      );
      break;
    case 'error':
      body = <CrmMessage message={s.error(search.error)} testId="search.error" />;
      break;
    case 'empty':
      body = <CrmMessage message={s.searchEmpty(search.query)} testId="search.empty" />;
      break;
    case 'results':
      // Records of different types can share an id, so the key joins both: customer.5 and lead.5
      // stay distinct. The empty-array fallback only satisfies the type, as this view implies at
      // least one hit.
      body = (search.results ?? []).map((hit) => (
        <CrmTile
          key={`${hit.type}.${hit.id}`}
          icon={hit.type === 'customer' ? storefrontOutline : hit.type === 'lead' ? sparkles : clipboardOutline}
          title={hit.title}
          subtitle={hit.subtitle}
          pill={Pill.resultType(hit.type)}
          testId={`search.${hit.type}.${hit.id}`}
          onTap={() => open(hit)}
        />
      ));
      break;
  }

  // The progress bar is for a search that runs while older results remain visible; the first
  // search shows the spinner in the body instead, so the two never appear together.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton testId="search.back" onBack={() => entry.close()} />
          <input
            className="crm-bar-search"
            data-testid="search.field"
            type="search"
            enterKeyHint="search"
            ref={field}
            placeholder={s.searchHint}
            aria-label={s.searchHint}
            value={search.text}
            onChange={(e) => search.changed(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                // Skips the 350 ms wait and cancels the pending timer, so the same text is not
                // searched again by it. Under two trimmed characters it does nothing.
                search.submit();
              }
            }}
          />
        </IonToolbar>
        {search.searching && search.results !== undefined && (
          <IonProgressBar type="indeterminate" className="search-progress" data-testid="search.progress" />
        )}
      </IonHeader>
      <IonContent className="crm-content">
        <div className="crm-body" data-testid="search.results">
          {body}
        </div>
      </IonContent>
    </>
  );
}
