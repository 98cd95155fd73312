/** An encrypted map of text keys to short text values that survives restarts. */
export interface KeyValueStore {
  /** The stored text, or undefined when the key is absent. */
  read(key: string): Promise<string | undefined>;
  /** Stores the text, replacing any earlier value. */
  write(key: string, value: string): Promise<void>;
  /** Removes the key; a missing key is not an error. */
  delete(key: string): Promise<void>;
}
