import { describe, expect, it } from 'vitest';
import type { ApiClient } from '../api/api-client';
import { TestPushStream } from '../../platform/testing/test-push-stream';
import type { PushMessage } from './push-message';
import { PushService } from './push-service';

const api = {
  accessToken: 'access-1',
  resolve: (path: string, query?: Record<string, string>) => `https://api.test/api/v2${path}?${new URLSearchParams(query)}`,
} as unknown as ApiClient;

describe('PushService', () => {
  it('turns stream messages into push messages while started, once per start', async () => {
    const stream = new TestPushStream();
    const push = new PushService(api, stream);
    const heard: PushMessage[] = [];
    push.messages.listen((m) => heard.push(m));
    await push.start('device-1');
    await push.start('device-1');
    expect(stream.connectionCount).toBe(1);
    stream.deliver({ type: 'work_order_assigned', work_order_id: '42', number: 'WO-42', title: 'Leak', body: 'Kitchen' });
    stream.deliver({ type: 'work_order_updated', work_order_id: 'abc' });
    await push.stop();
    stream.deliver({ type: 'work_order_updated', work_order_id: '7' });
    expect(stream.connectionCount).toBe(0);
    expect(heard.map((m) => [m.type, m.workOrderId, m.number, m.title, m.body])).toEqual([
      ['work_order_assigned', 42, 'WO-42', 'Leak', 'Kitchen'],
      ['work_order_updated', undefined, undefined, undefined, undefined],
    ]);
  });
});
