import { describe, expect, it } from 'vitest';
import { WorkOrderPage } from '@/features/work-orders/work-order';
import { ShellControllerSet } from './shell-controllers';

/** Answers every list at once with no jobs and records which page size was asked for. */
function repository() {
  const lists: (number | undefined)[] = [];
  return {
    lists,
    list: async (_statuses: readonly string[] | null | undefined, options: { perPage?: number } = {}) => {
      lists.push(options.perPage);
      return new WorkOrderPage([], false);
    },
    detail: async () => {
      throw new Error('no detail here');
    },
    prefetch: async () => {},
    answeredList: () => undefined,
  };
}

describe('ShellControllerSet', () => {
  it('loads the job list only once its tab asks for it, and only once', async () => {
    const repo = repository();
    const set = new ShellControllerSet(repo, { savedAt: undefined });
    set.jobCreated();
    await Promise.resolve();
    // A made job reloads the plan; there is no list to reload yet.
    expect(repo.lists).toEqual([100]);

    const list = set.list;
    expect(set.list).toBe(list);
    await Promise.resolve();
    expect(repo.lists).toEqual([100, undefined]);

    set.jobCreated();
    await Promise.resolve();
    expect(repo.lists).toEqual([100, undefined, 100, undefined]);

    set.dispose();
    expect([set.today.disposed, list.disposed]).toEqual([true, true]);
  });
});
