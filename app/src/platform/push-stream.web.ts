import type { PushStream, PushStreamOptions } from './push-stream';

const firstRetryMs = 2_000;
const longestRetryMs = 60_000;

/**
 * Server-Sent Events read with fetch, so the bearer token travels in a header rather than in the
 * address. The stream reconnects with a growing pause whenever it ends or fails.
 */
export class FetchPushStream implements PushStream {
  connect(options: PushStreamOptions): () => void {
    let stopped = false;
    let controller: AbortController | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let retryMs = firstRetryMs;
    // One immediate retry per renewal, so a server that keeps refusing does not spin.
    let renewedOnce = false;

    const schedule = () => {
      if (stopped) return;
      timer = setTimeout(() => void run(), retryMs);
      retryMs = Math.min(retryMs * 2, longestRetryMs);
    };

    const run = async () => {
      timer = undefined;
      const headers = options.headers();
      if (!headers) return schedule();
      controller = new AbortController();
      try {
        const response = await fetch(options.url(), {
          headers,
          signal: controller.signal,
          cache: 'no-store',
        });
        if (response.status === 401 && options.onUnauthorized) {
          // An access token that ran out while nothing else was sent: renew it and come back at once.
          const renewed = await options.onUnauthorized().catch(() => false);
          if (renewed && !stopped && !renewedOnce) {
            renewedOnce = true;
            return void run();
          }
          return schedule();
        }
        if (!response.ok || !response.body) return schedule();
        renewedOnce = false;
        retryMs = firstRetryMs;
        // The stream opens after the first screen; its parser need not be in the start-up code.
        const { createParser } = await import('eventsource-parser');
        const parser = createParser({
          onEvent: (event) => {
            try {
              const data: unknown = JSON.parse(event.data);
              if (!data || typeof data !== 'object' || Array.isArray(data)) return;
              const members = data as Record<string, unknown>;
              if (event.event === 'token') {
                if (typeof members['push_token'] === 'string' && members['push_token']) options.onToken?.(members['push_token']);
              } else {
                options.onMessage(members);
              }
            } catch {
              // A malformed message is dropped; the stream goes on.
            }
          },
        });
        const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          parser.feed(value);
        }
      } catch {
        // A dropped connection is normal on the road; try again after the pause.
      }
      schedule();
    };

    void run();
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      controller?.abort();
    };
  }
}
