/*
 * Runs an FcmSender against a local HTTP server that plays both the token endpoint and the send
 * endpoint, and drives a TestServer through its API to see which messages come out. A job change
 * or admin push goes from the API through the sender to the fake, which appends the message to
 * `sent`. The tests poll for the outcome instead of expecting it to be complete when the API call
 * returns. They share one server and one fake, and the second test relies on the `good-token`
 * device registered by the first.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FcmSender } from '../src/fcm-sender';
import { TestServer } from './test-server';

// A stand-in for the messaging service: checks the service-account JWT and records sent messages.
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Grows across both tests without being cleared, so a test interested in new messages has to
 * remember the length first.
 */
const sent: { authorization: string | undefined; message: { token: string; data: Record<string, string> } }[] = [];
let tokenRequests = 0;
let fake: Server;
let t: TestServer;

beforeAll(async () => {
  fake = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      // Any URL other than `/token` is taken as a send, so the path the sender uses for messages
      // is not checked here.
      if (request.url === '/token') {
        const assertion = new URLSearchParams(body).get('assertion') ?? '';
        const [header, claims, signature] = assertion.split('.');
        // The signature covers the first two JWT segments exactly as sent, joined by a dot. With
        // no assertion the signature is undefined; the fallback keeps `Buffer.from` from throwing,
        // and the request ends in a 401.
        const valid = createVerify('RSA-SHA256').update(`${header}.${claims}`).verify(publicKey, Buffer.from(signature ?? '', 'base64url'));
        tokenRequests++;
        response.writeHead(valid ? 200 : 401, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(valid ? { access_token: 'ya29.fake', expires_in: 3600 } : { error: 'invalid_grant' }));
        return;
      }
      const message = JSON.parse(body).message;
      sent.push({ authorization: request.headers.authorization, message });
      const dead = message.token === 'dead-token';
      response.writeHead(dead ? 404 : 200, { 'Content-Type': 'application/json' });
      response.end(dead ? '{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}' : '{"name":"projects/p/messages/1"}');
    });
  });
  // Port 0 lets the system choose a free port, which `address()` can report only once the server
  // listens, so `base` must be built after this.
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  const sender = new FcmSender(
    { project_id: 'demo-project', client_email: 'push@demo.test', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, token_uri: `${base}/token` },
    base,
  );
  t = await TestServer.start({ cloudPush: sender });
});

afterAll(async () => {
  await t.close();
  await new Promise((resolve) => fake.close(resolve));
});

/**
 * Polls up to 200 times, 10 ms apart, so about two seconds plus the time of the checks. The
 * condition is evaluated again at the end, so it must still hold then.
 */
async function until(check: () => Promise<boolean> | boolean) {
  for (let i = 0; i < 200 && !(await check()); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(await check()).toBe(true);
}

it('delivers dispatch changes to registered push tokens and forgets dead ones', async () => {
  const one = await t.login('tech1@demo.test', 'phone-1');
  const two = await t.login('tech2@demo.test', 'phone-2');
  await t.api('POST', '/devices', { token: one.access_token, body: { device_id: 'phone-1', platform: 'android', push_token: 'good-token', notification_permission: 'granted' } });
  await t.api('POST', '/devices', { token: two.access_token, body: { device_id: 'phone-2', platform: 'android', push_token: 'dead-token', notification_permission: 'granted' } });

  const job = (await t.admin('POST', '/work-orders', { technician_id: one.user.id, title: 'Gutter check' })).body.data;
  await until(() => sent.length === 1);
  expect(sent[0]).toEqual({
    authorization: 'Bearer ya29.fake',
    message: expect.objectContaining({
      token: 'good-token',
      data: { type: 'work_order_assigned', work_order_id: String(job.id), number: job.number, title: 'Gutter check' },
    }),
  });

  await t.admin('POST', `/work-orders/${job.id}/assign`, { technician_id: two.user.id });
  await until(async () => {
    const devices = (await t.admin('GET', '/devices')).body.data as { device_id: string; push_token: string | null }[];
    return devices.find((d) => d.device_id === 'phone-2')?.push_token === null;
  });
  // Sorted because reassigning notifies two phones, and the order in which those sends arrive is
  // not part of the expectation.
  expect(sent.map((s) => `${s.message.token} ${s.message.data.type}`).sort()).toEqual([
    'dead-token work_order_assigned',
    'good-token work_order_assigned',
    'good-token work_order_removed',
  ]);
  // Three sends but one token request: the access token, valid for 3600 seconds, has to be reused.
  expect(tokenRequests).toBe(1);
});

it('does not hand the live stream\'s push tokens to the messaging service', async () => {
  const one = await t.login('tech1@demo.test', 'browser-1');
  await t.api('POST', '/devices', { token: one.access_token, body: { device_id: 'browser-1', platform: 'android', push_token: 'stream:abcdefghijklmnopqrstuvwx', notification_permission: 'granted' } });
  const before = sent.length;
  await t.admin('POST', '/push', { user_id: one.user.id, type: 'custom', work_order_id: '1' });
  // The earlier phone's token still gets it; the stream token does not.
  await until(() => sent.length > before);
  // An absent message cannot be polled for, so a stray one gets another 50 ms to arrive.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(sent.slice(before).map((s) => s.message.token)).toEqual(['good-token']);
});
