import { newUuid } from '@/core/util/uuid';

/**
 * The idempotency keys of one form. A save whose answer was lost (the server applied it, then the
 * connection dropped) must not create a second record when the user taps save again, so content
 * that was sent before goes out with the key it had; new content is another request with a new key.
 */
export class SaveKey {
  readonly #keys = new Map<string, string>();

  /** The key for a request with this content (a JSON-serializable body without the key). */
  for(content: unknown): string {
    const text = JSON.stringify(content);
    let key = this.#keys.get(text);
    if (key === undefined) {
      key = newUuid();
      this.#keys.set(text, key);
    }
    return key;
  }
}
