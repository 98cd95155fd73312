// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServices } from '@/app';
import { NavigationProvider } from '@/core/navigation/hooks';
import { Navigator } from '@/core/navigation/navigator';
import { Snackbar } from '@/core/navigation/snackbar';
import { PushMessage } from '@/core/push/push-message';
import { RegistryProvider } from '@/core/registry';
import { SecureKeyValueStore } from '@/core/storage/secure-key-value-store';
import { OutboxItem, OutboxResult } from '@/core/sync/outbox';
import { WorkOrderListController } from '@/features/work-orders/work-order-list-controller';
import { WorkOrderPage, WorkOrderSummary } from '@/features/work-orders/work-order';
import { PlatformProvider } from '@/platform/platform-context';
import { quietIonicLogs } from './quiet-ionic-logs';
import { testPlatform, type TestPlatform } from '@/platform/testing/test-platform';
import { jobTileWhen } from '@/features/work-orders/components/job-tile-when';
import { buildDayPlan } from './day-plan';
import { HomeScreen } from './home-screen';
import { TodayController } from './today-controller';

// Pass-through spies: how often tiles draw, and how often the screen rebuilds.
vi.mock('@/features/work-orders/components/job-tile-when', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/features/work-orders/components/job-tile-when')>();
  return { ...real, jobTileWhen: vi.fn(real.jobTileWhen) };
});
vi.mock('./day-plan', async (importOriginal) => {
  const real = await importOriginal<typeof import('./day-plan')>();
  return { ...real, buildDayPlan: vi.fn(real.buildDayPlan) };
});

// Nothing listens on port 9: every server call fails as a dead network would.
const deadServer = 'http://127.0.0.1:9/api/v2';

class CountingRepository {
  lists = 0;
  details = 0;
  constructor(private readonly jobs: WorkOrderSummary[]) {}
  async list() {
    this.lists++;
    return new WorkOrderPage(this.jobs, false);
  }
  async detail(): Promise<never> {
    this.details++;
    throw new Error('not needed');
  }
  async prefetch() {}
  answeredList() {
    return undefined;
  }
}

let platform: TestPlatform | undefined;

beforeEach(quietIonicLogs);

afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
  platform?.cleanup();
  platform = undefined;
});

async function showHome(jobs: WorkOrderSummary[] = [], { assistant = false } = {}) {
  platform = testPlatform();
  const services = buildServices(platform, new SecureKeyValueStore(platform.secureStorage), deadServer);
  await services.settings.load();
  vi.spyOn(services.crm, 'assistantEnabled').mockResolvedValue(assistant);
  const repository = new CountingRepository(jobs);
  const today = new TodayController(repository, services.readCache);
  await today.refresh();
  const navigator = new Navigator();
  const snackbar = new Snackbar();
  const { ShellControllersProvider } = await import('./shell-controllers');
  render(
    <PlatformProvider platform={platform}>
      <RegistryProvider registry={services.registry}>
        <NavigationProvider navigator={navigator} snackbar={snackbar}>
          <ShellControllersProvider controllers={{ today, list: new WorkOrderListController(repository) }}>
            <HomeScreen onProfile={() => {}} />
          </ShellControllersProvider>
        </NavigationProvider>
      </RegistryProvider>
    </PlatformProvider>,
  );
  await act(async () => {});
  return { services, repository, navigator, snackbar };
}

const job = (id: number, status = 'assigned') =>
  new WorkOrderSummary({ id, number: `WO-${id}`, title: `Job ${id}`, status, priority: 'normal', isNew: false });

describe('HomeScreen', () => {
  it('greets a user without a name with "Today" and "?", and shows the empty day', async () => {
    await showHome();
    expect(screen.getByTestId('home.greeting').textContent).toBe('Today');
    expect(screen.getByTestId('home.profile').textContent).toBe('?');
    expect(screen.getByTestId('home.empty').textContent).toContain('Nothing pending');
    expect(screen.queryByTestId('home.assistant')).toBeNull();
  });

  it("asks for the current job's detail at an idle moment, not in the commit that first shows the plan", async () => {
    const { repository } = await showHome([job(1, 'in_progress')]);
    expect(screen.getByTestId('home.hero')).toBeTruthy();
    expect(repository.details).toBe(0);
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(repository.details).toBe(1);
  });

  it('shows the assistant button only when the company has it', async () => {
    await showHome([], { assistant: true });
    expect(screen.getByTestId('home.assistant').getAttribute('aria-label')).toBe('Ask the assistant');
  });

  it.each<[string, PushMessage, string, boolean]>([
    ['an assigned job', new PushMessage('work_order_assigned', 7, 'WO-7', 'New job', 'Kitchen sink'), 'New job\nKitchen sink', true],
    ['a removed job', new PushMessage('work_order_removed', 7, 'WO-7', 'Job removed', undefined), 'Job removed', false],
    ['a message without a job', new PushMessage('announcement', undefined, undefined, undefined, 'Office closed'), 'Office closed', false],
  ])('a push about %s shows a 6-second snackbar and refreshes quietly', async (_name, message, text, opens) => {
    const { services, repository, snackbar, navigator } = await showHome([job(1)]);
    const before = repository.lists;
    act(() => services.push.messages.emit(message));
    expect(repository.lists).toBe(before + 1);
    expect(snackbar.current?.text).toBe(text);
    expect(snackbar.current?.durationMs).toBe(6_000);
    expect(snackbar.current?.action?.label === 'Open job').toBe(opens);
    if (opens) {
      act(() => snackbar.current?.action?.onPress());
      expect(navigator.depth).toBe(1);
    }
  });

  it('refreshes quietly when a status change is delivered, not for other kinds', async () => {
    const { services, repository } = await showHome([job(1)]);
    const item = (kind: 'status' | 'message') =>
      new OutboxItem({ id: `id-${kind}`, kind, workOrderId: 1, payload: {}, createdAt: new Date(), attempts: 0 });
    const before = repository.lists;
    act(() => services.outbox.results.emit(new OutboxResult(item('message'), {})));
    expect(repository.lists).toBe(before);
    act(() => services.outbox.results.emit(new OutboxResult(item('status'), {})));
    expect(repository.lists).toBe(before + 1);
  });

  it('back from a job, its closing text shows and the day reloads quietly', async () => {
    const fresh = new WorkOrderSummary({ ...job(3), isNew: true, scheduledAt: new Date() });
    const { repository, snackbar, navigator } = await showHome([job(1, 'in_progress'), fresh]);
    expect(screen.getByTestId('tile.3').textContent).toContain('NEW');
    fireEvent.click(screen.getByTestId('tile.3'));
    expect(navigator.depth).toBe(1);
    const before = repository.lists;
    await act(async () => navigator.top?.close('Job finished'));
    expect(snackbar.current?.text).toBe('Job finished');
    expect(repository.lists).toBe(before + 1);
  });

  it('redraws no tile when the minute ticks, and only the tile of a job whose status changed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { services } = await showHome([job(1), job(2), job(3)]);
      await services.outbox.load();
      const tileDraws = () => vi.mocked(jobTileWhen).mock.calls.length;
      const rebuilds = () => vi.mocked(buildDayPlan).mock.calls.length;

      let [draws, builds] = [tileDraws(), rebuilds()];
      act(() => vi.advanceTimersByTime(60_000));
      expect(rebuilds()).toBeGreaterThan(builds);
      expect(tileDraws()).toBe(draws);

      [draws, builds] = [tileDraws(), rebuilds()];
      await act(async () => void (await services.outbox.enqueueStatus(3, 'in_progress')));
      expect(rebuilds()).toBeGreaterThan(builds);
      // Job 3 now leads the day as the current job; the two other tiles stay as they were drawn.
      expect(vi.mocked(jobTileWhen).mock.calls.slice(draws)).toHaveLength(0);
      expect(screen.getByTestId('home.hero').getAttribute('data-status')).toBe('in_progress');
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens and closes the tomorrow group', async () => {
    const tomorrow = new Date();
    tomorrow.setDate(tomorrow.getDate() + 1);
    tomorrow.setHours(8, 0, 0, 0);
    const later = new WorkOrderSummary({ ...job(2), scheduledAt: tomorrow });
    await showHome([job(1, 'in_progress'), later]);
    const toggle = screen.getByTestId('home.tomorrow');
    expect(toggle.textContent).toBe('Tomorrow · 1 job (8:00 AM)');
    expect(screen.queryByTestId('tile.2')).toBeNull();
    fireEvent.click(toggle);
    expect(screen.getByTestId('tile.2').textContent).toContain('Tomorrow');
  });
});
