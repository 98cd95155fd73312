// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushStream, PushStreamOptions } from './push-stream';
import { WebPushMessaging } from './push-messaging.web';

/** A stream the test feeds: each connection gets tokens and messages when the test says so. */
class FedStream implements PushStream {
  /**
   * Kept in order, so a test can count how often the service connected and reach the callbacks it
   * passed.
   */
  connections: PushStreamOptions[] = [];
  closed = 0;
  connect(options: PushStreamOptions): () => void {
    this.connections.push(options);
    return () => this.closed++;
  }
  /**
   * Valid only after a first `connect`; before that the list is empty.
   */
  get current(): PushStreamOptions {
    return this.connections[this.connections.length - 1]!;
  }
}

/**
 * The link is set before any listener is added, because subscribing without one opens no stream.
 */
function messagingWith(stream: FedStream) {
  const messaging = new WebPushMessaging(stream);
  messaging.useServer({ streamUrl: () => 'http://api.test/api/v2/push/stream', headers: () => ({ Authorization: 'Bearer a' }), renewToken: async () => true });
  return messaging;
}

afterEach(() => vi.unstubAllGlobals());

describe('WebPushMessaging', () => {
  it('opens one stream while anyone listens and closes it with the last listener', async () => {
    const stream = new FedStream();
    const messaging = messagingWith(stream);
    const a = await messaging.onMessage(() => {});
    const b = await messaging.onTokenRefresh(() => {});
    // The second subscription finds the stream already open and reuses it, although it is of
    // another kind.
    expect(stream.connections).toHaveLength(1);
    await a.cancel();
    expect(stream.closed).toBe(0);
    await b.cancel();
    expect(stream.closed).toBe(1);
    // Closing also forgets the token, so a fetch now has neither a stored token nor a stream to
    // wait for, and fails at once.
    await expect(messaging.getToken()).rejects.toThrow(/not open/);
  });

  it('a token fetch waits for the stream token; a new connection token is a token change, told once', async () => {
    const stream = new FedStream();
    const messaging = messagingWith(stream);
    const changes: string[] = [];
    await messaging.onTokenRefresh((token) => changes.push(token));
    // Not awaited yet: the token arrives on the next line, so awaiting here would hang. The call
    // has already queued its resolver by the time it returns.
    const fetching = messaging.getToken();
    stream.current.onToken!('stream:one');
    expect(await fetching).toBe('stream:one');
    // The waiting fetch took the token, so the listener is not told of it as well.
    expect(changes).toEqual([]);
    // The stream reconnected after a drop and got another token; then the same one again.
    stream.current.onToken!('stream:two');
    stream.current.onToken!('stream:two');
    // The first 'stream:two' differs from 'stream:one' and is announced; the repeat equals the
    // token last handed out and is dropped.
    expect(changes).toEqual(['stream:two']);
    expect(await messaging.getToken()).toBe('stream:two');
  });

  it('a message in the foreground goes to the listeners; while hidden it becomes a notification whose click opens it', async () => {
    // Keeps each notification as an event target, so that the test can click it later.
    const shown: { title: string; options: NotificationOptions; target: EventTarget }[] = [];
    class FakeNotification extends EventTarget {
      static permission = 'granted';
      constructor(title: string, options: NotificationOptions) {
        super();
        shown.push({ title, options, target: this });
      }
      close() {}
    }
    // A plain object whose visibility the test can change between two messages.
    const page = { visibilityState: 'visible' };
    vi.stubGlobal('Notification', FakeNotification);
    vi.stubGlobal('document', page);
    const stream = new FedStream();
    const messaging = messagingWith(stream);
    const foreground: unknown[] = [];
    const opened: unknown[] = [];
    await messaging.onMessage((m) => foreground.push(m));
    // This listener is also a condition for the notification: without one, a hidden page would
    // pass the message to the foreground listeners.
    await messaging.onMessageOpened((m) => opened.push(m));

    const data = { type: 'work_order_assigned', work_order_id: '42', number: 'WO-42', title: 'Leak', body: 'Kitchen sink' };
    stream.current.onMessage(data);
    // The stream message has no nested `data`, so the whole record becomes the data, with title
    // and body also copied out.
    expect(foreground).toEqual([{ data, title: 'Leak', body: 'Kitchen sink' }]);

    page.visibilityState = 'hidden';
    stream.current.onMessage(data);
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    // Still one, from the visible phase: the hidden message was shown instead of being delivered.
    expect(foreground).toHaveLength(1);
    expect([shown[0]!.title, shown[0]!.options.body]).toEqual(['Leak', 'Kitchen sink']);
    shown[0]!.target.dispatchEvent(new Event('click', { cancelable: true }));
    expect(opened).toEqual([{ data, title: 'Leak', body: 'Kitchen sink' }]);
  });

  it('takes the notification that opened the app from its address once, and leaves the address clean', async () => {
    const message = { data: { type: 'work_order_assigned', work_order_id: '7' }, title: 'New job' };
    // This message has the stored shape, with its own `data`, so that member is taken rather than
    // the whole record. The other query text is empty, which is why `location.search` ends up
    // blank while the hash stays.
    history.replaceState(null, '', `/?orvalo_push=${encodeURIComponent(JSON.stringify(message))}#top`);
    const messaging = messagingWith(new FedStream());
    expect(await messaging.initialMessage()).toEqual({ data: message.data, title: 'New job', body: undefined });
    expect(location.search).toBe('');
    expect(location.hash).toBe('#top');
    // The first call removed the parameter from the address, so there is nothing left to take.
    expect(await messaging.initialMessage()).toBeUndefined();
  });
});
