/** One stored record of a queue: its key fixes its place in the order. */
export interface QueueRecord {
  readonly key: number;
  readonly value: string;
}

/** What a queue store holds: its records in key order and a few named texts beside them. */
export interface StoredQueue {
  readonly records: readonly QueueRecord[];
  readonly meta: Readonly<Record<string, string>>;
}

/** Told to the other tabs of the app that share the store (only the web has several). */
export type QueueMessage = { type: 'changed' } | { type: 'kick' } | { type: 'offline'; offline: boolean };

/**
 * A durable first-in-first-out store of text records (the outbox's queue). Every write has
 * reached the disk when its promise resolves, so a crash right after loses nothing. Writes fail
 * with `FileError` ('full' when the device is out of space) and then change nothing.
 *
 * On the web every tab of the origin shares one store: each write touches only its own records,
 * so tabs never overwrite each other, and one tab at a time holds the delivery turn.
 */
export interface QueueStore {
  read(): Promise<StoredQueue>;
  /** Adds the values behind every record there is, in order, and returns their keys. */
  append(values: readonly string[]): Promise<number[]>;
  /** Replaces a record's value; false (and nothing written) when the record is gone. */
  update(key: number, value: string): Promise<boolean>;
  /** Removes these records; keys already gone are not an error. */
  remove(keys: readonly number[]): Promise<void>;
  /** Stores a named text beside the records, or removes it when `value` is undefined. */
  setMeta(name: string, value: string | undefined): Promise<void>;
  /** Messages posted by other tabs. Returns an unsubscribe function. */
  onMessage(listener: (message: QueueMessage) => void): () => void;
  /** Tells the other tabs; nobody hears it where there are none. */
  post(message: QueueMessage): void;
  /** Resolves once this tab may deliver; it keeps the turn until it closes. */
  deliveryTurn(): Promise<void>;
}
