// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServices } from '@/app';
import { AuthStatus } from '@/core/auth/auth-service';
import { LocationReporter, type LocationStatus } from '@/core/location/location-reporter';
import { NavigationProvider } from '@/core/navigation/hooks';
import { Navigator } from '@/core/navigation/navigator';
import { NavigatorHost } from '@/core/navigation/navigator-host';
import { Snackbar } from '@/core/navigation/snackbar';
import { RegistryProvider, ServiceRegistry } from '@/core/registry';
import { SecureKeyValueStore } from '@/core/storage/secure-key-value-store';
import { PlatformProvider } from '@/platform/platform-context';
import { quietIonicLogs } from '@/features/home/quiet-ionic-logs';
import { TestLocationService } from '@/platform/testing/test-location';
import { testPlatform, type TestPlatform } from '@/platform/testing/test-platform';
import { SettingsScreen } from './settings-screen';

// Nothing listens on port 9: every server call fails as a dead network would.
const deadServer = 'http://127.0.0.1:9/api/v2';

/** A reporter standing still in one status, counting the fixes asked of it. */
class FixedReporter extends LocationReporter {
  fixes = 0;
  constructor(
    api: ConstructorParameters<typeof LocationReporter>[0],
    private readonly fixed: LocationStatus,
  ) {
    // The base constructor needs a location service, so it gets a test one; the status the screen
    // reads comes from the override below instead.
    super(api, new TestLocationService());
  }
  override get status(): LocationStatus {
    return this.fixed;
  }
  override async fix(): Promise<void> {
    this.fixes++;
  }
}

/**
 * Builds the stored form of n unsent messages. The index is the last digit of the id, so ids are
 * distinct and keep their UUID length only up to n = 10; the tests use 2 and 3.
 */
const queued = (n: number) =>
  JSON.stringify(
    Array.from({ length: n }, (_, i) => ({
      id: `00000000-0000-4000-8000-00000000000${i}`,
      kind: 'message',
      work_order_id: 1,
      payload: { text: `note ${i}` },
      created_at: '2026-03-05T16:00:00.000Z',
      file_path: null,
      attempts: 0,
      error: null,
    })),
  );

/**
 * Kept outside the tests so that afterEach can release it even when a test fails, and so that a
 * test can switch storage failures on and off halfway.
 */
let platform: TestPlatform | undefined;

beforeEach(quietIonicLogs);

afterEach(() => {
  vi.restoreAllMocks();
  // The screen is unmounted first, while the platform it was rendered with still stands.
  cleanup();
  platform?.cleanup();
  platform = undefined;
});

/**
 * Renders the screen on services built over a test platform. Everything is seeded before load()
 * and restore() run, because those calls turn the stored values into the state the screen shows; a
 * value written later would not be part of it. The returned services are the ones the screen uses,
 * so a test can click and then inspect them.
 */
async function showSettings({ pending = 0, location = 'off' as LocationStatus, biometrics = true, signedIn = false } = {}) {
  platform = testPlatform();
  platform.biometrics.available = biometrics;
  if (signedIn) {
    // A signed-in state is spread over two stores: the install flag and device id lie in
    // preferences, the tokens and the user's JSON in secure storage. restore() below makes an
    // authenticated session of them.
    await platform.preferences.setBool('installed', true);
    await platform.preferences.setString('device_id', '00000000-0000-4000-8000-0000000000aa');
    for (const [key, value] of Object.entries({
      access_token: 'access',
      refresh_token: 'refresh',
      user: JSON.stringify({ id: 7, name: 'Ana Ruiz', username: 'tech1@demo.test' }),
    })) {
      await platform.secureStorage.write(key, value);
    }
  }
  // With nothing pending the key is not written at all, so the outbox loads from a missing value,
  // not from an empty list.
  if (pending > 0) await platform.preferences.setString('outbox.items', queued(pending));
  const services = buildServices(platform, new SecureKeyValueStore(platform.secureStorage), deadServer);
  await services.settings.load();
  await services.outbox.load();
  await services.auth.restore();
  const reporter = new FixedReporter(services.api, location);
  const registry = new ServiceRegistry();
  // Copies the registrations into a new registry and swaps only the location reporter. The others
  // keep their instance and their notifying flag, so what the screen changes shows up in the
  // services the tests hold.
  for (const type of services.registry.types) {
    if (type === LocationReporter) registry.register(LocationReporter, reporter, true);
    else registry.register(type, services.registry.get(type), services.registry.isNotifying(type));
  }
  const navigator = new Navigator();
  const snackbar = new Snackbar();
  render(
    <PlatformProvider platform={platform}>
      <RegistryProvider registry={registry}>
        <NavigationProvider navigator={navigator} snackbar={snackbar}>
          <NavigatorHost navigator={navigator} snackbar={snackbar} browserHistory={false}>
            <SettingsScreen />
          </NavigatorHost>
        </NavigationProvider>
      </RegistryProvider>
    </PlatformProvider>,
  );
  // An empty async act lets the promises and state updates started by the first render settle
  // before a test queries the screen.
  await act(async () => {});
  return { services, reporter, navigator, snackbar };
}

describe('SettingsScreen', () => {
  it('with three pending sends warns about them when logging out, and the log-out drops them', async () => {
    const { services } = await showSettings({ pending: 3 });
    expect(screen.getByTestId('settings.pending').textContent).toContain('Pending to send: 3');
    fireEvent.click(screen.getByTestId('settings.logout'));
    expect(screen.getByTestId('settings.logout.warning').textContent).toBe(
      'You have 3 items not sent yet. If you log out, they will be lost.',
    );
    fireEvent.click(screen.getByTestId('settings.logout.confirm'));
    await waitFor(() => expect(services.auth.status).toBe(AuthStatus.unauthenticated));
    expect(services.outbox.items).toHaveLength(0);
  });

  it('a log-out the secure store refuses says so and keeps the unsent items and the session; it works once it can', async () => {
    // The screen logs a warning when log-out fails; this keeps it out of the test output until
    // afterEach restores the console.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { services, snackbar } = await showSettings({ pending: 2, signedIn: true });
    expect(services.auth.status).toBe(AuthStatus.authenticated);
    // With writes failing, auth.logout() rejects, so logOut never gets to outbox.clear(). That
    // order is what the next checks rely on.
    platform!.secureStorage.failWrites = true;
    fireEvent.click(screen.getByTestId('settings.logout'));
    fireEvent.click(screen.getByTestId('settings.logout.confirm'));
    await waitFor(() => expect(snackbar.current?.text).toMatch(/^Could not log out/));
    expect(services.auth.status).toBe(AuthStatus.authenticated);
    expect(services.outbox.items).toHaveLength(2);
    // Looks at the stored queue as well as the one in memory: the seeded list came from a single
    // preferences key, and the queue store holds one value per item.
    expect(platform!.queueStore.values).toHaveLength(2);

    // The second attempt runs on the same mounted screen and services, which shows that a failed
    // one leaves log-out usable.
    platform!.secureStorage.failWrites = false;
    fireEvent.click(screen.getByTestId('settings.logout'));
    fireEvent.click(screen.getByTestId('settings.logout.confirm'));
    await waitFor(() => expect(services.auth.status).toBe(AuthStatus.unauthenticated));
    // The outbox is cleared only after the session has ended, so the changed status alone does not
    // mean the store is empty yet; hence a second wait.
    await waitFor(() => expect(platform!.queueStore.values).toHaveLength(0));
    expect(platform!.secureStorage.values.has('refresh_token')).toBe(false);
  });

  it('with nothing pending says so, and the dialog has no warning; cancel keeps everything', async () => {
    const { navigator } = await showSettings();
    expect(screen.getByTestId('settings.pending').textContent).toBe('Everything has been sent');
    expect(screen.queryByTestId('settings.sendNow')).toBeNull();
    fireEvent.click(screen.getByTestId('settings.logout'));
    expect(screen.queryByTestId('settings.logout.warning')).toBeNull();
    fireEvent.click(screen.getByTestId('settings.logout.cancel'));
    // The dialog was shown through the navigator, so a depth of 0 means that cancelling left
    // nothing on top of the first screen.
    expect(navigator.depth).toBe(0);
  });

  // Each row gives the status, the expected hint, with undefined where the whole block is absent,
  // and whether the button is shown.
  it.each<[LocationStatus, string | undefined, boolean]>([
    ['off', undefined, false],
    ['active', 'Dispatch sees where you are while you use the app.', false],
    ['denied', 'Location is turned off for Orvalo. Dispatch cannot see where you are.', true],
    ['serviceOff', 'The phone location (GPS) is off.', true],
    ['unavailable', 'Location is not available on this phone.', false],
  ])('location %s: text %s, Turn on shown %s', async (status, text, turnOn) => {
    const { reporter } = await showSettings({ location: status });
    // For 'off' the query returns null and the optional chain turns it into undefined, which
    // matches the first row.
    expect(screen.queryByTestId('settings.locationText')?.textContent).toBe(text);
    const button = screen.queryByTestId('settings.location');
    expect(button !== null).toBe(turnOn);
    if (button) {
      fireEvent.click(button);
      expect(reporter.fixes).toBe(1);
    }
  });

  it('shows the biometric switch only on a phone that has biometrics', async () => {
    await showSettings({ biometrics: false });
    expect(screen.queryByTestId('settings.biometric')).toBeNull();
    // showSettings replaces the shared platform, so afterEach would release only the second one.
    // The first screen must also leave the document, or its elements would be found by the next
    // queries.
    cleanup();
    platform?.cleanup();
    await showSettings({ biometrics: true });
    expect(screen.getByTestId('settings.biometric')).toBeTruthy();
  });
});
