import type { RemoteMessage } from '@/platform/push-messaging';

/** A push notification as the app understands it. */
export class PushMessage {
  constructor(
    readonly type: string,
    readonly workOrderId: number | undefined,
    readonly number: string | undefined,
    readonly title: string | undefined,
    readonly body: string | undefined,
  ) {}

  /** From the notification's data members and its title and body. */
  static fromData(
    data: Record<string, unknown>,
    notification: { title?: string; body?: string } = {},
  ): PushMessage {
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
    const idText = data['work_order_id'] === undefined || data['work_order_id'] === null ? '' : String(data['work_order_id']);
    const id = /^-?\d+$/.test(idText.trim()) ? Number.parseInt(idText.trim(), 10) : undefined;
    return new PushMessage(
      text(data['type']) ?? '',
      id,
      text(data['number']),
      notification.title ?? text(data['title']),
      notification.body ?? text(data['body']),
    );
  }

  /** From a notification of the messaging service. */
  static fromRemote(message: RemoteMessage): PushMessage {
    return PushMessage.fromData(message.data, { title: message.title, body: message.body });
  }
}
