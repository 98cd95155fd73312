import type { Frequency } from '@/core/api/endpoints';
import { formatElapsed, formatMoney } from '@/core/util/formatters';
import type { CatalogService } from './crm-models';

// The values of the new-job form, as pure functions.

/** The repeat menu in order; undefined is "Only once". */
export const repeatValues: readonly (Frequency | undefined)[] = [
  undefined,
  'weekly',
  'biweekly',
  'monthly',
  'bimonthly',
  'quarterly',
  'semiannual',
  'annual',
];

export interface TimeOfDay {
  hour: number;
  minute: number;
}

const hourMs = 3_600_000;

/** Today's date and the time of day one hour from now (which may be past midnight, on today's date). */
export function defaultSchedule(now: Date): { date: Date; time: TimeOfDay } {
  const later = new Date(now.getTime() + hourMs);
  return { date: startOfDay(now), time: { hour: later.getHours(), minute: later.getMinutes() } };
}

export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The local moment of a date and a time of day, at 0 seconds. */
export function scheduledMoment(date: Date, time: TimeOfDay): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hour, time.minute, 0, 0);
}

/** The latest date the picker offers: 365 days from today. */
export function latestDate(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 365);
}

/** Services whose name or category contains the query, ignoring case, in catalog order. */
export function filterServices(catalog: readonly CatalogService[], query: string): CatalogService[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...catalog];
  return catalog.filter((service) => service.name.toLowerCase().includes(q) || (service.category ?? '').toLowerCase().includes(q));
}

/** Category · duration · price, each only when present. */
export function serviceSubtitle(service: CatalogService): string {
  return [
    service.category || undefined,
    service.durationMinutes !== undefined ? formatElapsed(service.durationMinutes * 60_000) : undefined,
    service.price !== undefined ? formatMoney(service.price) : undefined,
  ]
    .filter((part) => part !== undefined)
    .join(' · ');
}

/** The selected catalog services, in catalog order; ids no longer in the catalog are left out. */
export function selectedServices(catalog: readonly CatalogService[], selection: ReadonlySet<number>): CatalogService[] {
  return catalog.filter((service) => selection.has(service.id));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-03-05", the value of a date input, in local time. */
export function dateInputValue(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A date input's value as a local date; undefined for an empty or malformed value. */
export function parseDateInput(value: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const date = new Date(year, month, day);
  return date.getFullYear() === year && date.getMonth() === month && date.getDate() === day ? date : undefined;
}

/** "09:05", the value of a time input. */
export function timeInputValue(time: TimeOfDay): string {
  return `${pad(time.hour)}:${pad(time.minute)}`;
}

/** A time input's value ("HH:MM", seconds ignored); undefined for an empty or malformed value. */
export function parseTimeInput(value: string): TimeOfDay | undefined {
  const match = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(value);
  if (!match) return undefined;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : undefined;
}
