// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigationProvider } from './hooks';
import { Navigator, type PushOptions } from './navigator';
import { NavigatorHost } from './navigator-host';
import { Snackbar } from './snackbar';

/**
 * Draws a host around a single button, which plays the root screen, and returns the navigator so
 * that a test can push layers over it.
 */
function host() {
  const navigator = new Navigator();
  const snackbar = new Snackbar();
  render(
    <NavigationProvider navigator={navigator} snackbar={snackbar}>
      <NavigatorHost navigator={navigator} snackbar={snackbar} browserHistory={false}>
        <button data-testid="opener">Open</button>
      </NavigatorHost>
    </NavigationProvider>,
  );
  return navigator;
}

/**
 * The heading gives a layer its name, and the two buttons are its first and last controls, the
 * ends between which Tab has to wrap.
 */
const sheet = (title: string) => (
  <div>
    <h2>{title}</h2>
    <button data-testid="first">First</button>
    <button data-testid="last">Last</button>
  </div>
);

afterEach(cleanup);

describe('NavigatorHost layers', () => {
  it.each<[PushOptions['presentation'], string]>([
    ['sheet', 'dialog'],
    ['dialog', 'alertdialog'],
  ])('a %s is named by its title and the screen under it cannot be reached', async (presentation, role) => {
    const navigator = host();
    act(() => void navigator.push(() => sheet('What happened?'), { presentation }));
    const layer = screen.getByRole(role);
    const title = screen.getByText('What happened?');
    // The heading is written without an id, so the host has to give it one for the label to point
    // at.
    expect(layer.getAttribute('aria-labelledby')).toBe(title.id);
    // Looks upwards from the button, so any ancestor may carry the inert attribute.
    expect(screen.getByTestId('opener').closest('[inert]')).not.toBeNull();
    // An element contains itself, so focus on the layer as a whole passes as well as focus on a
    // control inside it.
    expect(layer.contains(document.activeElement)).toBe(true);
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('Escape on a sheet that is dismissible=%s leaves %i layers', async (dismissible, left) => {
    const navigator = host();
    act(() => void navigator.push(() => sheet('Add evidence'), { presentation: 'sheet', dismissible }));
    // Fired on the document and not on a focused element, so the key has to be handled at that
    // level or above.
    act(() => void fireEvent.keyDown(document, { key: 'Escape' }));
    expect(navigator.depth).toBe(left);
  });

  it('Escape does not close a page, and only the top sheet closes', () => {
    const navigator = host();
    // Pushed without a presentation, this is the page. The first Escape takes the depth from 2 to
    // 1 by closing the sheet, and the second must leave it at 1.
    act(() => void navigator.push(() => sheet('Job')));
    act(() => void navigator.push(() => sheet('Sheet'), { presentation: 'sheet' }));
    act(() => void fireEvent.keyDown(document, { key: 'Escape' }));
    expect(navigator.depth).toBe(1);
    act(() => void fireEvent.keyDown(document, { key: 'Escape' }));
    expect(navigator.depth).toBe(1);
  });

  it('Tab from the last control of a sheet wraps to its first, and Shift+Tab back', () => {
    const navigator = host();
    act(() => void navigator.push(() => sheet('Sheet'), { presentation: 'sheet' }));
    screen.getByTestId('last').focus();
    // A dispatched key event moves no focus by itself, so any move seen here is the host's doing.
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByTestId('first'));
    fireEvent.keyDown(document, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(screen.getByTestId('last'));
  });

  it('closing a sheet gives the focus back to the control that opened it', async () => {
    const navigator = host();
    const opener = screen.getByTestId('opener');
    // The focus has to be on the opener before the push, as this is the control expected to get it
    // back.
    opener.focus();
    act(() => void navigator.push(() => sheet('Sheet'), { presentation: 'sheet' }));
    expect(document.activeElement).not.toBe(opener);
    act(() => void navigator.pop());
    // A short real wait, so the focus may also return in a task after the one that closed the
    // sheet.
    await new Promise((r) => setTimeout(r, 10));
    expect(document.activeElement).toBe(opener);
    expect(opener.closest('[inert]')).toBeNull();
  });
});

describe('NavigatorHost snackbar', () => {
  // Returns a lookup instead of an element, because the toast may not exist yet and each check has
  // to search the document anew.
  function hostWith(snackbar: Snackbar) {
    const navigator = new Navigator();
    render(
      <NavigationProvider navigator={navigator} snackbar={snackbar}>
        <NavigatorHost navigator={navigator} snackbar={snackbar} browserHistory={false}>
          <span />
        </NavigatorHost>
      </NavigationProvider>,
    );
    // The toolkit moves its overlays out of the tree they are declared in.
    return () => document.querySelector('ion-toast');
  }

  it('sets up the toast at the first idle moment, not with the first screen', async () => {
    const toast = hostWith(new Snackbar());
    expect(toast()).toBeNull();
    // Waits 400 ms of real time for the idle moment to come, inside act so that the resulting
    // render is applied before the check.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(toast()).not.toBeNull();
  });

  it('sets it up at once for a snackbar shown before that', () => {
    const snackbar = new Snackbar();
    const toast = hostWith(snackbar);
    // No wait follows: the toast has to be there as soon as this act ends, without an idle moment.
    act(() => snackbar.show({ text: 'Saved' }));
    expect(toast()).not.toBeNull();
  });
});
