/*
 * Registers three endpoints for a technician's device: an upsert of what the device reports about
 * itself, a long-lived push stream and a batch upload of location points. Each handler resolves
 * the user and reads its input through Input before it writes anything. The device and location
 * writes each run in one transaction per request, so a failure part way leaves no half-done
 * change. The push stream never returns an envelope: once hijacked, the raw response is handed to
 * ctx.push.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../app/src/core/api/endpoints';
import { invalid } from '../api-failure';
import { Input, parseIso } from '../input';
import { envelope, type ServerContext } from '../server-context';
import { apiRoute } from './api-route';

/**
 * Passed as the max of the points list, so it also bounds how many inserts one request can put
 * into a single transaction.
 */
const maxPointsPerBatch = 1000;

export function registerDeviceRoutes(app: FastifyInstance, ctx: ServerContext) {
  const { db } = ctx;
  const route = apiRoute(app, ctx);

  // Upsert: every call updates only the members it carries; a device signed in by another user moves to them.
  route(endpoints.devices, async (request) => {
    const auth = ctx.authenticate(request);
    const input = new Input(request.body);
    const deviceId = input.text('device_id', { max: 200 });
    // An undefined member was not sent; it becomes NULL in the update below, where COALESCE keeps
    // the stored value. A call carrying only app_version therefore leaves platform and language
    // alone. A push_error may arrive with up to 2000 characters but is cut to its first 250, so a
    // long one is shortened, not refused.
    const fields = {
      platform: input.optionalNonEmpty('platform', { max: 40 }),
      app_version: input.optionalNonEmpty('app_version', { max: 40 }),
      language: input.optionalNonEmpty('language', { max: 20 }),
      push_token: input.optionalNonEmpty('push_token', { max: 4096 }),
      notification_permission: input.has('notification_permission')
        ? input.oneOf('notification_permission', ['granted', 'denied'] as const)
        : undefined,
      push_error: input.optionalNonEmpty('push_error', { max: 2000 })?.slice(0, 250),
    };
    const now = ctx.now().toISOString();
    db.transaction(() => {
      const existing = db.get<{ user_id: number }>('SELECT user_id FROM devices WHERE device_id = ?', [deviceId]);
      // A new device gets a bare row here; the UPDATE below fills in the rest, so new and known
      // devices share one statement.
      if (!existing) {
        db.run('INSERT INTO devices (device_id, user_id, created_at, updated_at) VALUES (?, ?, ?, ?)', [deviceId, auth.user.id, now, now]);
      } else if (existing.user_id !== auth.user.id) {
        // Another technician now uses this phone: the previous owner's push token must not follow.
        db.run('UPDATE devices SET user_id = ?, push_token = NULL, push_error = NULL WHERE device_id = ?', [auth.user.id, deviceId]);
      }
      // The push token is bound twice: once to store it, once to drive the CASE. A new token
      // clears push_error even if the same call carries an error; without a token, a sent error
      // replaces the stored one and a missing one keeps it. The parameter order must follow the
      // placeholders exactly.
      db.run(
        `UPDATE devices SET platform = COALESCE(?, platform), app_version = COALESCE(?, app_version),
                language = COALESCE(?, language), push_token = COALESCE(?, push_token),
                notification_permission = COALESCE(?, notification_permission),
                push_error = CASE WHEN ? IS NOT NULL THEN NULL ELSE COALESCE(?, push_error) END,
                updated_at = ?
          WHERE device_id = ?`,
        [
          fields.platform ?? null, fields.app_version ?? null, fields.language ?? null, fields.push_token ?? null,
          fields.notification_permission ?? null, fields.push_token ?? null, fields.push_error ?? null, now, deviceId,
        ],
      );
    });
    // Read back after the merge so the answer shows the stored row. The token itself is not
    // selected, only whether there is one.
    const device = db.get(
      `SELECT device_id, platform, app_version, language, notification_permission, push_error,
              push_token IS NOT NULL AS has_push_token, updated_at
         FROM devices WHERE device_id = ?`,
      [deviceId],
    ) as Record<string, unknown>;
    return envelope({ ...device, has_push_token: device.has_push_token === 1 });
  });

  // Server-Sent Events for the web build. EventSource cannot set headers, so the token may come as
  // "access_token" in the query; the request log prints paths only.
  route(endpoints.pushStream, async (request, reply) => {
    const query = new Input(request.query, 'the query');
    const token = query.optionalNonEmpty('access_token', { max: 512 });
    // Both ways of authenticating run before the hijack, while a failure can still be answered as
    // an ordinary API error.
    const auth = token ? ctx.sessions.authenticate(token) : ctx.authenticate(request);
    const deviceId = query.optionalNonEmpty('device_id', { max: 200 }) ?? auth.deviceId;
    // From here Fastify sends no reply of its own, so headers set on reply would not go out; that
    // is why the CORS headers are written to reply.raw.
    reply.hijack();
    const origin = request.headers.origin;
    if (origin && ctx.config.corsOrigins.includes(origin)) {
      reply.raw.setHeader('Access-Control-Allow-Origin', origin);
      reply.raw.setHeader('Vary', 'Origin');
    }
    ctx.push.open(auth.user.id, deviceId, reply.raw);
  });

  route(endpoints.locations, async (request) => {
    const auth = ctx.authenticate(request);
    const input = new Input(request.body);
    const deviceId = input.text('device_id', { max: 200 });
    const points = input.list('points', { max: maxPointsPerBatch });
    if (points.length === 0) throw invalid('"points" is empty');
    // The whole batch is checked before anything is stored, so a bad batch stores nothing.
    const parsed = points.map((entry, index) => {
      const point = Input.of(entry, `points[${index}]`);
      const recordedAt = parseIso(point.text('recorded_at', { max: 64 }));
      // The index in the message is zero-based: a bad time in the third point is reported as
      // points[2].
      if (!recordedAt) throw invalid(`points[${index}]: "recorded_at" must be an ISO-8601 time`);
      return {
        lat: point.number('lat', { min: -90, max: 90 }),
        lon: point.number('lon', { min: -180, max: 180 }),
        accuracy: point.optionalNumber('accuracy_m', { min: 0 }) ?? null,
        speed: point.optionalNumber('speed_ms', { min: 0, max: 1000 }) ?? null,
        recordedAt: recordedAt.toISOString(),
      };
    });
    // One server time serves as received_at for the whole batch, while recorded_at is the device's
    // own time for each point, normalised to UTC.
    const now = ctx.now().toISOString();
    db.transaction(() => {
      for (const point of parsed) {
        db.run(
          'INSERT INTO locations (user_id, device_id, lat, lon, accuracy_m, speed_ms, recorded_at, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          [auth.user.id, deviceId, point.lat, point.lon, point.accuracy, point.speed, point.recordedAt, now],
        );
      }
    });
    return envelope({ stored: parsed.length });
  });
}
