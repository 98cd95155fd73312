/*
 * Sends multipart bodies that stop partway to the attachments endpoint of one work order and
 * checks that they are refused as invalid input. The server, the token and the job are made once
 * and shared by the cases, so the check for no attachment events also covers what earlier cases
 * left behind.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TestServer } from './test-server';

let t: TestServer;
let token: string;
let jobId: number;

beforeAll(async () => {
  t = await TestServer.start();
  const tech1 = await t.login('tech1@demo.test');
  token = tech1.access_token;
  const created = await t.admin('POST', '/work-orders', { technician_id: tech1.user.id, title: 'Upload test', customer_id: 3 });
  jobId = created.body.data.id;
});
afterAll(() => t.close());

// An upload that breaks off is the client's fault: a 5xx would make the app retry it for ever.
it.each([
  ['cut off after the boundary', '--x\r\nbroken'],
  ['cut off inside a field', '--x\r\nContent-Disposition: form-data; name="kind"\r\n\r\nph'],
  ['a part header without its end', '--x\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type'],
])('a multipart body %s answers 422 and stores nothing', async (_name, body) => {
  // A string body goes out unchanged with this Content-Type; its boundary x matches the --x that
  // opens the bodies.
  const answer = await t.api('POST', `/work-orders/${jobId}/attachments`, {
    token,
    body,
    headers: { 'Content-Type': 'multipart/form-data; boundary=x' },
  });
  expect(answer.status).toBe(422);
  expect(answer.body.error.code).toBe('invalid_request');
  const events = (await t.admin('GET', `/work-orders/${jobId}/events`)).body.data as { type: string }[];
  expect(events.filter((e) => e.type === 'attachment')).toEqual([]);
});
