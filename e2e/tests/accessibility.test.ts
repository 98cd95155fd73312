/*
 * Opens the app's places one after another, runs axe on each and gathers the findings, so a test
 * reports them together at its end. The tables below hold the places; check opens one, waits until
 * it is at rest, tests a dialog's name and adds to the findings array its test owns. Job places
 * find their tile through ids that demoJobsOf looks up, so the demo data has to be prepared before
 * they open. The last tests leave axe aside and follow the keyboard focus into and out of two
 * dialogs.
 */
import type { Locator, Page } from '@playwright/test';
import { axeFindings, describeFindings, type AxeFinding } from '../support/axe';
import { addPlatformAuthenticator, demoUsers, expect, fillField, openToLogin, signIn, snap, test } from '../support/fixtures';
import { jobNamed, resetDemo } from '../support/demo';
import type { TestServer } from '../support/test-server';

// Every screen, sheet and dialog a technician can reach, checked with axe for serious and critical
// findings. Each place opens from a known start (the sign-in screen, or the home tab after a
// reload); add a row to cover a new screen.

interface Jobs {
  /**
   * The fields hold job ids. openJob takes a field's name, so a new kind of job needs a field here
   * and a lookup in demoJobsOf.
   */
  inProgress: number;
  assignedWithEmail: number;
  withIssues: number;
  completed: number;
  withMaterials: number;
}

/**
 * open does the clicking, while ready only describes what to wait for. check waits for the first
 * match of ready, so a pattern matching a whole list of rows is fine.
 */
interface Place {
  name: string;
  /** Opens the place from the start of its table. */
  open: (page: Page, jobs: Jobs) => Promise<unknown>;
  /** What shows once the place is open. */
  ready: (page: Page) => Locator;
  /** Sheets and dialogs: the accessible name they must carry. */
  dialogName?: string | RegExp;
}

/**
 * Builds a function instead of a locator, because the tables are created before any page exists.
 */
const byId = (id: string) => (page: Page) => page.getByTestId(id);
/**
 * Clicks the ids strictly in order, each click waiting for its element to appear. first() is
 * needed where an id matches several elements, which Playwright would otherwise refuse to click.
 */
const click = (...ids: string[]) => async (page: Page) => {
  for (const id of ids) await page.getByTestId(id).first().click();
};
/**
 * Opens the job and then clicks the remaining ids on its screen: openJob('assignedWithEmail',
 * 'wo.notify', 'notify.10') opens the tile, waits for the banner, opens the arrival-time sheet and
 * picks notify.10. It has to start on the home tab.
 */
const openJob = (which: keyof Jobs, ...then: string[]) => async (page: Page, jobs: Jobs) => {
  // Finished jobs are only on the list tab, under "Completed"; the others are on the day plan, as
  // a tile or as the current job.
  let tile = page.getByTestId('tab.today').getByTestId(`tile.${jobs[which]}`);
  if (which === 'completed') {
    await page.getByTestId('nav.all').click();
    await page.getByTestId('list.filter.completed').click();
    tile = page.getByTestId('tab.all').getByTestId(`tile.${jobs[which]}`);
  } else if ((await tile.count()) === 0) {
    // A job without a tile on the day plan is taken to be the current one, which opens from the
    // hero. count() answers at once without waiting, so the home tab must already be showing.
    tile = page.getByTestId('home.hero.open');
  }
  await tile.scrollIntoViewIfNeeded();
  await tile.click();
  // Confirms that the job screen is up before any further id is looked for.
  await expect(page.getByTestId('wo.banner')).toBeVisible();
  await click(...then)(page);
};

/**
 * Rows need no clean-up of their own: the test reloads before each one, which closes whatever the
 * row before it opened.
 */
const signedOut: Place[] = [
  { name: 'sign-in', open: async () => undefined, ready: byId('login.submit') },
  {
    name: 'sign-in with an error',
    // The user is real and only the password is wrong, so the server's refusal brings up the error
    // to be checked.
    open: async (page) => {
      await fillField(page, 'login.username', demoUsers.tech1);
      await fillField(page, 'login.password', 'wrong-password');
      await page.getByTestId('login.submit').click();
    },
    ready: byId('login.error'),
  },
  { name: 'reset-password dialog', open: click('login.forgot'), ready: byId('reset.dialog'), dialogName: 'Reset password' },
  { name: 'QR scan screen', open: click('login.qr'), ready: byId('qr.screen') },
];

/**
 * These rows start on the home tab with the session kept across the reload. A row that goes deeper
 * repeats the clicks of the shallower one, so rows can be added, removed or reordered freely.
 */
const signedIn: Place[] = [
  { name: 'home tab', open: async () => undefined, ready: byId('home.hero') },
  { name: 'job list tab', open: click('nav.all'), ready: byId('list.rows') },
  {
    name: 'customers tab',
    open: click('nav.customers', 'customers.tab.customers'),
    // The pattern accepts customers.12 but not customers.tab.customers, so the tab button cannot
    // pass for a loaded row.
    ready: (page) => page.getByTestId('tab.customers').getByTestId(/^customers\.\d+$/),
  },
  {
    name: 'leads tab',
    open: click('nav.customers'),
    // Lead rows are expected straight after nav.customers, whereas customer rows take a second
    // click on their own tab.
    ready: (page) => page.getByTestId('tab.customers').getByTestId(/^leads\.\d+$/),
  },
  {
    name: 'customer screen',
    open: async (page) => {
      await click('nav.customers', 'customers.tab.customers')(page);
      await page.getByTestId('tab.customers').getByTestId(/^customers\.\d+$/).first().click();
    },
    ready: byId('customer.name'),
  },
  {
    name: 'lead screen',
    open: async (page) => {
      await click('nav.customers')(page);
      await page.getByTestId('tab.customers').getByTestId(/^leads\.\d+$/).first().click();
    },
    ready: byId('lead.name'),
  },
  { name: 'new lead form', open: click('nav.create', 'create.lead'), ready: byId('contact.save') },
  { name: 'new customer form', open: click('nav.create', 'create.customer'), ready: byId('contact.save') },
  { name: 'new job form', open: click('nav.create', 'create.workOrder'), ready: byId('newwo.save') },
  { name: 'customer picker', open: click('nav.create', 'create.workOrder', 'newwo.customer'), ready: byId('picker.search') },
  {
    name: 'service picker',
    // A customer is picked first, then the services are opened from the form. Customer ids vary
    // with the seeded data, hence the pattern and the first match.
    open: async (page) => {
      await click('nav.create', 'create.workOrder', 'newwo.customer')(page);
      await page.getByTestId(/^picker\.\d+$/).first().click();
      await page.getByTestId('newwo.services').click();
    },
    ready: byId('services.done'),
  },
  {
    name: 'search results',
    open: async (page) => {
      await page.getByTestId('home.search').click();
      await page.getByTestId('search.field').fill('Maple');
    },
    ready: (page) => page.getByTestId(/^search\.customer\.\d+$/),
  },
  {
    name: 'assistant answer',
    open: click('home.assistant', 'assistant.example0'),
    // nth counts from zero, so this waits for the second bubble; the first one alone does not
    // count as an answer.
    ready: (page) => page.getByTestId('assistant.bubble').nth(1),
  },
  { name: 'profile tab', open: click('nav.profile'), ready: byId('settings.logout') },
  { name: 'log-out dialog', open: click('nav.profile', 'settings.logout'), ready: byId('settings.logout.dialog'), dialogName: 'Log out?' },
  { name: 'create sheet', open: click('nav.create'), ready: byId('create.sheet'), dialogName: 'Create' },
  { name: 'search', open: click('home.search'), ready: byId('search.field') },
  { name: 'assistant', open: click('home.assistant'), ready: byId('assistant.screen') },
];

/**
 * The job each row names matters, because the controls depend on its status: the row in progress
 * waits for wo.finish, the one not started for wo.start and the finished one for wo.sendReport.
 */
const jobPlaces: Place[] = [
  { name: 'job in progress', open: openJob('inProgress'), ready: byId('wo.finish') },
  { name: 'job with a problem', open: openJob('withIssues'), ready: (page) => page.locator('.wo-banner-second') },
  { name: 'job not started', open: openJob('assignedWithEmail'), ready: byId('wo.start') },
  { name: 'finished job', open: openJob('completed'), ready: byId('wo.sendReport') },
  { name: 'report-problem sheet', open: openJob('inProgress', 'wo.problem'), ready: byId('problem.text'), dialogName: 'What happened?' },
  { name: 'arrival-time sheet', open: openJob('assignedWithEmail', 'wo.notify'), ready: byId('notify.10'), dialogName: 'When will you get there?' },
  {
    name: 'notify-channel sheet',
    open: openJob('assignedWithEmail', 'wo.notify', 'notify.10'),
    ready: byId('notify.sms'),
    dialogName: 'How do you want to let them know?',
  },
  { name: 'evidence sheet', open: openJob('inProgress', 'wo.evidence'), ready: byId('evidence.photo'), dialogName: 'Add evidence' },
  { name: 'chat', open: openJob('inProgress', 'wo.chat'), ready: byId('chat.rows') },
  {
    name: 'photo viewer',
    // The selector takes any test id ending in ".photo", so the row does not depend on the id of a
    // particular chat entry.
    open: async (page, jobs) => {
      await openJob('completed', 'wo.chat')(page, jobs);
      await page.locator('[data-testid$=".photo"]').first().click();
    },
    ready: byId('photo.image'),
  },
  { name: 'finish screen', open: openJob('inProgress', 'wo.finish'), ready: byId('finish.confirm') },
  {
    name: 'materials sheet',
    open: openJob('withMaterials', 'wo.finish', 'finish.addMaterial'),
    ready: byId('materials.search'),
    dialogName: 'Add material',
  },
];

/**
 * The order matters: the place must be visible before settled can wait for its transitions, and
 * axe runs only after that. Each place is a named step, so a failure to open shows which one it
 * was.
 */
async function check(page: Page, place: Place, jobs: Jobs, findings: AxeFinding[]) {
  await test.step(place.name, async () => {
    await place.open(page, jobs);
    // A phone has no hover: keep the mouse of the last click off the controls.
    await page.mouse.move(1, 1);
    await expect(place.ready(page).first()).toBeVisible();
    await settled(page);
    if (place.dialogName) {
      // Matches either role, since a layer may be a dialog or an alertdialog, and takes the last
      // in document order when several are present.
      const dialog = page.getByRole('dialog').or(page.getByRole('alertdialog')).last();
      // A soft failure marks the test as failed but lets it go on, so a wrong name does not hide
      // the axe findings of this and later places.
      await expect.soft(dialog).toHaveAccessibleName(place.dialogName, { timeout: 2000 });
    }
    findings.push(...(await axeFindings(page, place.name)));
    // Each run of characters other than letters, digits and underscores becomes one hyphen:
    // "sign-in with an error" is saved as a11y-sign-in-with-an-error.
    await snap(page, `a11y-${place.name.replace(/\W+/g, '-')}`);
  });
}

/** Waits for transitions to end, also the touch ripples inside Ionic's controls, so axe sees colours at rest. */
async function settled(page: Page) {
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    // The list grows while the loop walks it, so shadow roots nested inside other shadow roots are
    // reached too. querySelectorAll does not look into them by itself.
    for (let i = 0; i < roots.length; i++) {
      for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    // Endless animations are let through; otherwise a place that shows a spinner, such as the
    // loading tabs, would never count as settled.
    return roots.every(
      (root) =>
        root.querySelector('.ripple-effect') === null &&
        root.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
  });
}

/**
 * Resets first, so every test starts from the same jobs whatever an earlier test on this worker's
 * server changed.
 */
async function demoJobs(server: TestServer): Promise<Jobs> {
  await resetDemo(server);
  return demoJobsOf(server);
}

/** The jobs of the places, from the demo data as it is now. */
async function demoJobsOf(server: TestServer): Promise<Jobs> {
  const users = await server.admin<{ id: number; username: string }[]>('GET', '/users');
  const tech1 = users.find((u) => u.username === demoUsers.tech1)!.id;
  const withIssues = await jobNamed(server, tech1, 'Rodent exclusion, building C');
  // Moves the job into the problem state that the "job with a problem" place needs.
  await server.admin('POST', `/work-orders/${withIssues.id}/status`, { status: 'with_issues', comment: 'The tenant was not home.' });
  const withMaterials = await jobNamed(server, tech1, 'Termite treatment');
  // The materials sheet is reached through wo.finish, so this job is put in progress. Its title
  // differs from "Monthly pest control", so the lookup of the inProgress job below still finds the
  // right one.
  await server.admin('POST', `/work-orders/${withMaterials.id}/status`, { status: 'in_progress' });
  return {
    withMaterials: withMaterials.id,
    inProgress: (await jobNamed(server, tech1, 'Monthly pest control', 'in_progress')).id,
    assignedWithEmail: (await jobNamed(server, tech1, 'Mosquito treatment', 'assigned')).id,
    withIssues: withIssues.id,
    completed: (await jobNamed(server, tech1, 'Monthly pest control', 'completed')).id,
  };
}

test.describe('accessibility', () => {
  test('every signed-out screen and dialog has no serious axe finding', async ({ page, server }) => {
    const jobs = await demoJobs(server);
    const findings: AxeFinding[] = [];
    await openToLogin(page, server);
    // The findings array outlives the loop and is compared once after it, so one run lists the
    // problems of every place.
    for (const place of signedOut) {
      await page.reload();
      await expect(page.getByTestId('login.submit')).toBeVisible();
      await check(page, place, jobs, findings);
    }
    expect(findings, describeFindings(findings)).toEqual([]);
  });

  // Makes one test per table, each with its own sign-in, so a place that fails to open in one
  // table does not keep the other from being checked.
  for (const [group, places] of [
    ['screen and dialog of the shell', signedIn],
    ['job screen, sheet and step', jobPlaces],
  ] as const) {
    test(`every signed-in ${group} has no serious axe finding`, async ({ page, server }) => {
      // One test walks through a whole table with a reload for each row, which takes longer than
      // an ordinary test.
      test.setTimeout(120_000);
      const jobs = await demoJobs(server);
      await signIn(page, server);
      const findings: AxeFinding[] = [];
      for (const place of places) {
        await page.reload();
        // Shows that the session survived the reload and that the home tab is there, the starting
        // point openJob and the other rows count on.
        await expect(page.getByTestId('home.hero')).toBeVisible();
        await check(page, place, jobs, findings);
      }
      expect(findings, describeFindings(findings)).toEqual([]);
    });
  }

  test('the loading job list and customers tabs have no serious axe finding', async ({ page, server }) => {
    const jobs = await demoJobs(server);
    await signIn(page, server);
    const findings: AxeFinding[] = [];
    // Reads held unanswered, so each place stays on its spinner while axe looks.
    const hold = (pattern: RegExp) => page.route(pattern, () => undefined);
    // The first pattern requires a question mark, so it holds the list request but not a request
    // for a single job such as /work-orders/12.
    const loading: { name: string; held: RegExp; open: (page: Page) => Promise<unknown>; ready: (page: Page) => Locator }[] = [
      { name: 'job list loading', held: /\/api\/v2\/work-orders\?/, open: click('nav.all'), ready: byId('list.loading') },
      { name: 'customers loading', held: /\/api\/v2\/(leads|customers)/, open: click('nav.customers'), ready: byId('customers.loading') },
    ];
    for (const place of loading) {
      // The hold must be in place before the reload, or the app could get its answer and leave the
      // spinner before axe looks. It is lifted after the check, so the next place loads with only
      // its own reads held.
      await hold(place.held);
      await page.reload();
      await check(page, { name: place.name, open: place.open, ready: place.ready }, jobs, findings);
      await page.unroute(place.held);
    }
    expect(findings, describeFindings(findings)).toEqual([]);
  });

  test('the biometric offer after sign-in has no serious axe finding', async ({ page, server }) => {
    await resetDemo(server);
    // Added before the app is opened, so the authenticator is already present when the app looks
    // for one.
    await addPlatformAuthenticator(page);
    // The offer needs a secure origin; localhost is one.
    await page.goto(server.url.replace('127.0.0.1', 'localhost'));
    // Repeats the steps of signIn by hand, because signIn would go to server.url and leave the
    // localhost origin.
    await page.getByTestId('tutorial.skip').click();
    await fillField(page, 'login.username', demoUsers.tech1);
    await fillField(page, 'login.password', server.demoPassword);
    await page.getByTestId('login.submit').click();
    const findings: AxeFinding[] = [];
    // Nothing has to be opened: the offer appears by itself after sign-in, and check waits for its
    // bio.yes button.
    await check(
      page,
      { name: 'biometric offer', open: async () => undefined, ready: byId('bio.yes'), dialogName: 'Sign in with phone unlock next time?' },
      await demoJobsOf(server),
      findings,
    );
    expect(findings, describeFindings(findings)).toEqual([]);
  });

  // opener is used twice, first as the control to click and later as the element that must have
  // the focus again.
  const keyboardCases: { name: string; start: (page: Page, server: TestServer) => Promise<void>; opener: string }[] = [
    {
      name: 'the report-problem sheet over a job',
      start: async (page, server) => {
        await resetDemo(server);
        await signIn(page, server);
        await page.getByTestId('home.hero.open').click();
        await expect(page.getByTestId('wo.banner')).toBeVisible();
      },
      opener: 'wo.problem',
    },
    {
      name: 'the reset-password dialog over the sign-in screen',
      // Needs no demo reset, since it stays on the sign-in screen and touches no job.
      start: (page, server) => openToLogin(page, server),
      opener: 'login.forgot',
    },
  ];
  for (const c of keyboardCases) {
    test(`${c.name} takes the focus, keeps Tab inside, closes on Escape and gives the focus back`, async ({ page, server }) => {
      await c.start(page, server);
      await page.getByTestId(c.opener).click();
      const dialog = page.getByRole('dialog').or(page.getByRole('alertdialog'));
      await expect(dialog).toBeVisible();
      // Asks the page itself and answers false while no layer exists, so it can be polled during
      // opening.
      const focusInside = () => page.evaluate(() => {
        const layer = document.querySelector('[role="dialog"], [role="alertdialog"]');
        return !!layer && layer.contains(document.activeElement);
      });
      // Polled because the focus may arrive a little after the dialog becomes visible.
      await expect.poll(focusInside).toBe(true);
      // Eight steps forward and three back, tested after every key, so a focus that slips out and
      // returns is still caught and the message names the key.
      for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        expect(await focusInside(), `focus left the layer after ${key}`).toBe(true);
      }
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      // The focused element may be an inner part of the control, so the search climbs to the
      // nearest element with a test id. It polls because the focus can return slightly after the
      // dialog has gone.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid')))
        .toBe(c.opener);
    });
  }
});
