import { useEffect, useState } from 'react';

type IdleWindow = typeof globalThis & {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/** Runs `fn` in the page's next idle moment (at the latest after `timeoutMs`); answers a cancel. */
export function whenIdle(fn: () => void, timeoutMs = 1500): () => void {
  const w = globalThis as IdleWindow;
  if (w.requestIdleCallback && w.cancelIdleCallback) {
    const handle = w.requestIdleCallback(fn, { timeout: timeoutMs });
    return () => w.cancelIdleCallback!(handle);
  }
  const handle = setTimeout(fn, 200);
  return () => clearTimeout(handle);
}

/**
 * Resolves in the page's next idle moment (at the latest after `timeoutMs`); after the current
 * task where the platform has no idle callbacks.
 */
export function nextIdle(timeoutMs = 1500): Promise<void> {
  const w = globalThis as IdleWindow;
  return new Promise((resolve) => {
    if (w.requestIdleCallback) w.requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 0);
  });
}

/**
 * False on the first render, true once the page has had an idle moment after it (at the latest
 * after `timeoutMs`): work that is not needed for the first screen waits until then.
 */
export function useWhenIdle(timeoutMs = 1500): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => whenIdle(() => setIdle(true), timeoutMs), [timeoutMs]);
  return idle;
}
