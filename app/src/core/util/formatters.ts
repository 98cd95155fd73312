// Dates are shown in local time with the locale's own patterns from Intl; money is always US dollars.

export type FormatLocale = 'en' | 'es';

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * The instant an ISO-8601 text names: with "Z" or an offset that instant, without one local time;
 * a date alone is local midnight. Anything else, including impossible dates, is undefined.
 */
export function parseApiDate(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const m = isoPattern.exec(value.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Math.floor(Number(`0.${fraction || '0'}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 24 || minute > 59 || second > 59 || (hour === 24 && (minute || second || ms))) return undefined;

  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return local;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = Number(digits.slice(2) || '0');
    if (offsetHours > 23 || offsetMins > 59) return undefined;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, ms);
  return utc;
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

const formats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(locale: FormatLocale, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = locale + JSON.stringify(options);
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, options);
    formats.set(key, format);
  }
  return format;
}

/**
 * Makes the formats the home screen and the job rows use. The first formats of a run cost tens of
 * milliseconds on a slow phone (the locale's data loads), so this is done at an idle moment of the
 * start rather than inside the first render that needs them.
 */
export function warmUpDateFormats(locale: FormatLocale): void {
  const sample = new Date();
  formatTime(sample, locale);
  formatShortDay(sample, locale);
  formatLongDay(sample, locale);
}

// Some ICU versions put a narrow or no-break space before "AM"/"PM" or inside dates; screens and
// tests expect the plain space of the locale's written pattern.
function plainSpaces(text: string): string {
  return text.replace(/[\u202f\u00a0]/g, ' ');
}

/** The "jm" skeleton: "h:mm a" in English, "H:mm" in Spanish. */
export function formatTime(date: Date, locale: FormatLocale): string {
  return plainSpaces(dateFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(date));
}

/** The "MMMEd" skeleton: "EEE, MMM d" in English, "EEE, d MMM" in Spanish. */
export function formatShortDay(date: Date, locale: FormatLocale): string {
  return plainSpaces(dateFormat(locale, { weekday: 'short', month: 'short', day: 'numeric' }).format(date));
}

/** The "MMMMEEEEd" skeleton with its first letter upper-cased: "Thursday, March 5", "Jueves, 5 de marzo". */
export function formatLongDay(date: Date, locale: FormatLocale): string {
  const text = plainSpaces(dateFormat(locale, { weekday: 'long', month: 'long', day: 'numeric' }).format(date));
  return text.charAt(0).toLocaleUpperCase(locale) + text.slice(1);
}

/** "MMM d, y · h:mm a" in English, "d MMM y · H:mm" in Spanish. */
export function formatDateTime(date: Date, locale: FormatLocale): string {
  const day = plainSpaces(dateFormat(locale, { year: 'numeric', month: 'short', day: 'numeric' }).format(date));
  return `${day} · ${formatTime(date, locale)}`;
}

/** "m:ss" with unbounded minutes: 0:07, 1:05, 75:00. */
export function formatClock(durationMs: number): string {
  const seconds = wholeUnits(durationMs, 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** "59 min", "1 h", "2 h 15 min". */
export function formatElapsed(durationMs: number): string {
  const minutes = wholeUnits(durationMs, 60_000);
  if (minutes < 60) return `${minutes} min`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}

function wholeUnits(durationMs: number, unitMs: number): number {
  if (!(durationMs > 0)) return 0;
  return Math.floor(durationMs / unitMs);
}

// signDisplay 'negative' keeps amounts that round to zero from showing as "-$0.00".
const money = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', signDisplay: 'negative' });

/** US dollars whatever the UI language: $1,234.50, -$3.00. */
export function formatMoney(amount: number): string {
  return money.format(amount);
}

/** Three decimals with trailing zeros (and a bare point) removed: 2.5, 3, 0.125, 0. */
export function formatQuantity(value: number): string {
  const text = value.toFixed(3).replace(/\.?0+$/, '');
  // A tiny negative value rounds to "-0", which is no quantity anyone wrote.
  return text === '-0' ? '0' : text;
}
