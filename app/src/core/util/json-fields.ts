import { isJsonObject } from '@/core/api/api-response';
import type { Json, JsonObject } from '@/core/api/endpoints';
import { parseApiDate } from './formatters';

/**
 * Typed reads of one decoded JSON object, with the server-record rules: a missing key or null takes
 * the default (or is absent), a value of the wrong JSON type fails the whole read with a TypeError,
 * dates and flags never fail.
 */
export class JsonFields {
  constructor(
    readonly source: JsonObject,
    /** Names the record in error messages ("work order", "event.attachment"). */
    readonly record: string,
  ) {}

  static of(value: Json | undefined, record: string): JsonFields {
    return new JsonFields(isJsonObject(value) ? value : {}, record);
  }

  has(key: string): boolean {
    const value = this.source[key];
    return value !== undefined && value !== null;
  }

  optText(key: string): string | undefined {
    const value = this.source[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw this.#wrongType(key, 'text');
    return value;
  }

  text(key: string, fallback = ''): string {
    return this.optText(key) ?? fallback;
  }

  optNumber(key: string): number | undefined {
    const value = this.source[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'number' || !Number.isFinite(value)) throw this.#wrongType(key, 'a number');
    return value;
  }

  number(key: string, fallback = 0): number {
    return this.optNumber(key) ?? fallback;
  }

  /** An integer field takes a fractional number truncated toward zero. */
  optInt(key: string): number | undefined {
    const value = this.optNumber(key);
    return value === undefined ? undefined : Math.trunc(value);
  }

  requiredInt(key: string): number {
    const value = this.optInt(key);
    if (value === undefined) throw new TypeError(`${this.record}: "${key}" is missing`);
    return value;
  }

  /** True only for the JSON boolean true. */
  flag(key: string): boolean {
    return this.source[key] === true;
  }

  date(key: string): Date | undefined {
    return parseApiDate(this.source[key]);
  }

  /** A nested object; anything that is not an object reads as an empty one. */
  object(key: string): JsonFields {
    return JsonFields.of(this.source[key], `${this.record}.${key}`);
  }

  optObject(key: string): JsonObject | undefined {
    const value = this.source[key];
    return isJsonObject(value) ? value : undefined;
  }

  /** A lenient list: not a list reads as empty; elements that are not objects are skipped. */
  objects(key: string): JsonObject[] {
    const value = this.source[key];
    if (!Array.isArray(value)) return [];
    return value.filter(isJsonObject);
  }

  #wrongType(key: string, expected: string): TypeError {
    return new TypeError(`${this.record}: "${key}" must be ${expected}`);
  }
}
