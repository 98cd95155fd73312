/*
 * Checks values that come from clients and hands them on with proper types, raising the shared
 * "invalid" failure with a label that names the field. Input wraps one object; its required
 * readers call the optional ones and add a check for absence, so type and range rules live in one
 * place. Nested objects get an Input of their own, while list entries come back unchecked for the
 * caller to wrap. The functions outside the class handle dates, query numbers and route ids, where
 * the value starts as text.
 */
import { invalid } from './api-failure';

type Source = Record<string, unknown>;

/**
 * A time needs at least hours and minutes, so "2024-05-01T10" is refused; seconds, a fraction of
 * up to nine digits and the zone are optional.
 */
const isoPattern = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?)?(Z|[+-](\d{2}):?(\d{2}))?$/i;

/**
 * Takes the month from 1 to 12, but Date.UTC counts from 0, so day 0 here is the last day of the
 * wanted month: (2024, 2) means 0 March, which gives 29.
 */
const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/**
 * Parses an ISO-8601 date or date-time; anything else is undefined. Each field is checked against
 * the calendar, because the platform's parser rolls "02-31" over into March without a word.
 */
export function parseIso(text: string): Date | undefined {
  const match = isoPattern.exec(text.trim());
  if (!match) return undefined;
  // The "0" defaults let parts that are absent pass the range checks below.
  const [, year, month, day, hour = '0', minute = '0', second = '0', zone, zoneHour = '0', zoneMinute = '0'] = match;
  const m = Number(month);
  if (m < 1 || m > 12 || Number(day) < 1 || Number(day) > daysIn(Number(year), m)) return undefined;
  if (Number(hour) > 23 || Number(minute) > 59 || Number(second) > 59) return undefined;
  if (zone && (Number(zoneHour) > 23 || Number(zoneMinute) > 59)) return undefined;
  // By the language's rules a date alone means midnight UTC, while a "T" date-time without a zone
  // is read in the server's local time.
  const date = new Date(text.trim());
  return Number.isNaN(date.getTime()) ? undefined : date;
}

// With the "u" flag a surrogate range matches only halves that are not part of a pair.
const loneSurrogate = /[\uD800-\uDFFF]/u;

/** Text that SQLite can store as valid UTF-8 and that no C-string consumer cuts short. */
export function checkStorableText(text: string, label: string) {
  if (loneSurrogate.test(text)) throw invalid(`${label} holds a broken character (a lone UTF-16 surrogate)`);
  if (text.includes('\u0000')) throw invalid(`${label} must not contain NUL characters`);
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Reads fields of a JSON body or a query with strict types: a wrong type is a 422 "invalid_request",
 * never a silent coercion, so a client bug surfaces at once.
 */
export class Input {
  readonly #source: Source;
  readonly #where: string;

  constructor(source: unknown, where = 'body') {
    // A missing body is read as an empty object, so the caller gets "is required" for a named
    // field instead of a complaint about the body.
    if (source === undefined || source === null) source = {};
    if (typeof source !== 'object' || Array.isArray(source)) throw invalid(`The ${where} must be a JSON object`);
    this.#source = source as Source;
    this.#where = where;
  }

  static of(value: unknown, where: string) {
    return new Input(value, where);
  }

  has(name: string) {
    const value = this.#source[name];
    return value !== undefined && value !== null;
  }

  /**
   * Hands the value over without any check; the caller has to test its type.
   */
  raw(name: string): unknown {
    return this.#source[name];
  }

  /**
   * Messages read "path" for a field of the body and "path" in rules[2] for one of a list entry.
   */
  #label(name: string) {
    return this.#where === 'body' ? `"${name}"` : `"${name}" in ${this.#where}`;
  }

  optionalText(name: string, { max = 10_000, trim = true } = {}): string | undefined {
    const value = this.#source[name];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw invalid(`${this.#label(name)} must be text`);
    checkStorableText(value, this.#label(name));
    const text = trim ? value.trim() : value;
    // The length is measured after trimming and in UTF-16 units, so outer spaces are free and most
    // emoji count as two or more.
    if (text.length > max) throw invalid(`${this.#label(name)} is longer than ${max} characters`);
    return text;
  }

  /** Optional text where an empty text counts as absent. */
  optionalNonEmpty(name: string, options?: { max?: number }): string | undefined {
    const text = this.optionalText(name, options);
    return text ? text : undefined;
  }

  text(name: string, options?: { max?: number; trim?: boolean }): string {
    const text = this.optionalText(name, options);
    // With trimming on, a text of spaces is already empty here and counts as missing; with trim
    // set to false it passes.
    if (text === undefined || text === '') throw invalid(`${this.#label(name)} is required`);
    return text;
  }

  optionalNumber(name: string, { min = -Infinity, max = Infinity } = {}): number | undefined {
    const value = this.#source[name];
    if (value === undefined || value === null) return undefined;
    // JSON has no infinity, but a literal such as 1e999 parses to one, hence the finite check.
    // Numbers in quotes are refused.
    if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid(`${this.#label(name)} must be a number`);
    // Both bounds are inclusive.
    if (value < min || value > max) throw invalid(`${this.#label(name)} must be between ${min} and ${max}`);
    return value;
  }

  number(name: string, range?: { min?: number; max?: number }): number {
    const value = this.optionalNumber(name, range);
    if (value === undefined) throw invalid(`${this.#label(name)} is required`);
    return value;
  }

  optionalInteger(name: string, range?: { min?: number; max?: number }): number | undefined {
    const value = this.optionalNumber(name, range);
    // 3.0 in JSON is the same number as 3 and passes; 3.5 does not.
    if (value !== undefined && !Number.isInteger(value)) throw invalid(`${this.#label(name)} must be a whole number`);
    return value;
  }

  integer(name: string, range?: { min?: number; max?: number }): number {
    const value = this.optionalInteger(name, range);
    if (value === undefined) throw invalid(`${this.#label(name)} is required`);
    return value;
  }

  optionalBoolean(name: string): boolean | undefined {
    const value = this.#source[name];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'boolean') throw invalid(`${this.#label(name)} must be true or false`);
    return value;
  }

  optionalDate(name: string): Date | undefined {
    const text = this.optionalText(name, { max: 64 });
    if (text === undefined || text === '') return undefined;
    const date = parseIso(text);
    if (!date) throw invalid(`${this.#label(name)} must be an ISO-8601 date`);
    return date;
  }

  date(name: string): Date {
    const date = this.optionalDate(name);
    if (!date) throw invalid(`${this.#label(name)} is required`);
    return date;
  }

  oneOf<T extends string>(name: string, values: readonly T[], fallback?: T): T {
    const text = this.optionalText(name, { max: 100 });
    // The fallback covers an absent or empty value only. A wrong one still fails, so a typo is not
    // silently replaced by the default.
    if (text === undefined || text === '') {
      if (fallback !== undefined) return fallback;
      throw invalid(`${this.#label(name)} is required`);
    }
    if (!(values as readonly string[]).includes(text)) throw invalid(`${this.#label(name)} must be one of ${values.join(', ')}`);
    return text as T;
  }

  optionalList(name: string, { max = 1000 } = {}): unknown[] | undefined {
    const value = this.#source[name];
    if (value === undefined || value === null) return undefined;
    if (!Array.isArray(value)) throw invalid(`${this.#label(name)} must be a list`);
    if (value.length > max) throw invalid(`${this.#label(name)} holds more than ${max} entries`);
    // Only the list itself has been checked; its entries can be of any type, null included.
    return value;
  }

  list(name: string, options?: { max?: number }): unknown[] {
    const value = this.optionalList(name, options);
    if (value === undefined) throw invalid(`${this.#label(name)} is required`);
    // An empty list is present and therefore accepted.
    return value;
  }

  optionalObject(name: string): Input | undefined {
    const value = this.#source[name];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'object' || Array.isArray(value)) throw invalid(`${this.#label(name)} must be an object`);
    // The nested reader is labelled with this name alone, so an error inside it reads "city" in
    // "address", without the outer levels.
    return new Input(value, `"${name}"`);
  }

  /** The client's idempotency key: a UUID (the app sends random version-4 ones). */
  clientUuid(): string {
    const text = this.text('client_uuid', { max: 100 });
    // Any UUID version passes, in either letter case, and the text is returned as sent, so two
    // spellings of one UUID stay different strings.
    if (!uuidPattern.test(text)) throw invalid(`${this.#label('client_uuid')} must be a UUID`);
    return text;
  }
}

/** Query values arrive as text; a decimal integer or undefined when absent. */
export function queryInteger(query: Input, name: string, { min = 1, max = Number.MAX_SAFE_INTEGER } = {}): number | undefined {
  const text = query.optionalText(name, { max: 20 });
  if (text === undefined || text === '') return undefined;
  // Digits only, so signs, decimals and exponents fail here. "0" gets through but then falls below
  // the default minimum of 1 unless the caller lowers it.
  if (!/^\d+$/.test(text)) throw invalid(`"${name}" must be a whole number`);
  const value = Number(text);
  if (value < min || value > max) throw invalid(`"${name}" must be between ${min} and ${max}`);
  return value;
}

/** A decimal id from a route parameter; anything else is treated as a record that does not exist. */
export function routeId(text: string): number | undefined {
  // Fifteen digits stay below 2^53, so the conversion is exact. Leading zeros are accepted: "007"
  // gives 7.
  if (!/^\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}

export const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
