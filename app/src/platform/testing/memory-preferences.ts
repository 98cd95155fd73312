/*
 * Keeps preferences in a Map, with the typed getters and setters inherited from StringPreferences.
 * Each raw operation asks the faults object first and touches the map only afterwards, so a check
 * that throws leaves the values as they were.
 */
import { StringPreferences } from '../string-preferences';
import { StorageFaults } from './storage-faults';

/** Preferences in memory, stored as texts like the device stores them. */
export class MemoryPreferences extends StringPreferences {
  readonly values = new Map<string, string>();
  readonly faults = new StorageFaults();

  constructor(initial: Record<string, string> = {}) {
    super();
    // Initial values skip the fault checks and must already be texts, such as 'true' for a
    // boolean.
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  get failWrites(): boolean {
    return this.faults.failWrites;
  }
  set failWrites(on: boolean) {
    this.faults.failWrites = on;
  }
  get full(): boolean {
    return this.faults.full;
  }
  set full(on: boolean) {
    this.faults.full = on;
  }

  protected async readRaw(key: string): Promise<string | undefined> {
    this.faults.checkRead(key);
    return this.values.get(key);
  }

  protected async writeRaw(key: string, value: string): Promise<void> {
    this.faults.checkWrite(key);
    this.values.set(key, value);
  }

  protected async removeRaw(key: string): Promise<void> {
    // A removal counts as a write here.
    this.faults.checkWrite(key);
    this.values.delete(key);
  }
}
