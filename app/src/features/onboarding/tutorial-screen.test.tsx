// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RegistryProvider, ServiceRegistry } from '@/core/registry';
import { AppSettings } from '@/core/settings/app-settings';
import { MemoryPreferences } from '@/platform/testing/memory-preferences';
import { swipeTarget } from './swipe-target';
import { TutorialScreen } from './tutorial-screen';

/**
 * Settings are loaded before rendering, so the first render already has the stored language. They
 * are returned so that a test can change the language while the screen is up.
 */
async function showTutorial(language?: string) {
  const settings = new AppSettings(new MemoryPreferences(language ? { language } : {}));
  await settings.load();
  const onDone = vi.fn();
  render(
    <RegistryProvider registry={new ServiceRegistry().register(AppSettings, settings, true)}>
      <TutorialScreen onDone={onDone} />
    </RegistryProvider>,
  );
  return { settings, onDone };
}

const next = () => screen.getByTestId('tutorial.next');
/**
 * Counts from 1 to match the page test ids; 0 means that no dot is marked as current.
 */
const currentPage = () => {
  const dots = [...screen.getByTestId('tutorial.dots').children];
  return dots.findIndex((dot) => dot.classList.contains('orvalo-current')) + 1;
};

function swipe(dx: number, dy = 0) {
  // The handlers are expected two levels above the first page, so a change in that nesting breaks
  // this helper.
  const viewport = screen.getByTestId('tutorial.page1').parentElement!.parentElement!;
  fireEvent.pointerDown(viewport, { pointerId: 1, clientX: 500, clientY: 300 });
  fireEvent.pointerMove(viewport, { pointerId: 1, clientX: 500 + dx / 2, clientY: 300 + dy / 2 });
  fireEvent.pointerMove(viewport, { pointerId: 1, clientX: 500 + dx, clientY: 300 + dy });
  fireEvent.pointerUp(viewport, { pointerId: 1, clientX: 500 + dx, clientY: 300 + dy });
}

// Without unmounting, screens of earlier tests would stay in the document and the test id lookups
// would find several matches.
afterEach(cleanup);

describe('TutorialScreen', () => {
  it('walks the pages with Next and finishes on the fourth', async () => {
    const { onDone } = await showTutorial();
    for (const page of [1, 2, 3]) {
      expect(currentPage()).toBe(page);
      expect(next().textContent).toBe('Next');
      fireEvent.click(next());
    }
    expect(currentPage()).toBe(4);
    expect(screen.getByTestId('tutorial.page4').getAttribute('aria-hidden')).toBe('false');
    expect(next().textContent).toBe('Get started');
    expect(onDone).not.toHaveBeenCalled();
    fireEvent.click(next());
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('is done at once on Skip', async () => {
    const { onDone } = await showTutorial();
    fireEvent.click(screen.getByTestId('tutorial.skip'));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(currentPage()).toBe(1);
  });

  it('follows swipes and stops at both ends', async () => {
    await showTutorial();
    swipe(400); // towards a page before the first
    expect(currentPage()).toBe(1);
    swipe(-40, 300); // mostly vertical: not a page turn
    expect(currentPage()).toBe(1);
    // Three swipes reach page 4 from page 1; the fourth must leave it there.
    for (let i = 0; i < 4; i++) swipe(-400);
    expect(currentPage()).toBe(4);
    expect(next().textContent).toBe('Get started');
    swipe(400);
    expect(currentPage()).toBe(3);
  });

  it('speaks the chosen language and redraws when it changes', async () => {
    const { settings } = await showTutorial('es');
    expect(screen.getByTestId('tutorial.skip').textContent).toBe('Saltar');
    expect(screen.getByText('Tus órdenes de trabajo')).toBeTruthy();
    // Waits for the change and lets React apply the resulting updates before the texts are read.
    await act(() => settings.setLanguage('en'));
    expect(screen.getByTestId('tutorial.skip').textContent).toBe('Skip');
    expect(next().textContent).toBe('Next');
  });
});

describe('swipeTarget', () => {
  // Pages count from 0 here. With a width of 400, a quarter is 100 px, so the first two rows sit
  // exactly on the limit. A drag of 60 px is too short for that, but in 100 ms it moves at 0.6
  // px/ms, above the 0.4 needed for a flick; over 1000 ms it is only 0.06. The twitch reaches 2
  // px/ms, yet its 10 px are below the 16 px minimum. The last two rows turn beyond an end and are
  // clamped to pages 3 and 0.
  it.each([
    ['a quarter of the width to the left', 0, -100, 1000, 1],
    ['a quarter of the width to the right', 2, 100, 1000, 1],
    ['a short slow drag', 1, -60, 1000, 1],
    ['a quick flick', 1, -60, 100, 2],
    ['a tiny quick twitch', 1, -10, 5, 1],
    ['past the last page', 3, -400, 100, 3],
    ['before the first page', 0, 400, 100, 0],
  ])('%s', (_case, page, dx, elapsedMs, expected) => {
    expect(swipeTarget(page, 4, dx, 400, elapsedMs)).toBe(expected);
  });
});
