import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { search } from 'ionicons/icons';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useStrings } from '@/core/i18n/use-strings';
import { useLifetime, useNavigator, useSnackbar } from '@/core/navigation/hooks';
import { Lifetime } from '@/core/navigation/navigator';
import { PushService } from '@/core/push/push-service';
import { useService, useWatch, useWatched } from '@/core/registry';
import { Outbox } from '@/core/sync/outbox';
import { openSearch } from '@/features/crm/open-search';
import { startOfDay } from '@/features/home/day-plan';
import { useShellControllers } from '@/features/home/shell-controllers';
import { JobTile } from './components/job-tile';
import { effectiveOrders } from './effective-orders';
import { openWorkOrder } from './open-work-order';
import type { WorkOrderSummary } from './work-order';
import { WorkOrderFilter } from './work-order-list-controller';
import './work-order-list-screen.css';

/** Distance from the end of the list at which the next page is asked for. */
export const loadMoreThresholdPx = 300;
const rowGapPx = 8;
/** Every row has this height (see the stylesheet), so rows never have to be measured. */
const rowPx = 92;

const filters = [WorkOrderFilter.open, WorkOrderFilter.completed, WorkOrderFilter.all] as const;

/** The second tab: all of the technician's jobs, filtered, page by page. */
export function WorkOrderListScreen() {
  const s = useStrings();
  const controller = useWatch(useShellControllers().list);
  const outbox = useWatched(Outbox);
  const push = useService(PushService);
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const lifetime = useLifetime();

  useEffect(() => {
    const subscriptions = new Lifetime();
    subscriptions.listen(push.messages, () => void controller.refresh());
    return () => subscriptions.end();
  }, [push, controller]);

  const open = useCallback(
    async (summary: WorkOrderSummary) => {
      const text = await openWorkOrder(nav, summary);
      if (lifetime.closed) return;
      controller.markSeenLocally(summary.id);
      if (text) snackbar.show({ text });
      await controller.refresh();
    },
    [nav, snackbar, controller, lifetime],
  );

  const orders = useMemo(
    () => effectiveOrders(controller.items, (id) => outbox.pendingStatusFor(id)),
    // The outbox's version changes with every queued or delivered item.
    [controller.items, outbox.version],
  );

  const labels: Record<WorkOrderFilter, string> = {
    [WorkOrderFilter.open]: s.filterOpen,
    [WorkOrderFilter.completed]: s.filterCompleted,
    [WorkOrderFilter.all]: s.filterAll,
  };

  let body;
  if (controller.loading && orders.length === 0) {
    body = (
      <div className="orvalo-list-center">
        <IonSpinner name="circular" data-testid="list.loading" />
      </div>
    );
  } else if (controller.error !== undefined && orders.length === 0) {
    body = (
      <div className="orvalo-list-message" data-testid="list.error">
        <p>{s.error(controller.error)}</p>
        <IonButton fill="outline" className="orvalo-inline" data-testid="list.retry" onClick={() => void controller.refresh()}>
          {s.retry}
        </IonButton>
      </div>
    );
  } else if (orders.length === 0) {
    body = (
      <div className="orvalo-list-message" data-testid="list.empty">
        <p>{controller.filter === WorkOrderFilter.open ? s.emptyOpen : s.emptyGeneric}</p>
      </div>
    );
  }

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{s.navAllJobs}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              data-testid="list.search"
              aria-label={s.searchTitle}
              title={s.searchTitle}
              onClick={() => void openSearch(nav)}
            >
              <IonIcon slot="icon-only" icon={search} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar className="orvalo-list-filter-bar">
          <IonSegment
            value={controller.filter}
            data-testid="list.filter"
            onIonChange={(e) => {
              const value = e.detail.value;
              if (filters.includes(value as WorkOrderFilter)) void controller.setFilter(value as WorkOrderFilter);
            }}
          >
            {filters.map((filter) => (
              <IonSegmentButton key={filter} value={filter} data-testid={`list.filter.${filter}`}>
                {labels[filter]}
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      {body === undefined ? (
        <JobList orders={orders} loadingMore={controller.loadingMore} onOpen={open} onEndReached={() => void controller.loadMore()} onRefresh={() => controller.refresh()} />
      ) : (
        <IonContent className="orvalo-list" data-testid="list.content">
          <Refresher onRefresh={() => controller.refresh()} />
          {body}
        </IonContent>
      )}
    </>
  );
}

function Refresher(props: { onRefresh: () => Promise<void> }) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={(e) => void props.onRefresh().finally(() => e.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  );
}

/**
 * Only the rows near the viewport are in the page, so a list of a thousand jobs scrolls as lightly
 * as one of twenty. Rows share one fixed height: measuring each row as it appears would force a
 * layout per row while scrolling.
 */
function JobList(props: {
  orders: readonly WorkOrderSummary[];
  loadingMore: boolean;
  onOpen: (summary: WorkOrderSummary) => void;
  onEndReached: () => void;
  onRefresh: () => Promise<void>;
}) {
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const { orders, loadingMore } = props;
  const count = orders.length + (loadingMore ? 1 : 0);

  useEffect(() => {
    let alive = true;
    void contentRef.current?.getScrollElement().then((element) => alive && setScrollElement(element));
    return () => {
      alive = false;
    };
  }, []);

  // Near the end: ask for the next page. The virtualizer already knows the offset, the list's size
  // and the viewport, so checking costs no layout. Also checked after new rows arrive, so a page
  // that does not fill the screen still leads to the next one.
  const onEndReached = useRef(props.onEndReached);
  onEndReached.current = props.onEndReached;
  const checkEnd = (instance: { scrollOffset: number | null; scrollRect: { height: number } | null; getTotalSize(): number }) => {
    const viewport = instance.scrollRect?.height ?? 0;
    if (viewport <= 0) return;
    const maxScroll = instance.getTotalSize() - viewport;
    if ((instance.scrollOffset ?? 0) > maxScroll - loadMoreThresholdPx) onEndReached.current();
  };

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollElement,
    estimateSize: () => rowPx,
    getItemKey: (index) => (index < orders.length ? orders[index].id : 'loading-more'),
    gap: rowGapPx,
    paddingStart: 12,
    paddingEnd: 24,
    overscan: 6,
    // Let React batch the updates of one scroll frame instead of rendering inside the scroll event.
    useFlushSync: false,
    onChange: (instance) => checkEnd(instance),
  });

  useEffect(() => {
    const frame = requestAnimationFrame(() => checkEnd(virtualizer));
    return () => cancelAnimationFrame(frame);
  }, [scrollElement, orders.length]);

  const today = startOfDay(new Date()).getTime();
  // Tiles only look at the calendar day, so one "now" per day keeps memoised rows from redrawing.
  const now = useMemo(() => new Date(today), [today]);

  return (
    <IonContent ref={contentRef} className="orvalo-list" data-testid="list.content">
      <Refresher onRefresh={props.onRefresh} />
      <div className="orvalo-list-rows" data-testid="list.rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            className="orvalo-list-row"
            style={{ transform: `translateY(${row.start}px)` }}
          >
            {row.index < orders.length ? (
              <JobTile summary={orders[row.index]} onTap={props.onOpen} overdue={false} showDay now={now} />
            ) : (
              <div className="orvalo-list-more" data-testid="list.loadingMore">
                <IonSpinner name="circular" />
              </div>
            )}
          </div>
        ))}
      </div>
    </IonContent>
  );
}
