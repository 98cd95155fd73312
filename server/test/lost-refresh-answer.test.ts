import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from './test-server';

// A refresh whose answer never reached the phone (signal gone, app closed mid-request): the phone
// sends the same refresh token again. That must not end the session, unless the lost pair has
// been used meanwhile (then someone else holds it).

let t: TestServer;
let now = Date.now();
const tick = (ms: number) => (now += ms);

beforeAll(async () => {
  t = await TestServer.start({ clock: () => new Date(now), accessTokenTtlS: 600 });
});
afterAll(() => t.close());

const refresh = (token: string) => t.api('POST', '/auth/refresh', { body: { refresh_token: token } });
const me = (token: string) => t.api('GET', '/me', { token });

describe('a refresh answer lost on the way', () => {
  it('the same token again within a minute gets a new pair; the lost pair stops working', async () => {
    const session = await t.login();
    const lost = (await refresh(session.refresh_token)).body.data;
    tick(5_000);
    const again = await refresh(session.refresh_token);
    expect(again.status).toBe(200);
    const pair = again.body.data;
    expect(pair.refresh_token).not.toBe(lost.refresh_token);
    expect((await me(pair.access_token)).status).toBe(200);
    expect((await me(lost.access_token)).body.error.code).toBe('token_invalid');
    expect((await refresh(lost.refresh_token)).body.error.code).toBe('refresh_invalid');
    // The session goes on with the new pair.
    expect((await refresh(pair.refresh_token)).status).toBe(200);
  });

  it.each([
    ['the lost access token was used', async (lost: { access_token: string; refresh_token: string }) => void (await me(lost.access_token))],
    ['the lost refresh token was used', async (lost: { access_token: string; refresh_token: string }) => void (await refresh(lost.refresh_token))],
    ['more than a minute passed', async () => void tick(61_000)],
  ])('a replay after %s ends the session', async (_name, meanwhile) => {
    const session = await t.login();
    const lost = (await refresh(session.refresh_token)).body.data;
    await meanwhile(lost);
    const replay = await refresh(session.refresh_token);
    expect([replay.status, replay.body.error.code]).toEqual([401, 'refresh_invalid']);
    expect((await me(lost.access_token)).body.error.code).toBe('token_invalid');
  });
});
