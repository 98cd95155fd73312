import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { IonButton, IonContent, IonSegment, IonSegmentButton } from '@ionic/react';
import { search } from 'ionicons/icons';
import { AppSpinner } from '@/core/components/app-spinner';
import { PullToRefresh } from '@/core/components/pull-to-refresh';
import { TabHeader } from '@/core/components/tab-header';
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
import { type BlockRange, covers, nextBlocks, noBlocks } from './list-blocks';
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
        <AppSpinner testId="list.loading" />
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
      <TabHeader title={s.navAllJobs} action={{ icon: search, label: s.searchTitle, testId: 'list.search', onClick: () => void openSearch(nav) }}>
        <div className="orvalo-tab-header-row orvalo-list-filter-bar">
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
        </div>
      </TabHeader>
      {body === undefined ? (
        <JobList orders={orders} loadingMore={controller.loadingMore} onOpen={open} onEndReached={() => void controller.loadMore()} onRefresh={() => controller.refresh()} />
      ) : (
        <IonContent className="orvalo-list" data-testid="list.content">
          <PullToRefresh onRefresh={() => controller.refresh()} />
          {body}
        </IonContent>
      )}
    </>
  );
}

/** Rows are mounted and dropped in blocks of this many, so most scroll frames change nothing. */
const blockRows = 10;
/** Blocks kept mounted beyond each edge of the viewport, so a fast fling never outruns them. */
const overscanBlocks = 1;
const paddingTopPx = 12;
const paddingBottomPx = 24;

/** The list's scrolling content: pull to refresh over the windowed rows. */
function JobList(props: {
  orders: readonly WorkOrderSummary[];
  loadingMore: boolean;
  onOpen: (summary: WorkOrderSummary) => void;
  onEndReached: () => void;
  onRefresh: () => Promise<void>;
}) {
  const contentRef = useRef<HTMLIonContentElement>(null);
  return (
    <IonContent ref={contentRef} className="orvalo-list" data-testid="list.content">
      <PullToRefresh onRefresh={props.onRefresh} />
      <ListRows contentRef={contentRef} orders={props.orders} loadingMore={props.loadingMore} onOpen={props.onOpen} onEndReached={props.onEndReached} />
    </IonContent>
  );
}

/**
 * Only the rows near the viewport are in the page, so a list of a thousand jobs scrolls as lightly
 * as one of twenty. Every row has the same height, so where a row goes is known without measuring,
 * and the page changes only when the viewport reaches another block of rows: a scroll event costs
 * one read of the position. A change of blocks renders this alone, not the content around it.
 */
function ListRows(props: {
  contentRef: RefObject<HTMLIonContentElement | null>;
  orders: readonly WorkOrderSummary[];
  loadingMore: boolean;
  onOpen: (summary: WorkOrderSummary) => void;
  onEndReached: () => void;
}) {
  const { contentRef, orders, loadingMore } = props;
  const count = orders.length + (loadingMore ? 1 : 0);
  const stride = rowPx + rowGapPx;
  const blockPx = blockRows * stride;
  const totalPx = paddingTopPx + Math.max(0, count * stride - rowGapPx) + paddingBottomPx;
  // Nothing until the viewport is measured: a hidden tab holds no rows.
  const [blocks, setBlocks] = useState<BlockRange>(noBlocks);
  // The blocks under the viewport at the last scroll event: a block mounted outside them can wait.
  const inSight = useRef<BlockRange>(noBlocks);
  // Blocks mounted ahead and not drawn yet, each with what draws it now.
  const [waiting] = useState(() => new Map<number, () => void>());

  // The scroll handler reads the newest count and callback without being attached again.
  const latest = useRef({ totalPx, onEndReached: props.onEndReached });
  latest.current = { totalPx, onEndReached: props.onEndReached };
  const check = useRef<() => void>(() => {});

  useEffect(() => {
    let alive = true;
    let element: HTMLElement | undefined;
    let viewportPx = 0;
    // What was last asked of React: a scroll frame within the same blocks does not reach it.
    let mounted = noBlocks;
    const show = (range: BlockRange, urgent: boolean) => {
      mounted = range;
      // Blocks mounted ahead of the scroll are built in slices between frames, so they do not hold
      // up a frame of a fling; rows missing from the screen (the tab just shown) come at once.
      if (urgent) setBlocks(range);
      else startTransition(() => setBlocks(range));
    };
    const update = () => {
      if (!element) return;
      if (viewportPx <= 0) {
        if (mounted.last >= mounted.first) show(noBlocks, true);
        return;
      }
      const top = element.scrollTop;
      const firstInSight = Math.max(0, Math.floor((top - paddingTopPx) / blockPx));
      const lastInSight = Math.max(0, Math.floor((top - paddingTopPx + viewportPx) / blockPx));
      inSight.current = { first: firstInSight, last: lastInSight };
      // A fling that outran a block mounted ahead: it is drawn in this frame rather than later.
      for (const [block, draw] of waiting) if (block >= firstInSight && block <= lastInSight) draw();
      // The blocks under the viewport, and more on each side for a fast fling.
      const next = nextBlocks(mounted, { first: Math.max(0, firstInSight - overscanBlocks), last: lastInSight + overscanBlocks });
      if (next !== mounted) show(next, !covers(mounted, { first: firstInSight, last: lastInSight }));
      // Near the end: ask for the next page (the controller ignores calls while it is loading).
      if (top > latest.current.totalPx - viewportPx - loadMoreThresholdPx) latest.current.onEndReached();
    };
    check.current = update;
    const resize = new ResizeObserver((entries) => {
      viewportPx = entries[entries.length - 1].contentRect.height;
      update();
    });
    void contentRef.current?.getScrollElement().then((scroller) => {
      if (!alive) return;
      element = scroller;
      element.addEventListener('scroll', update, { passive: true });
      resize.observe(element);
    });
    return () => {
      alive = false;
      element?.removeEventListener('scroll', update);
      resize.disconnect();
      check.current = () => {};
    };
  }, [blockPx, contentRef, waiting]);

  // New rows can leave the end of the list inside the viewport: check again after they arrive.
  useEffect(() => {
    const frame = requestAnimationFrame(() => check.current());
    return () => cancelAnimationFrame(frame);
  }, [count]);

  const today = startOfDay(new Date()).getTime();
  // Tiles only look at the calendar day, so one "now" per day keeps memoised rows from redrawing.
  const now = useMemo(() => new Date(today), [today]);

  const lastBlock = Math.min(blocks.last, Math.floor(Math.max(0, count - 1) / blockRows));
  const shown = [];
  for (let block = blocks.first; block <= lastBlock; block++) {
    const from = block * blockRows;
    const to = Math.min(count, from + blockRows);
    if (from >= to) break;
    shown.push(
      <ListBlock
        key={block}
        block={block}
        outOfSight={block < inSight.current.first || block > inSight.current.last}
        waiting={waiting}
        top={paddingTopPx + from * stride}
        from={from}
        to={to}
        orders={orders}
        onOpen={props.onOpen}
        now={now}
      />,
    );
  }

  return (
    <div className="orvalo-list-rows" data-testid="list.rows" style={{ height: totalPx }}>
      {shown}
    </div>
  );
}

/** One block of rows at its place in the list; redrawn only when one of its own rows changes. */
const ListBlock = memo(
  function ListBlock(props: {
    block: number;
    /** Mounted ahead of the scroll (read once): drawn a frame later, in two parts (below). */
    outOfSight: boolean;
    waiting: Map<number, () => void>;
    top: number;
    from: number;
    to: number;
    orders: readonly WorkOrderSummary[];
    onOpen: (summary: WorkOrderSummary) => void;
    now: Date;
  }) {
    const element = useRef<HTMLDivElement>(null);
    const [ahead] = useState(props.outOfSight);
    const { block: blockIndex, waiting } = props;
    useLayoutEffect(() => {
      const block = element.current;
      if (!ahead || !block) return;
      // New rows cost their style and layout, then their paint: more than a frame of a fast fling
      // on a slow phone. A block mounted ahead of the scroll stays out of the page's rendering
      // until a task right after the next frame lays it out, so the frame after only paints it.
      block.classList.add('orvalo-list-block-ahead');
      const channel = new MessageChannel();
      const frame = requestAnimationFrame(() => channel.port2.postMessage(0));
      const draw = () => {
        cancelAnimationFrame(frame);
        channel.port1.close();
        waiting.delete(blockIndex);
        block.classList.remove('orvalo-list-block-ahead');
      };
      channel.port1.onmessage = () => {
        draw();
        void block.offsetHeight;
      };
      waiting.set(blockIndex, draw);
      return draw;
    }, [ahead, blockIndex, waiting]);
    const rows = [];
    for (let index = props.from; index < props.to; index++) {
      const order = props.orders[index];
      rows.push(
        <div key={order?.id ?? 'loading-more'} data-index={index} className="orvalo-list-row">
          {order ? (
            <JobTile summary={order} onTap={props.onOpen} overdue={false} showDay now={props.now} />
          ) : (
            <div className="orvalo-list-more" data-testid="list.loadingMore">
              <AppSpinner />
            </div>
          )}
        </div>,
      );
    }
    return (
      <div ref={element} className="orvalo-list-block" style={{ transform: `translateY(${props.top}px)` }}>
        {rows}
      </div>
    );
  },
  (a, b) =>
    a.top === b.top &&
    a.block === b.block &&
    a.waiting === b.waiting &&
    a.from === b.from &&
    a.to === b.to &&
    a.onOpen === b.onOpen &&
    a.now === b.now &&
    sameRows(a.orders, b.orders, a.from, a.to),
);

function sameRows(a: readonly WorkOrderSummary[], b: readonly WorkOrderSummary[], from: number, to: number): boolean {
  if (a === b) return true;
  for (let i = from; i < to; i++) if (a[i] !== b[i]) return false;
  return true;
}
