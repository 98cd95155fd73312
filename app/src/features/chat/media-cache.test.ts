/*
 * Runs MediaCache against a fake download client and the test platform's files, checking both the
 * path it returns and the URLs it asked for. Each test starts with a new cache and a new platform,
 * so a file found without a request was read from the disk and not remembered from an earlier
 * test. The expected paths are spelled out here, so a change to the cache's file naming has to be
 * made in these tests too.
 */
import { writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiClient } from '@/core/api/api-client';
import { ApiError } from '@/core/api/api-error';
import { testPlatform, type TestPlatform } from '@/platform/testing/test-platform';
import { MediaCache } from './media-cache';

/** The download side of the API client; each answer is the next entry of `answers`. */
class DownloadApi {
  readonly urls: string[] = [];
  answers: (Uint8Array | Error)[] = [];

  get client(): ApiClient {
    // Only the download method exists on this object. If the cache came to call another client
    // method, the cast would still compile and the test would fail when it runs.
    return this as unknown as ApiClient;
  }

  async download(url: string): Promise<Uint8Array> {
    this.urls.push(url);
    // The URL is recorded before this pause, so a second request made while the first is in flight
    // would still show up in the list.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // With nothing queued the answer is the five bytes of "media". It must not be empty, because
    // the cache treats a file of size 0 as missing.
    const answer = this.answers.shift() ?? new TextEncoder().encode('media');
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

let platform: TestPlatform;
let api: DownloadApi;
let cache: MediaCache;

beforeEach(() => {
  platform = testPlatform();
  api = new DownloadApi();
  cache = new MediaCache();
});
afterEach(() => platform.cleanup());

describe('MediaCache', () => {
  it('shares one download between callers of the same attachment', async () => {
    const [a, b] = await Promise.all([
      cache.fileFor(api.client, platform.files, 12, '/attachments/12', 'audio'),
      cache.fileFor(api.client, platform.files, 12, '/attachments/12', 'audio'),
    ]);
    expect(a).toBe(`${platform.root}/temporary/evidence_12.m4a`);
    expect(b).toBe(a);
    expect(api.urls).toEqual(['/attachments/12']);
    expect(await platform.files.readText(a)).toBe('media');
  });

  it('reuses a file already on the device without asking the server', async () => {
    await platform.files.mkdirs(`${platform.root}/temporary`);
    writeFileSync(`${platform.root}/temporary/evidence_5.mp4`, 'video');
    expect(await cache.fileFor(api.client, platform.files, 5, '/attachments/5', 'video')).toMatch(/evidence_5\.mp4$/);
    expect(api.urls).toEqual([]);
  });

  it('downloads an empty leftover file again', async () => {
    await platform.files.mkdirs(`${platform.root}/temporary`);
    writeFileSync(`${platform.root}/temporary/evidence_6.mp4`, '');
    await cache.fileFor(api.client, platform.files, 6, '/attachments/6', 'video');
    expect(api.urls).toHaveLength(1);
  });

  it('forgets a failed download so the next call tries again', async () => {
    // One error is queued, so the first call rejects and the second gets the default bytes. Two
    // recorded URLs prove that the rejected promise was not handed out again.
    api.answers = [new ApiError(0, 'network', '')];
    await expect(cache.fileFor(api.client, platform.files, 7, '/a/7', 'audio')).rejects.toMatchObject({ code: 'network' });
    expect(await platform.files.exists(`${platform.root}/temporary/evidence_7.m4a`)).toBe(false);
    await cache.fileFor(api.client, platform.files, 7, '/a/7', 'audio');
    expect(api.urls).toEqual(['/a/7', '/a/7']);
  });

  it('a full disk fails the download and leaves no file that would pass for complete', async () => {
    platform.files.full = true;
    await expect(cache.fileFor(api.client, platform.files, 8, '/a/8', 'video')).rejects.toMatchObject({ reason: 'full' });
    platform.files.full = false;
    expect(await platform.files.size(`${platform.root}/temporary/evidence_8.mp4`)).toBeUndefined();
  });
});
