/*
 * Checks how a Retry-After header becomes a pause in milliseconds, first in the parser alone and
 * then on the ApiError that a failed post rejects with. The second part replaces HTTP with a stub,
 * so status and header come straight from the table.
 */
import { describe, expect, it } from 'vitest';
import { SessionStore } from '@/core/auth/session-store';
import { SecureKeyValueStore } from '@/core/storage/secure-key-value-store';
import type { Http, HttpResponse } from '@/platform/platform';
import { testPlatform } from '@/platform/testing/test-platform';
import { ApiClient, retryAfterMs } from './api-client';

const now = Date.parse('2026-03-05T12:00:00Z');

describe('retryAfterMs', () => {
  // Dates are measured from the fixed now: 12:00:30 gives 30_000, while 11:00:00 lies in the past
  // and is raised to 0. "soon" passes the letter check but does not parse as a date; "-5" fails
  // both the digit and the letter check.
  it.each<[Record<string, string>, number | undefined]>([
    [{ 'retry-after': '120' }, 120_000],
    [{ 'Retry-After': ' 0 ' }, 0],
    [{ 'retry-after': 'Thu, 05 Mar 2026 12:00:30 GMT' }, 30_000],
    [{ 'retry-after': 'Thu, 05 Mar 2026 11:00:00 GMT' }, 0],
    [{ 'retry-after': 'soon' }, undefined],
    [{ 'retry-after': '-5' }, undefined],
    [{}, undefined],
  ])('%j gives %s', (headers, ms) => expect(retryAfterMs(headers, now)).toBe(ms));
});

describe('ApiClient errors', () => {
  // Only 429 and 503 read the header, so 500 with "30" carries no pause.
  it.each<[number, string | undefined, number | undefined]>([
    [503, '30', 30_000],
    [429, '7', 7_000],
    [500, '30', undefined],
    [503, undefined, undefined],
  ])('a %i with Retry-After %s carries a pause of %s ms', async (status, header, ms) => {
    const platform = testPlatform();
    const http: Http = {
      send: async (): Promise<HttpResponse> => ({
        status,
        headers: header === undefined ? {} : { 'retry-after': header },
        body: new TextEncoder().encode(JSON.stringify({ error: { code: 'busy', message: 'Busy' } })),
      }),
    };
    const session = new SessionStore(new SecureKeyValueStore(platform.secureStorage), 'https://api.test/api/v2');
    const api = new ApiClient({ session, http, files: platform.files, defaultBaseUrl: 'https://api.test/api/v2' });
    await expect(api.post('/work-orders/1/messages', {})).rejects.toMatchObject({ statusCode: status, code: 'busy', retryAfterMs: ms });
    platform.cleanup();
  });
});
