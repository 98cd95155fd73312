/*
 * Checks both outcomes of systemBack in turn on one navigator with a single pushed screen,
 * counting how often the lifecycle was told to leave.
 */
import { describe, expect, it } from 'vitest';
import { TestLifecycle } from '@/platform/testing/test-lifecycle';
import { Navigator } from './navigator';
import { systemBack } from './system-back';

describe('systemBack', () => {
  it('closes the top screen first and leaves the app only from the first screen', async () => {
    const navigator = new Navigator();
    const lifecycle = new TestLifecycle();
    const opened = navigator.push(() => null);
    systemBack(navigator, lifecycle);
    expect(await opened).toBeUndefined();
    expect(navigator.depth).toBe(0);
    expect(lifecycle.leaveCount).toBe(0);
    // The stack is empty now, so pop() returns false.
    systemBack(navigator, lifecycle);
    expect(lifecycle.leaveCount).toBe(1);
  });
});
