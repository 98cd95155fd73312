import { invalid } from './api-failure';

type Source = Record<string, unknown>;

const isoPattern = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;

/** Parses an ISO-8601 date or date-time; anything else is undefined. */
export function parseIso(text: string): Date | undefined {
  if (!isoPattern.test(text.trim())) return undefined;
  const date = new Date(text.trim());
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * Reads fields of a JSON body or a query with strict types: a wrong type is a 422 "invalid_request",
 * never a silent coercion, so a client bug surfaces at once.
 */
export class Input {
  readonly #source: Source;
  readonly #where: string;

  constructor(source: unknown, where = 'body') {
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

  raw(name: string): unknown {
    return this.#source[name];
  }

  #label(name: string) {
    return this.#where === 'body' ? `"${name}"` : `"${name}" in ${this.#where}`;
  }

  optionalText(name: string, { max = 10_000, trim = true } = {}): string | undefined {
    const value = this.#source[name];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw invalid(`${this.#label(name)} must be text`);
    const text = trim ? value.trim() : value;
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
    if (text === undefined || text === '') throw invalid(`${this.#label(name)} is required`);
    return text;
  }

  optionalNumber(name: string, { min = -Infinity, max = Infinity } = {}): number | undefined {
    const value = this.#source[name];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid(`${this.#label(name)} must be a number`);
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
    return value;
  }

  list(name: string, options?: { max?: number }): unknown[] {
    const value = this.optionalList(name, options);
    if (value === undefined) throw invalid(`${this.#label(name)} is required`);
    return value;
  }

  optionalObject(name: string): Input | undefined {
    const value = this.#source[name];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'object' || Array.isArray(value)) throw invalid(`${this.#label(name)} must be an object`);
    return new Input(value, `"${name}"`);
  }

  /** The client's idempotency key: any non-empty text up to 100 characters. */
  clientUuid(): string {
    return this.text('client_uuid', { max: 100 });
  }
}

/** Query values arrive as text; a decimal integer or undefined when absent. */
export function queryInteger(query: Input, name: string, { min = 1, max = Number.MAX_SAFE_INTEGER } = {}): number | undefined {
  const text = query.optionalText(name, { max: 20 });
  if (text === undefined || text === '') return undefined;
  if (!/^\d+$/.test(text)) throw invalid(`"${name}" must be a whole number`);
  const value = Number(text);
  if (value < min || value > max) throw invalid(`"${name}" must be between ${min} and ${max}`);
  return value;
}

/** A decimal id from a route parameter; anything else is treated as a record that does not exist. */
export function routeId(text: string): number | undefined {
  if (!/^\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}

export const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
