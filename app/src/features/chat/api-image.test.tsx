// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiClient } from '@/core/api/api-client';
import { ApiError } from '@/core/api/api-error';
import { ApiImage, ApiImageCache, ApiImg, apiImages } from './api-image';

/** The download side of the API client, answered when the test releases it. */
class ImageApi {
  /**
   * Every requested URL in order, repeats included, which lets a test tell a shared download from
   * a second one.
   */
  readonly urls: string[] = [];
  fail = false;
  #waiting: (() => void)[] = [];

  get client(): ApiClient {
    // The cast hides that only `download` exists here, so the code under test may call nothing
    // else on the client.
    return this as unknown as ApiClient;
  }

  download(url: string): Promise<Uint8Array> {
    this.urls.push(url);
    return new Promise((resolve, reject) => {
      // `fail` is read when the answer is released, not when the download is requested. A success
      // is 1000 bytes long, the size the cache test counts with.
      this.#waiting.push(() => (this.fail ? reject(new ApiError(404, 'not_found', '')) : resolve(new Uint8Array(1000))));
    });
  }

  async answerAll(): Promise<void> {
    await act(async () => {
      // `splice(0)` empties the queue as it reads it, so each download is answered once and one
      // requested meanwhile waits for the next call.
      for (const answer of this.#waiting.splice(0)) answer();
    });
  }
}

afterEach(cleanup);

describe('ApiImg', () => {
  it('shows the placeholder until the image arrives, and two images of one URL download it once', async () => {
    const api = new ImageApi();
    render(
      <>
        <ApiImg api={api.client} url="/att/1" testId="a" placeholder="…" />
        <ApiImg api={api.client} url="/att/1" testId="b" placeholder="…" />
      </>,
    );
    expect(screen.getByTestId('a').tagName).toBe('DIV');
    await api.answerAll();
    expect(screen.getByTestId('a').tagName).toBe('IMG');
    expect(screen.getByTestId('b').getAttribute('src')).toBe(screen.getByTestId('a').getAttribute('src'));
    expect(api.urls).toEqual(['/att/1']);
  });

  it('keeps the placeholder after a failure and tries again the next time the image is shown', async () => {
    const api = new ImageApi();
    api.fail = true;
    const { unmount } = render(<ApiImg api={api.client} url="/att/2" testId="x" />);
    await api.answerAll();
    expect(screen.getByTestId('x').dataset['state']).toBe('failed');
    unmount();
    api.fail = false;
    render(<ApiImg api={api.client} url="/att/2" testId="x" />);
    await api.answerAll();
    expect(screen.getByTestId('x').tagName).toBe('IMG');
    // The second entry shows that the failure was not kept as a result.
    expect(api.urls).toEqual(['/att/2', '/att/2']);
  });
});

describe('ApiImageCache', () => {
  it('drops the oldest images nothing shows once over its limit, never one in use', async () => {
    const api = new ImageApi();
    // Two images of 1000 bytes fit and a third makes 3000. '/1' is the oldest but in use, so '/2'
    // is expected to go first, while '/4', the newest, stays.
    const cache = new ApiImageCache(2500);
    const shown = cache.use(new ApiImage(api.client, '/1'));
    const loads = ['/2', '/3', '/4'].map((url) => cache.load(new ApiImage(api.client, url)));
    await api.answerAll();
    await Promise.all([shown.promise, ...loads]);
    expect(cache.peek('/1')).toBeDefined();
    expect(cache.peek('/2')).toBeUndefined();
    expect(cache.peek('/4')).toBeDefined();
    expect(new ApiImage(api.client, '/1').equals(new ApiImage(api.client, '/1'))).toBe(true);
    expect(apiImages).toBeInstanceOf(ApiImageCache);
  });
});
