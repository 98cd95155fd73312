// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServices } from '@/app';
import { NavigationProvider } from '@/core/navigation/hooks';
import { Navigator } from '@/core/navigation/navigator';
import { NavigatorHost } from '@/core/navigation/navigator-host';
import { Snackbar } from '@/core/navigation/snackbar';
import { RegistryProvider } from '@/core/registry';
import { SecureKeyValueStore } from '@/core/storage/secure-key-value-store';
import { PlatformProvider } from '@/platform/platform-context';
import { testPlatform, type TestPlatform } from '@/platform/testing/test-platform';
import { startTestServer, type TestServer } from '../../../test/integration/offline-harness';
import { MainShell } from './main-shell';
import { quietIonicLogs } from './quiet-ionic-logs';

/**
 * One server serves all tests of this file, so what a test changes there is still present for the
 * next. The phone in `platform` is new for each.
 */
let server: TestServer;
let platform: TestPlatform | undefined;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // The server is still undefined if starting it failed; the optional call keeps that first error
  // from being followed by a second one.
  await server?.dispose();
});

beforeEach(quietIonicLogs);

afterEach(() => {
  vi.restoreAllMocks();
  // Unmounting comes before the platform's own cleanup, so the shell can remove its listeners from
  // a platform that still exists.
  cleanup();
  platform?.cleanup();
  platform = undefined;
});

/** Signs a technician in on a fresh phone and shows the shell; records the device services' calls. */
async function showShell(username = 'tech1@demo.test', { offerAnswered = false } = {}) {
  platform = testPlatform();
  const services = buildServices(platform, new SecureKeyValueStore(platform.secureStorage), server.apiBaseUrl);
  await services.settings.load();
  await services.outbox.load();
  await services.auth.restore();
  await services.auth.login(username, server.demoPassword);
  // Answering before the shell is drawn makes it skip the dialog and go straight on to the device
  // services.
  if (offerAnswered) await services.auth.declineBiometrics();
  // Push and location write into one array, which lets a test check their order against each
  // other. The replacements must be in place before rendering, because the shell starts the
  // services by itself.
  const calls: string[] = [];
  vi.spyOn(services.push, 'start').mockImplementation(async (id) => void calls.push(`push.start ${id}`));
  vi.spyOn(services.push, 'stop').mockImplementation(async () => void calls.push('push.stop'));
  vi.spyOn(services.push, 'refresh').mockImplementation(async () => void calls.push('push.refresh'));
  vi.spyOn(services.location, 'start').mockImplementation(async (id) => void calls.push(`location.start ${id}`));
  vi.spyOn(services.location, 'stop').mockImplementation(async () => void calls.push('location.stop'));
  const navigator = new Navigator();
  const snackbar = new Snackbar();
  const view = render(
    <PlatformProvider platform={platform}>
      <RegistryProvider registry={services.registry}>
        <NavigationProvider navigator={navigator} snackbar={snackbar}>
          <NavigatorHost navigator={navigator} snackbar={snackbar} browserHistory={false}>
            <MainShell />
          </NavigatorHost>
        </NavigationProvider>
      </RegistryProvider>
    </PlatformProvider>,
  );
  return { services, calls, navigator, snackbar, view, deviceId: services.settings.deviceId, platform };
}

describe('MainShell', () => {
  it('offers biometric sign-in first, then starts push and location; stops both when it closes', async () => {
    const { services, calls, view, deviceId, platform } = await showShell();
    await waitFor(() => expect(screen.getByTestId('bio.offer')).toBeTruthy());
    expect(screen.getByTestId('bio.offer').textContent).toContain('Sign in with fingerprint next time?');
    // The shell awaits the answer to the offer before it starts anything, so an open dialog means
    // no calls yet.
    expect(calls).toEqual([]);

    fireEvent.click(screen.getByTestId('bio.no'));
    // The exact array also proves the order: location starts only after the push start has
    // finished.
    await waitFor(() => expect(calls).toEqual([`push.start ${deviceId}`, `location.start ${deviceId}`]));
    expect(services.auth.shouldOfferBiometrics).toBe(false);

    // The lifecycle listener calls the refresh directly, so no waiting is needed before the check.
    platform.lifecycle.emit('resumed');
    expect(calls).toContain('push.refresh');

    view.unmount();
    // The shell stops both services in a zero-delay timer after unmounting, hence the wait.
    // Sorting lets the two stops come in either order.
    await waitFor(() => expect(calls.slice(-2).sort()).toEqual(['location.stop', 'push.stop']));
    expect(platform.lifecycle.listenerCount).toBe(0);
  });

  it('turning the offer on stores a login key and says so', async () => {
    const { services, snackbar } = await showShell();
    await waitFor(() => expect(screen.getByTestId('bio.yes')).toBeTruthy());
    fireEvent.click(screen.getByTestId('bio.yes'));
    await waitFor(() => expect(services.auth.hasLoginKey).toBe(true));
    await waitFor(() => expect(snackbar.current?.text).toBe('Sign-in with fingerprint is on.'));
  });

  it('once the offer was answered it is not shown again', async () => {
    const { calls } = await showShell('tech1@demo.test', { offerAnswered: true });
    // Two calls mean push and location have both started, which happens after the offer step. Only
    // then does a missing dialog prove that it was skipped and not merely late.
    await waitFor(() => expect(calls.length).toBe(2));
    expect(screen.queryByTestId('bio.offer')).toBeNull();
  });

  it('a tab built ahead of time gets its pull to refresh once it is shown', async () => {
    await showShell('tech1@demo.test', { offerAnswered: true });
    const tab = (name: string) => screen.getByTestId(`tab.${name}`);
    await waitFor(() => expect(tab('today').querySelector('ion-refresher')).not.toBeNull());
    // The hidden tabs are built one per idle moment after their code has loaded, which can take
    // longer than the default wait.
    await waitFor(() => expect(tab('all').querySelector('[data-testid="list.filter"]')).not.toBeNull(), { timeout: 5000 });
    await waitFor(() => expect(tab('customers').querySelector('[data-testid="customers.list"]')).not.toBeNull(), { timeout: 5000 });
    // Built but not yet visited: the content is there while the refresher is held back.
    expect(tab('all').querySelector('ion-refresher')).toBeNull();
    expect(tab('customers').querySelector('ion-refresher')).toBeNull();

    // Selecting a tab marks that one alone as visited, so the customers tab must still be without
    // a refresher afterwards.
    fireEvent.click(screen.getByTestId('nav.all'));
    await waitFor(() => expect(tab('all').querySelector('ion-refresher')).not.toBeNull());
    expect(tab('customers').querySelector('ion-refresher')).toBeNull();
  });

  it('shows the create button on every tab but Profile', async () => {
    // The button also needs at least one of the three create permissions, so this test relies on
    // the account having one.
    await showShell('tech2@demo.test');
    await act(async () => {});
    expect(screen.getByTestId('nav.create')).toBeTruthy();
    fireEvent.click(screen.getByTestId('nav.profile'));
    expect(screen.queryByTestId('nav.create')).toBeNull();
    fireEvent.click(screen.getByTestId('nav.customers'));
    expect(screen.getByTestId('nav.create')).toBeTruthy();
  });
});
