import type { Page } from '@playwright/test';
import { addPlatformAuthenticator, demoUsers, expect, fillField, openToLogin, snap, test } from '../support/fixtures';
import { withQrCamera } from '../support/camera-browser';
import type { TestServer } from '../support/test-server';

interface AdminUser {
  id: number;
  username: string;
  name: string;
}

async function userId(server: TestServer, username: string): Promise<number> {
  const users = await server.admin<AdminUser[] | { users: AdminUser[] }>('GET', '/users');
  const list = Array.isArray(users) ? users : users.users;
  const user = list.find((u) => u.username === username);
  if (!user) throw new Error(`no demo user ${username}`);
  return user.id;
}

/** Waits for page transitions to finish, so a screenshot shows the screen at rest. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

async function signInWithPassword(page: Page, server: TestServer, username: string = demoUsers.tech1) {
  await fillField(page, 'login.username', username);
  await fillField(page, 'login.password', server.demoPassword);
  await page.getByTestId('login.submit').click();
  await expect(page.getByTestId('nav.today')).toBeVisible();
}

test.describe('sign-in', () => {
  test.beforeEach(async ({ server }) => {
    await server.reset();
  });

  test('a wrong password is refused, the right one opens the shell', async ({ page, server }) => {
    const consoleTexts: string[] = [];
    page.on('console', (message) => consoleTexts.push(message.text()));
    await openToLogin(page, server);
    // The fields sit in a real form, so password managers offer to fill them.
    const form = page.getByTestId('login.form');
    await expect(form.locator('input[autocomplete="username"]')).toHaveCount(1);
    await expect(form.locator('input[type="password"][autocomplete="current-password"]')).toHaveCount(1);
    await expect(page.getByTestId('login.server')).toHaveText('127.0.0.1');
    await snap(page, 'sign-in-en');

    // Empty fields are refused before anything is sent.
    await page.getByTestId('login.submit').click();
    await expect(page.getByText('This field is required')).toHaveCount(2);

    await fillField(page, 'login.username', demoUsers.tech1);
    await fillField(page, 'login.password', 'not-the-password');
    await page.getByTestId('login.submit').click();
    await expect(page.getByTestId('login.error')).toHaveText('Incorrect email or password.');
    await snap(page, 'sign-in-error');

    await fillField(page, 'login.password', server.demoPassword);
    await page.getByTestId('login.password').locator('input').press('Enter');
    await expect(page.getByTestId('nav.today')).toBeVisible();
    await expect(page.getByTestId('login.submit')).toHaveCount(0);
    expect(consoleTexts.filter((text) => text.includes('not contained in a form'))).toEqual([]);
  });

  test('switching to Spanish redraws the screen and is kept', async ({ page, server }) => {
    await openToLogin(page, server);
    await page.getByTestId('login.lang.es').click();
    await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
    await expect(page.getByTestId('login.submit')).toHaveText('Entrar');
    await expect(page.getByTestId('login.qr')).toContainText('Entrar con código QR');
    await snap(page, 'sign-in-es');
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
    await page.getByTestId('login.lang.en').click();
    await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  });

  test('an expired session brings back the sign-in screen with the notice', async ({ page, server }) => {
    await openToLogin(page, server);
    await signInWithPassword(page, server);
    // The session ends while the app is closed (its background reads would meet the end first);
    // the next start's first call to the server meets the dead session.
    await page.goto('about:blank');
    await server.admin('POST', '/sessions/expire', { user_id: await userId(server, demoUsers.tech1), what: 'all' });
    await page.goto(server.url);
    await expect(page.getByTestId('login.expired')).toHaveText('Your session expired. Please sign in again.');
    await snap(page, 'sign-in-expired');
    // A failed attempt replaces the notice with its error.
    await fillField(page, 'login.username', demoUsers.tech1);
    await fillField(page, 'login.password', 'wrong');
    await page.getByTestId('login.submit').click();
    await expect(page.getByTestId('login.error')).toBeVisible();
    await expect(page.getByTestId('login.expired')).toHaveCount(0);
  });

  test('the reset dialog sends the email, and sends nothing when empty', async ({ page, server }) => {
    await openToLogin(page, server);
    await fillField(page, 'login.username', ` ${demoUsers.tech1} `);
    await page.getByTestId('login.forgot').click();
    await expect(page.getByTestId('reset.email').locator('input')).toHaveValue(demoUsers.tech1);
    await page.getByTestId('reset.send').click();
    await expect(page.getByText('If the account exists, you will receive an email with instructions.')).toBeVisible();
    const mails = await server.admin<{ to: string; kind: string }[]>('GET', '/mail');
    expect(mails.filter((m) => m.kind === 'reset').map((m) => m.to)).toContain(demoUsers.tech1);

    await page.getByTestId('login.forgot').click();
    await fillField(page, 'reset.email', '   ');
    await page.getByTestId('reset.send').click();
    await expect(page.getByTestId('reset.dialog')).toHaveCount(0);
    const after = await server.admin<unknown[]>('GET', '/mail');
    expect(after).toHaveLength(mails.length);
  });
});

test.describe('biometric sign-in', () => {
  test.beforeEach(async ({ server }) => {
    await server.reset();
  });

  // WebAuthn refuses IP addresses as relying parties, so this test opens the app under "localhost".
  test('signs in with the platform authenticator; a revoked key is dropped with its message', async ({
    page,
    server,
  }) => {
    await addPlatformAuthenticator(page);
    const url = server.url.replace('127.0.0.1', 'localhost');
    await page.goto(url);
    await page.getByTestId('tutorial.skip').click();
    await signInWithPassword(page, server);

    // The shell offers biometric sign-in once; turning it on creates the credential and the key.
    await page.getByTestId('bio.yes').click();
    await expect(page.getByTestId('bio.yes')).toHaveCount(0);
    await expect(page.getByText(/^Sign-in with .* is on\.$/)).toBeVisible();

    // The session ends on the server; the stored key still lets the user in. Right after an expiry
    // the prompt does not open by itself.
    const tech1 = await userId(server, demoUsers.tech1);
    // The app is closed while the session ends, so its next start notices the expiry, not the
    // background reads of the run before (a second start would open the prompt by itself).
    const expireWhileClosed = async () => {
      await page.goto('about:blank');
      await server.admin('POST', '/sessions/expire', { user_id: tech1, what: 'all' });
      await page.goto(url);
    };
    await expireWhileClosed();
    await expect(page.getByTestId('login.expired')).toBeVisible();
    const button = page.getByTestId('login.biometric');
    await expect(button).toBeEnabled();
    await expect(button).toContainText('Sign in with phone unlock');
    await expect(button).toContainText('As ');
    await snap(page, 'sign-in-biometric');
    await button.click();
    await expect(page.getByTestId('nav.today')).toBeVisible();

    // A new start with the key stored and no session opens the prompt by itself.
    await expireWhileClosed();
    await expect(page.getByTestId('login.expired')).toBeVisible();
    await page.reload();
    await expect(page.getByTestId('nav.today')).toBeVisible();

    // A wiped server no longer knows the key: it is dropped and the user is told to use the password.
    await expireWhileClosed();
    await expect(page.getByTestId('login.expired')).toBeVisible();
    await server.reset();
    await page.getByTestId('login.biometric').click();
    await expect(page.getByTestId('login.error')).toHaveText(
      'Sign in with your password. Then you can turn on fingerprint or Face ID again.',
    );
    await expect(page.getByTestId('login.biometric')).toHaveCount(0);
    await expect(page.getByTestId('login.expired')).toHaveCount(0);
  });
});

test.describe('QR sign-in', () => {
  test.beforeEach(async ({ server }) => {
    await server.reset();
  });

  test('reads a code minted by dispatch from the camera and signs in; the used code is refused', async ({
    server,
  }) => {
    const minted = await server.admin<{ code: string; link: string }>('POST', '/qr', {
      user_id: await userId(server, demoUsers.tech1),
    });
    await withQrCamera(minted.link, async (context) => {
      const page = await context.newPage();
      await openToLogin(page, server);
      await page.getByTestId('login.qr').click();
      await expect(page.getByTestId('qr.screen')).toBeVisible();
      await expect(page.getByTestId('nav.today')).toBeVisible({ timeout: 20_000 });

      // A second phone showing the same code to its camera is turned away.
      const other = await context.browser()!.newContext({
        viewport: { width: 390, height: 844 },
        permissions: ['camera'],
      });
      const second = await other.newPage();
      await openToLogin(second, server);
      await second.getByTestId('login.qr').click();
      await expect(second.getByTestId('login.error')).toHaveText(
        'This code expired or was already used. Ask dispatch for a new one.',
        { timeout: 20_000 },
      );
    });
  });

  test('the scan screen ignores other codes and shows the frame, the hint and the torch button', async ({
    server,
  }) => {
    await withQrCamera('https://example.com/not-a-sign-in-code', async (context) => {
      const page = await context.newPage();
      await openToLogin(page, server);
      await page.getByTestId('login.qr').click();
      await expect(page.getByTestId('qr.frame')).toBeVisible();
      await expect(page.getByTestId('qr.preview')).toBeVisible();
      await expect(
        page.getByText('Ask dispatch for your code. They show it from the Team page of the panel.'),
      ).toBeVisible();
      await expect(page.getByTestId('qr.torch')).toHaveAttribute('title', 'Flashlight');
      // The fake camera has no light to switch.
      await expect(page.getByTestId('qr.torch')).toHaveAttribute('aria-disabled', 'true');
      await page.waitForTimeout(1500);
      await expect(page.getByTestId('qr.screen')).toBeVisible();
      await settled(page);
      await snap(page, 'qr-scan');
      // In the background the camera is let go, and it comes back on return.
      const setVisibility = (state: 'hidden' | 'visible') =>
        page.evaluate((value) => {
          Object.defineProperty(document, 'visibilityState', { value, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }, state);
      const liveTracks = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('video')].flatMap((v) =>
            v.srcObject instanceof MediaStream ? v.srcObject.getTracks().filter((t) => t.readyState === 'live') : [],
          ).length,
        );
      await setVisibility('hidden');
      await expect.poll(liveTracks).toBe(0);
      await setVisibility('visible');
      await expect.poll(liveTracks).toBeGreaterThan(0);
      await page.getByTestId('qr.back').click();
      await expect(page.getByTestId('login.submit')).toBeVisible();
      // Leaving the screen releases the camera.
      await expect
        .poll(() => page.evaluate(() => document.querySelectorAll('video').length))
        .toBe(0);
    });
  });

  test('a camera that cannot be used shows its message', async ({ page, server }) => {
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    await openToLogin(page, server);
    await page.getByTestId('login.qr').click();
    await expect(page.getByTestId('qr.error')).toHaveText(
      'The camera is not available. Check that Orvalo can use it in Settings.',
    );
    await settled(page);
    await snap(page, 'qr-scan-no-camera');
  });
});
