// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dropLeftCaret } from './drop-left-caret';

describe('dropLeftCaret', () => {
  let stop: () => void;
  beforeEach(() => {
    // The caret is dropped in a zero-delay timeout, so with fake timers nothing happens until
    // runAllTimers.
    vi.useFakeTimers();
    document.body.innerHTML = '<p id="text">Some words</p><input id="a" /><input id="b" /><button id="go">Go</button>';
    stop = dropLeftCaret(document);
  });
  afterEach(() => {
    // The document is shared by all tests here; a listener left on it would still act in the next
    // one.
    stop();
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  const text = () => document.getElementById('text')!.firstChild!;
  const field = (id: string) => document.getElementById(id) as HTMLElement;

  it.each([
    ['to a button', 'go'],
    ['to nothing', undefined],
  ])('drops the caret once the focus has left a field %s', (_, next) => {
    field('a').focus();
    // Places a collapsed selection in the paragraph by hand, as the caret left behind.
    document.getSelection()!.collapse(text(), 2);
    if (next) field(next).focus();
    else field('a').blur();
    vi.runAllTimers();
    expect(document.getSelection()!.rangeCount).toBe(0);
  });

  it('keeps it while the focus moves into another field, and keeps a selected range', () => {
    field('a').focus();
    document.getSelection()!.collapse(text(), 2);
    field('b').focus();
    vi.runAllTimers();
    expect(document.getSelection()!.rangeCount).toBe(1);

    // Offsets 0 to 4 of "Some words" select "Some": a range, so it survives the focus leaving
    // field b for a button.
    document.getSelection()!.setBaseAndExtent(text(), 0, text(), 4);
    field('go').focus();
    vi.runAllTimers();
    expect(document.getSelection()!.toString()).toBe('Some');
  });

  it('ignores focus leaving anything but a field, and stops when asked', () => {
    field('go').focus();
    document.getSelection()!.collapse(text(), 2);
    // The element losing the focus here is the button, so no timer is set.
    field('a').focus();
    vi.runAllTimers();
    expect(document.getSelection()!.rangeCount).toBe(1);

    // afterEach calls stop a second time, which does nothing more.
    stop();
    field('go').focus();
    vi.runAllTimers();
    expect(document.getSelection()!.rangeCount).toBe(1);
  });
});
