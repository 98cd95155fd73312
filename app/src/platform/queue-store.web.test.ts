/*
 * Checks the web queue store against an in-memory IndexedDB. Several stores opened on one factory
 * play the tabs of a browser, so what one writes the others must see.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { WebQueueStore } from './queue-store.web';

describe('WebQueueStore', () => {
  let factory: IDBFactory;
  const open = () => new WebQueueStore({ indexedDB: factory, channel: () => undefined, locks: undefined });

  beforeEach(() => {
    // A new factory holds no databases, so no test sees another's records.
    factory = new IDBFactory();
  });

  it('two tabs on one database append side by side; each sees the other and nothing is overwritten', async () => {
    const tabA = open();
    const tabB = open();
    const [a1] = await tabA.append(['a1']);
    const [b1, b2] = await tabB.append(['b1', 'b2']);
    const [a2] = await tabA.append(['a2']);
    // Keys must rise in the order of the appends across both tabs; the list is copied because
    // `sort` works in place.
    expect([a1, b1, b2, a2]).toEqual([...[a1, b1, b2, a2]].sort((x, y) => x - y));
    expect((await tabA.read()).records.map((r) => r.value)).toEqual(['a1', 'b1', 'b2', 'a2']);

    await tabB.remove([a1]);
    expect(await tabA.update(a1, 'back')).toBe(false);
    expect(await tabA.update(b1, 'B1')).toBe(true);
    await tabA.setMeta('owner', '7');
    // A newly opened store has no earlier state of its own, so this reads what the database really
    // holds.
    expect(await open().read()).toEqual({
      records: [
        { key: b1, value: 'B1' },
        { key: b2, value: 'b2' },
        { key: a2, value: 'a2' },
      ],
      meta: { owner: '7' },
    });
    await tabB.setMeta('owner', undefined);
    expect((await tabA.read()).meta).toEqual({});
  });

  it('without Web Locks the tab delivers at once', async () => {
    await expect(open().deliveryTurn()).resolves.toBeUndefined();
  });
});
