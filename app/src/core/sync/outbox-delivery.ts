import type { ApiClient } from '@/core/api/api-client';
import { isJsonObject } from '@/core/api/api-response';
import { endpoints, pathOf, type Json, type JsonObject } from '@/core/api/endpoints';
import { FileError, type Files } from '@/platform/platform';
import type { OutboxItem } from './outbox';

export type UploadProgress = (sent: number, total: number) => void;

/**
 * Sends one queued write as the request of its kind and returns the answer's data object. Every
 * request carries the item's id as "client_uuid": the server answers a replay with its first
 * answer, so sending again after a lost answer is safe.
 * Fails with the client's `ApiError`, or with `FileError` when an attachment's copy is gone.
 */
export async function send(api: ApiClient, files: Files, item: OutboxItem, onProgress?: UploadProgress): Promise<JsonObject> {
  const id = item.workOrderId;
  const occurredAt = item.createdAt.toISOString();
  const payload = item.payload;
  let data: Json | undefined;

  switch (item.kind) {
    case 'status': {
      const body: JsonObject = { ...payload, occurred_at: occurredAt, client_uuid: item.id };
      data = (await api.post(pathOf(endpoints.workOrderStatus, id), body)).data;
      break;
    }
    case 'message': {
      const body: JsonObject = { text: payload['text'] ?? '', ...positionOf(payload), occurred_at: occurredAt, client_uuid: item.id };
      data = (await api.post(pathOf(endpoints.workOrderMessages, id), body)).data;
      break;
    }
    case 'materials': {
      // "labels" only serve the pending row on this device.
      const items = Array.isArray(payload['items']) ? payload['items'] : [];
      const body: JsonObject = { items, ...positionOf(payload), occurred_at: occurredAt, client_uuid: item.id };
      data = (await api.post(pathOf(endpoints.workOrderMaterials, id), body)).data;
      break;
    }
    case 'attachment': {
      // Checked at sending time: the copy may have been removed behind the app's back.
      const filePath = item.filePath;
      if (filePath === undefined) throw new FileError('', 'The item has no file', 'missing');
      if (!(await files.exists(filePath))) throw new FileError(filePath, `File not found: ${filePath}`, 'missing');
      const fields = attachmentFields(item, occurredAt);
      data = (await api.upload(pathOf(endpoints.workOrderAttachments, id), fields, filePath, { onProgress })).data;
      break;
    }
  }
  return isJsonObject(data) ? data : {};
}

/** The timeline event a delivery created, or undefined. */
export function eventJson(kind: OutboxItem['kind'], response: JsonObject | undefined): JsonObject | undefined {
  if (!response) return undefined;
  if (kind === 'message' || kind === 'attachment') return response;
  const event = response['event'];
  return isJsonObject(event) ? event : undefined;
}

function positionOf(payload: JsonObject): JsonObject {
  const position: JsonObject = {};
  const lat = payload['lat'];
  const lon = payload['lon'];
  if (lat !== undefined && lat !== null) position['lat'] = lat;
  if (lon !== undefined && lon !== null) position['lon'] = lon;
  return position;
}

function attachmentFields(item: OutboxItem, occurredAt: string): Record<string, string> {
  const payload = item.payload;
  const fields: Record<string, string> = {
    kind: textOf(payload['kind']) ?? 'photo',
    client_uuid: item.id,
    captured_at: occurredAt,
  };
  const comment = textOf(payload['comment']);
  if (comment !== undefined) fields['comment'] = comment;
  const duration = payload['duration_s'];
  if (typeof duration === 'number') fields['duration_s'] = String(Math.trunc(duration));
  else if (typeof duration === 'string') fields['duration_s'] = duration;
  const lat = textOf(payload['lat']);
  if (lat !== undefined) fields['lat'] = lat;
  const lon = textOf(payload['lon']);
  if (lon !== undefined) fields['lon'] = lon;
  return fields;
}

function textOf(value: Json | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}
