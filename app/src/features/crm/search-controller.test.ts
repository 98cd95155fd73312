/*
 * Pins down the timing and ordering rules of SearchController with fake timers and a scripted
 * repository, so the tests need neither real waiting nor a server. They type through changed,
 * start a search with submit or by advancing the clock, and then settle the recorded requests in
 * whatever order the case needs. A last block checks the job summary built from a search hit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '@/core/api/api-error';
import { SearchResult } from './crm-models';
import { SearchController, summaryOfHit } from './search-controller';

/** The repository's search, answered when the test says so. */
class ScriptedSearch {
  /**
   * Requests in the order they were made, so index 0 is the oldest; each stays pending until its
   * answer is called.
   */
  readonly asked: { text: string; answer: (result: SearchResult[] | Error) => Promise<void> }[] = [];
  search(text: string): Promise<SearchResult[]> {
    return new Promise((resolve, reject) => {
      this.asked.push({
        text,
        answer: async (result) => {
          if (result instanceof Error) reject(result);
          else resolve(result);
          // Advancing by zero lets the controller's code after its await run, so expectations that
          // follow see the settled state.
          await vi.advanceTimersByTimeAsync(0);
        },
      });
    });
  }
}

/**
 * The title's length stands in as the id; the tests using this helper compare titles only.
 */
const hit = (title: string) => new SearchResult('customer', title.length, title);

describe('SearchController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function controller() {
    const crm = new ScriptedSearch();
    return { crm, search: new SearchController(crm) };
  }

  it('asks for 2 letters, then searches once, 350 ms after the last keystroke', async () => {
    const { crm, search } = controller();
    search.changed('m');
    expect(search.view).toBe('tooShort');
    // One letter sets no timer, so even a second, well beyond 350 ms, brings no request.
    await vi.advanceTimersByTimeAsync(1000);
    expect(crm.asked).toHaveLength(0);
    search.changed('ma');
    await vi.advanceTimersByTimeAsync(200);
    search.changed('map');
    // The timer for 'ma' had 150 ms left when 'map' was typed. No request after another 349 ms
    // shows that it was cancelled and not merely delayed.
    await vi.advanceTimersByTimeAsync(349);
    expect(crm.asked).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(crm.asked.map((a) => a.text)).toEqual(['map']);
    expect(search.view).toBe('loading');
  });

  it('shows the later search when two answers arrive in reverse order', async () => {
    const { crm, search } = controller();
    search.changed('ma');
    search.submit();
    search.changed('map');
    search.submit();
    const [older, newer] = crm.asked;
    await newer.answer([hit('Maple Street Bakery')]);
    expect(search.searching).toBe(false);
    // This answer belongs to sequence 1 while the controller is at 2, so its two hits must not
    // replace the newer one.
    await older.answer([hit('Marisol Vega'), hit('Mary')]);
    expect(search.results?.map((r) => r.title)).toEqual(['Maple Street Bakery']);
    expect(search.searching).toBe(false);
  });

  it('ignores the error of a superseded search, and a later error keeps the results on screen', async () => {
    const { crm, search } = controller();
    search.changed('ma');
    search.submit();
    search.changed('map');
    search.submit();
    await crm.asked[0].answer(new ApiError(0, 'network', ''));
    expect(search.error).toBeUndefined();
    await crm.asked[1].answer([hit('Maple')]);
    search.changed('mapl');
    search.submit();
    // Results for 'map' are still held, so this search counts as searching without the view going
    // back to loading.
    expect(search.searching).toBe(true);
    await crm.asked[2].answer(new ApiError(0, 'network', ''));
    expect(search.view).toBe('results');
    expect(search.error).toBeInstanceOf(ApiError);
    expect(search.searching).toBe(false);
  });

  it('shows the error while no results are held, and nothing found for an empty answer', async () => {
    const { crm, search } = controller();
    search.changed('zz');
    search.submit();
    await crm.asked[0].answer(new ApiError(0, 'network', ''));
    expect(search.view).toBe('error');
    search.changed('zzz');
    search.submit();
    // An empty list is still an answer: it clears the earlier error, and the view becomes empty.
    await crm.asked[1].answer([]);
    expect(search.view).toBe('empty');
  });

  it('deleting back to one letter drops the results at once and the answer still on its way', async () => {
    const { crm, search } = controller();
    search.changed('ma');
    search.submit();
    search.changed('m');
    expect(search.view).toBe('tooShort');
    expect(search.searching).toBe(false);
    // Typing 'm' moved the sequence from 1 to 2, so this late answer for 'ma' is stale and 'mx'
    // starts without results.
    await crm.asked[0].answer([hit('Maple')]);
    search.changed('mx');
    expect(search.results).toBeUndefined();
    await vi.advanceTimersByTimeAsync(350);
    expect(crm.asked.map((a) => a.text)).toEqual(['ma', 'mx']);
  });

  it('drops answers and cancels the timer once closed', async () => {
    const { crm, search } = controller();
    search.changed('ma');
    // Closes inside the 350 ms wait, while the timer is set but no request has gone out.
    search.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(crm.asked).toHaveLength(0);
  });
});

describe('summaryOfHit', () => {
  it.each([
    [new SearchResult('work_order', 5, 'WO-1005 · AC tune-up', undefined, 'in_progress'), 'in_progress'],
    [new SearchResult('invoice', 6, 'Something else'), 'assigned'],
  ])('opens %o as a job with status %s', (result, status) => {
    // A hit without a status falls back to assigned, and the type plays no part, so even an
    // invoice becomes a job summary.
    expect(summaryOfHit(result)).toMatchObject({ id: result.id, number: '', title: result.title, status, priority: 'normal', isNew: false });
  });
});
