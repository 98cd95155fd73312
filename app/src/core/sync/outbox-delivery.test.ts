/*
 * Checks how one queued write becomes a request, and how the timeline event is read out of the
 * answer. The send tests build an item, deliver it through a scripted client and compare what was
 * recorded in api.calls; the eventJson tests are plain input and output. Platform and script are
 * made anew before each test, so the recorded calls belong to that test alone.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '@/core/api/endpoints';
import { FileError } from '@/platform/platform';
import { testPlatform, type TestPlatform } from '@/platform/testing/test-platform';
import { OutboxItem, type OutboxKind } from './outbox';
import { eventJson, send } from './outbox-delivery';
import { ScriptedApi } from './testing/scripted-api';

let platform: TestPlatform;
let api: ScriptedApi;

beforeEach(() => {
  platform = testPlatform();
  api = new ScriptedApi();
});
afterEach(() => platform.cleanup());

/**
 * The extra fields are spread last, so a test can override a default or add a file path. The
 * creation time is 12:07 in UTC, which is the form the requests must carry.
 */
function item(kind: OutboxKind, payload: JsonObject, extra: Partial<ConstructorParameters<typeof OutboxItem>[0]> = {}) {
  return new OutboxItem({
    id: '3f1c2a9e-0000-4000-8000-000000000001',
    kind,
    workOrderId: 42,
    payload,
    // 14:07 on a phone two hours ahead of UTC.
    createdAt: new Date('2026-03-05T14:07:00+02:00'),
    attempts: 0,
    ...extra,
  });
}

describe('send', () => {
  // The last column is what should remain of the payload. A status payload goes through whole, a
  // null longitude is dropped, "labels" stay behind and missing items become an empty list.
  it.each<[string, OutboxItem, string, JsonObject]>([
    [
      'a status change with its position',
      item('status', { status: 'in_progress', comment: 'gate locked', lat: 1.5, lon: -2 }),
      '/work-orders/42/status',
      { status: 'in_progress', comment: 'gate locked', lat: 1.5, lon: -2 },
    ],
    ['a message with only a latitude', item('message', { text: 'hi', lat: 1.5, lon: null }), '/work-orders/42/messages', { text: 'hi', lat: 1.5 }],
    [
      'materials without their labels',
      item('materials', { items: [{ material_id: 7, quantity: 2 }], labels: ['Gel · 2 g'] }),
      '/work-orders/42/materials',
      { items: [{ material_id: 7, quantity: 2 }] },
    ],
    ['materials with no items', item('materials', {}), '/work-orders/42/materials', { items: [] }],
  ])('%s', async (_, queued, path, fields) => {
    await send(api.client, platform.files, queued);
    // Comparing the whole list also proves that a single request went out and that its body holds
    // no further value.
    expect(api.calls).toEqual([
      {
        path,
        body: { ...fields, occurred_at: '2026-03-05T12:07:00.000Z', client_uuid: queued.id },
      },
    ]);
  });

  it('uploads a voice note from its copy with only the fields it has', async () => {
    mkdirSync(`${platform.root}/documents/outbox`, { recursive: true });
    const filePath = `${platform.root}/documents/outbox/note.m4a`;
    writeFileSync(filePath, 'aac');
    await send(api.client, platform.files, item('attachment', { kind: 'audio', duration_s: 12 }, { filePath }));
    expect(api.calls[0].path).toBe('/work-orders/42/attachments');
    expect(api.calls[0].filePath).toBe(filePath);
    // Form fields are text, so the number 12 is expected as '12'. The absent comment and position
    // must not appear as empty fields.
    expect(api.calls[0].fields).toEqual({
      kind: 'audio',
      duration_s: '12',
      client_uuid: '3f1c2a9e-0000-4000-8000-000000000001',
      captured_at: '2026-03-05T12:07:00.000Z',
    });
  });

  it('sends a photo comment and position as text fields', async () => {
    mkdirSync(`${platform.root}/documents/outbox`, { recursive: true });
    const filePath = `${platform.root}/documents/outbox/p.jpg`;
    writeFileSync(filePath, 'jpg');
    await send(api.client, platform.files, item('attachment', { kind: 'photo', comment: 'after', lat: 19.4, lon: -99.1 }, { filePath }));
    expect(api.calls[0].fields).toMatchObject({ kind: 'photo', comment: 'after', lat: '19.4', lon: '-99.1' });
  });

  it.each([
    ['no file path', undefined],
    ['a copy that is gone', '/nowhere/p.jpg'],
  ])('fails an attachment with %s with a file error before sending', async (_, filePath) => {
    // An undefined path has to stay undefined to reach the first check in send; the other row
    // points below the test's root, where no such file was written.
    const path = filePath === undefined ? undefined : `${platform.root}${filePath}`;
    await expect(send(api.client, platform.files, item('attachment', { kind: 'photo' }, { filePath: path }))).rejects.toBeInstanceOf(FileError);
    expect(api.calls).toEqual([]);
  });

  it('reads an answer that is not an object as an empty one', async () => {
    api.answer = () => [1, 2];
    expect(await send(api.client, platform.files, item('message', { text: 'x' }))).toEqual({});
  });
});

describe('eventJson', () => {
  const event = { id: 9, client_uuid: 'u' };
  // Message and attachment answers are the event themselves, while the other kinds nest it under
  // "event". A nested value that is not an object, such as 'created', gives undefined.
  it.each<[OutboxKind, JsonObject | undefined, JsonObject | undefined]>([
    ['message', event, event],
    ['attachment', event, event],
    ['status', { work_order: { id: 1 }, event }, event],
    ['materials', { event: 'created' }, undefined],
    ['status', {}, undefined],
    ['message', undefined, undefined],
  ])('of a %s answer %j is %j', (kind, response, expected) => {
    expect(eventJson(kind, response)).toEqual(expected);
  });
});
