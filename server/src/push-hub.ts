import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Database } from './database';
import { DeadPushToken } from './fcm-sender';

export interface PushMessage {
  type: string;
  work_order_id: string | null;
  number: string | null;
  title: string | null;
  body: string | null;
}

export interface PushDevice {
  deviceId: string;
  pushToken: string;
}

/** The cloud messaging service; switched off unless a sender is configured. */
export interface CloudPushSender {
  send(device: PushDevice, message: PushMessage): Promise<void>;
}

/** Push tokens of live streams start with this; they mean nothing to the cloud messaging service. */
export const streamTokenPrefix = 'stream:';

interface Stream {
  userId: number;
  deviceId: string;
  pushToken: string;
  response: ServerResponse;
  keepAlive: NodeJS.Timeout;
}

/**
 * Delivers push messages to a user's devices: over Server-Sent Events to every open stream (the web
 * build's stand-in for cloud messaging) and, when configured, through the cloud sender to each
 * registered push token.
 */
export class PushHub {
  #streams = new Set<Stream>();

  constructor(
    private readonly db: Database,
    private readonly keepAliveMs: number,
    private readonly cloud: CloudPushSender | undefined,
    private readonly onCloudError: (error: unknown) => void = () => {},
  ) {}

  /** Opens a stream; its first event, "token", carries the push token of this connection. */
  open(userId: number, deviceId: string, response: ServerResponse) {
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    const pushToken = `${streamTokenPrefix}${randomBytes(18).toString('base64url')}`;
    response.write(`retry: 5000\n: connected\n\nevent: token\ndata: ${JSON.stringify({ push_token: pushToken })}\n\n`);
    const stream: Stream = {
      userId,
      deviceId,
      pushToken,
      response,
      keepAlive: setInterval(() => response.write(': keep-alive\n\n'), this.keepAliveMs),
    };
    this.#streams.add(stream);
    const close = () => {
      clearInterval(stream.keepAlive);
      this.#streams.delete(stream);
    };
    response.on('close', close);
    response.on('error', close);
  }

  streamCount(userId?: number) {
    let count = 0;
    for (const stream of this.#streams) if (userId === undefined || stream.userId === userId) count++;
    return count;
  }

  /** Sends to every device of the user; answers how many live streams received it. */
  send(userId: number, message: PushMessage): number {
    const line = `data: ${JSON.stringify(message)}\n\n`;
    let delivered = 0;
    for (const stream of this.#streams) {
      if (stream.userId !== userId) continue;
      stream.response.write(line);
      delivered++;
    }
    if (this.cloud) {
      const devices = this.db.all<{ device_id: string; push_token: string }>(
        "SELECT device_id, push_token FROM devices WHERE user_id = ? AND push_token IS NOT NULL AND substr(push_token, 1, ?) <> ?",
        [userId, streamTokenPrefix.length, streamTokenPrefix],
      );
      for (const device of devices) {
        // Cloud delivery is best effort; the stream and the job list carry the same news.
        this.cloud.send({ deviceId: device.device_id, pushToken: device.push_token }, message).catch((error) => {
          // A token the service calls dead is forgotten, so the phone re-registers a fresh one.
          if (error instanceof DeadPushToken) {
            this.db.run('UPDATE devices SET push_token = NULL, push_error = ? WHERE device_id = ? AND push_token = ?', [
              'push token rejected by the messaging service', error.device.deviceId, error.device.pushToken,
            ]);
          }
          this.onCloudError(error);
        });
      }
    }
    return delivered;
  }

  closeAll() {
    for (const stream of [...this.#streams]) {
      clearInterval(stream.keepAlive);
      stream.response.end();
    }
    this.#streams.clear();
  }
}
