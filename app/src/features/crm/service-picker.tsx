/*
 * Lets the user tick catalog services in a sheet and hands the ticked ids back through the
 * navigator's promise. The ticks live in the component's own state and reach the caller only when
 * OK closes the entry with them. The search text narrows the visible rows and leaves the ticks
 * alone.
 */
import { useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { search } from 'ionicons/icons';
import { useStrings } from '@/core/i18n/use-strings';
import type { Navigator, ScreenEntry } from '@/core/navigation/navigator';
import type { CatalogService } from './crm-models';
import { filterServices, serviceSubtitle } from './new-work-order-form';
import './new-work-order-screen.css';

/** Shows the catalog as a sheet; completes with the new selection on OK, or undefined when dismissed. */
export function pickServices(
  nav: Navigator,
  catalog: readonly CatalogService[],
  selection: ReadonlySet<number>,
): Promise<ReadonlySet<number> | undefined> {
  // The promise settles with what the sheet's entry is closed with, so the caller can tell a
  // confirmed empty set from a dismissal.
  return nav.push<ReadonlySet<number>>((entry) => <ServicePicker entry={entry} catalog={catalog} selection={selection} />, {
    presentation: 'sheet',
    sheetHeight: 0.75,
  });
}

/** Several services from the catalog, filtered by name or category as the user types. */
export function ServicePicker(props: {
  entry: ScreenEntry<ReadonlySet<number>>;
  catalog: readonly CatalogService[];
  selection: ReadonlySet<number>;
}) {
  const s = useStrings();
  const [query, setQuery] = useState('');
  // A copy taken at mount: ticking never changes the caller's set, and a later change of the prop
  // is not picked up.
  const [chosen, setChosen] = useState<ReadonlySet<number>>(() => new Set(props.selection));
  // Only the display is filtered. Tick service 3, type a query that hides it, press OK, and 3 is
  // still in the result.
  const shown = filterServices(props.catalog, query);

  const toggle = (id: number) => {
    // React compares state by identity, so changing the existing set in place would not render the
    // new tick; a fresh set does.
    const next = new Set(chosen);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setChosen(next);
  };

  return (
    <div className="services-picker">
      {/* Names the sheet for screen readers. */}
      <h2 className="orvalo-visually-hidden">{s.chooseServices}</h2>
      <label className="services-search">
        <IonIcon icon={search} aria-hidden="true" />
        <input
          data-testid="services.search"
          type="search"
          placeholder={s.chooseServices}
          aria-label={s.chooseServices}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
      </label>
      <div className="services-list" role="group">
        {shown.map((service) => {
          // Computed once per row because it is both tested and shown; an empty subtitle renders
          // no second line.
          const subtitle = serviceSubtitle(service);
          return (
            <label key={service.id} className="services-row" data-testid={`service.${service.id}`}>
              <input type="checkbox" checked={chosen.has(service.id)} onChange={() => toggle(service.id)} />
              <span className="services-row-text">
                <span className="services-row-title">{service.name}</span>
                {subtitle && <span className="services-row-subtitle">{subtitle}</span>}
              </span>
            </label>
          );
        })}
      </div>
      <div className="services-done">
        <IonButton expand="block" data-testid="services.done" onClick={() => props.entry.close(chosen)}>
          {s.ok}
        </IonButton>
      </div>
    </div>
  );
}
