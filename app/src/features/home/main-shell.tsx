import { startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { add, fingerPrint, happyOutline, home, homeOutline, list, listOutline, people, peopleOutline, person, personOutline } from 'ionicons/icons';
import { AuthService } from '@/core/auth/auth-service';
import { AppIcon } from '@/core/components/app-icon';
import { OfflineDataBanner } from '@/core/components/offline-data-banner';
import { TabVisitedContext } from '@/core/components/pull-to-refresh';
import { useStrings } from '@/core/i18n/use-strings';
import { LocationReporter } from '@/core/location/location-reporter';
import { showDialog } from '@/core/navigation/dialogs';
import { useLifetime, useNavigator, useSnackbar } from '@/core/navigation/hooks';
import { lazyScreen } from '@/core/navigation/lazy-screen';
import { PushService } from '@/core/push/push-service';
import { useService, useWatch, useWatched } from '@/core/registry';
import { AppSettings } from '@/core/settings/app-settings';
import { ReadCache } from '@/core/storage/read-cache';
import { Created } from '@/features/crm/created';
import { CrmRepository } from '@/features/crm/crm-repository';
import type { CustomersScreenHandle } from '@/features/crm/customers-screen';
import { biometricKindName } from '@/core/auth/biometric-kind-name';
import { WorkOrderScreen } from '@/features/work-orders/open-work-order';
import { WorkOrderRepository } from '@/features/work-orders/work-order-repository';
import { usePlatform } from '@/platform/platform-context';
import { HomeScreen } from './home-screen';
import { ShellControllerSet, ShellControllersProvider } from './shell-controllers';
import { useWhenIdle, whenIdle } from '@/core/util/when-idle';
import './main-shell.css';

// Only the home tab is needed for the first screen; the others load once the shell is idle.
const WorkOrderListScreen = lazyScreen(() => import('@/features/work-orders/work-order-list-screen').then((m) => m.WorkOrderListScreen));
const CustomersScreen = lazyScreen(() => import('@/features/crm/customers-screen').then((m) => m.CustomersScreen));
const SettingsScreen = lazyScreen(() => import('@/features/settings/settings-screen').then((m) => m.SettingsScreen));

const tabs = [
  { key: 'today', testId: 'nav.today', icon: homeOutline, selectedIcon: home },
  { key: 'all', testId: 'nav.all', icon: listOutline, selectedIcon: list },
  { key: 'customers', testId: 'nav.customers', icon: peopleOutline, selectedIcon: people },
  { key: 'profile', testId: 'nav.profile', icon: personOutline, selectedIcon: person },
] as const;
const profileTab = 3;

/** The signed-in app: four tabs kept alive, the create button, and the device services. */
export function MainShell() {
  const s = useStrings();
  const auth = useWatched(AuthService);
  const repository = useService(WorkOrderRepository);
  const readCache = useService(ReadCache);
  const crm = useService(CrmRepository);
  const location = useService(LocationReporter);
  const push = useService(PushService);
  const settings = useService(AppSettings);
  const platform = usePlatform();
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const lifetime = useLifetime();
  const [selected, setSelected] = useState(0);
  const [visited, setVisited] = useState<readonly number[]>([0]);
  // The other tabs come in one per idle moment, so none of them holds up the first screen.
  const [idleTabs, setIdleTabs] = useState(0);
  const idle = useWhenIdle();
  useEffect(() => {
    if (!idle || idleTabs >= tabs.length - 1) return;
    // As a transition, React builds the tab in slices and the page stays responsive meanwhile.
    return whenIdle(() => startTransition(() => setIdleTabs((n) => n + 1)));
  }, [idle, idleTabs]);
  const loaded = (tab: number) => tab <= idleTabs || visited.includes(tab);
  const select = (tab: number) => {
    setSelected(tab);
    setVisited((tabs) => (tabs.includes(tab) ? tabs : [...tabs, tab]));
  };
  const customers = useRef<CustomersScreenHandle>(null);
  const createButton = useRef<HTMLButtonElement>(null);
  const createLift = useLiftAbove(useWatch(snackbar).top, createButton);
  const [controllers] = useState(() => new ShellControllerSet(repository, readCache));

  useEffect(() => {
    // A phone is slow to open a job whose code has not been loaded yet. At an idle moment of its
    // own: the last tab's commit is a long task already.
    if (idleTabs === tabs.length - 1) return whenIdle(() => WorkOrderScreen.preload());
  }, [idleTabs]);

  // Before the first paint rather than after it: on a slow phone the day plan's request then
  // travels while the shell is drawn (unless the start-up's answer, in already, is the plan).
  useLayoutEffect(() => {
    void controllers.today.start();
    // A job made anywhere (the create sheet, a customer's screen) belongs in the plan and the list.
    const stopCreated = crm.workOrdersCreated.listen(() => controllers.jobCreated());
    return () => {
      stopCreated();
      controllers.dispose();
    };
  }, [controllers, crm]);

  // Device services run only while someone is signed in. Permission prompts come one after
  // another, after the biometric offer, and only once the first frame is on screen.
  const texts = useRef(s);
  texts.current = s;
  useEffect(() => {
    let closed = false;
    const stopLifecycle = platform.lifecycle.onStateChange((state) => {
      if (state === 'resumed') void push.refresh();
    });
    const deviceId = settings.deviceId;
    const start = async () => {
      await offerBiometrics(() => closed);
      if (closed) return;
      await push.start(deviceId);
      if (closed) return;
      await location.start(deviceId);
    };
    // After the first frame, at an idle moment: on a slow phone the home screen is still being
    // drawn right after the shell's first frame.
    let stopIdle = () => {};
    const frame = requestAnimationFrame(() => {
      stopIdle = whenIdle(() => {
        start().catch((e: unknown) => {
          // The shell works without push and position reporting; nothing to tell the user here.
          console.error(e);
        });
      });
    });
    return () => {
      closed = true;
      cancelAnimationFrame(frame);
      stopIdle();
      stopLifecycle();
      setTimeout(() => {
        void location.stop();
        void push.stop();
      }, 0);
    };
    // Runs once for the life of the shell.
  }, []);

  const offerBiometrics = async (isClosed: () => boolean) => {
    if (!auth.shouldOfferBiometrics) return;
    const s = texts.current;
    const bio = biometricKindName(s, auth.biometricKind);
    const answer = await showDialog(nav, {
      icon: <AppIcon icon={auth.biometricKind === 'face' ? happyOutline : fingerPrint} />,
      title: s.bioOfferTitle(bio),
      body: s.bioOfferBody,
      testId: 'bio.offer',
      actions: [
        { label: s.notNow, value: false, role: 'cancel', testId: 'bio.no' },
        { label: s.bioOfferYes, value: true, role: 'confirm', testId: 'bio.yes' },
      ],
    });
    if (isClosed()) return;
    if (answer !== true) {
      await auth.declineBiometrics();
      return;
    }
    try {
      if (await auth.enableBiometrics(s.bioReason)) {
        if (!isClosed()) snackbar.show({ text: texts.current.bioEnabled(bio) });
      }
    } catch (e) {
      if (!isClosed()) snackbar.show({ text: texts.current.error(e) });
    }
  };

  const createFrom = async () => {
    const { showCreateSheet } = await import('@/features/crm/create-sheet');
    if (lifetime.closed) return;
    const created = await showCreateSheet(nav, {
      user: auth.user,
      snackbar,
      texts: () => texts.current,
      isOpen: () => !lifetime.closed,
    });
    if (created === undefined || lifetime.closed) return;
    if (created === Created.lead || created === Created.customer) {
      await customers.current?.refresh();
    } else {
      controllers.jobCreated();
    }
  };

  const permissions = auth.user?.permissions;
  const canCreate =
    permissions !== undefined &&
    (permissions.canCreateLeads || permissions.canCreateCustomers || permissions.canCreateWorkOrders);
  const labels = [s.navToday, s.navAllJobs, s.navCustomers, s.navProfile];

  return (
    <ShellControllersProvider controllers={controllers}>
      <div className="orvalo-shell ion-page" data-testid="shell">
        <div className="orvalo-shell-tabs">
          <Tab shown={selected === 0} visited={visited.includes(0)} name="today">
            <HomeScreen onProfile={() => select(profileTab)} />
          </Tab>
          <Tab shown={selected === 1} visited={visited.includes(1)} name="all">
            {loaded(1) && <WorkOrderListScreen />}
          </Tab>
          <Tab shown={selected === 2} visited={visited.includes(2)} name="customers">
            {loaded(2) && <CustomersScreen handle={customers} />}
          </Tab>
          <Tab shown={selected === 3} visited={visited.includes(3)} name="profile">
            {loaded(3) && <SettingsScreen />}
          </Tab>
          {canCreate && selected !== profileTab && (
            <button
              type="button"
              ref={createButton}
              className="orvalo-create-button"
              style={createLift > 0 ? { transform: `translateY(-${createLift}px)` } : undefined}
              data-testid="nav.create"
              aria-label={s.createTitle}
              title={s.createTitle}
              onClick={() => void createFrom()}
            >
              <AppIcon icon={add} />
            </button>
          )}
        </div>
        <OfflineDataBanner />
        {/* A navigation landmark of plain buttons; the shown tab is the current page. */}
        <nav className="orvalo-nav-bar" id="orvalo-snackbar-anchor">
          {tabs.map((tab, index) => {
            const isSelected = index === selected;
            return (
              <button
                key={tab.key}
                type="button"
                aria-current={isSelected ? 'page' : undefined}
                className={isSelected ? 'orvalo-nav-item orvalo-nav-item-selected' : 'orvalo-nav-item'}
                data-testid={tab.testId}
                onClick={() => select(index)}
              >
                <span className="orvalo-nav-icon">
                  <AppIcon icon={isSelected ? tab.selectedIcon : tab.icon} />
                </span>
                <span className="orvalo-nav-label">{labels[index]}</span>
              </button>
            );
          })}
        </nav>
      </div>
    </ShellControllersProvider>
  );
}

/**
 * How far a floating button must rise to stay above a snackbar whose top edge is at `top`, as
 * Material apps lift theirs; 0 without a snackbar or when the two do not meet.
 */
function useLiftAbove(top: number | undefined, button: React.RefObject<HTMLElement | null>): number {
  const [lift, setLift] = useState(0);
  useLayoutEffect(() => {
    // Without a snackbar there is nothing to measure: reading the layout here would force one
    // in the shell's first commit, before its controls have set themselves up.
    if (top === undefined) return setLift(0);
    const area = button.current?.offsetParent;
    const bottomGap = 16;
    const margin = 8;
    if (!area) return setLift(0);
    const restingBottom = area.getBoundingClientRect().bottom - bottomGap;
    setLift(Math.max(0, Math.ceil(restingBottom - top + margin)));
  }, [top, button]);
  return lift;
}

/** A tab's content stays mounted while another tab is shown, so its state and scroll survive. */
function Tab(props: { shown: boolean; visited: boolean; name: string; children: React.ReactNode }) {
  return (
    <div
      className="orvalo-shell-tab ion-page"
      data-testid={`tab.${props.name}`}
      hidden={!props.shown}
      aria-hidden={!props.shown}
    >
      <TabVisitedContext.Provider value={props.visited}>{props.children}</TabVisitedContext.Provider>
    </div>
  );
}
