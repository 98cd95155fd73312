import type { Launcher } from '@/platform/platform';

// Hands numbers, texts and destinations to other apps. Each launcher answers whether something
// opened and never throws: callers show their own message on false.

let launcher: Launcher | undefined;

/** Installed once at start; until then every launcher answers false. */
export function setLauncher(value: Launcher | undefined): void {
  launcher = value;
}

async function open(url: string): Promise<boolean> {
  if (!launcher) return false;
  try {
    return await launcher.openExternal(url);
  } catch {
    return false;
  }
}

function cleanPhone(phone: string): string {
  return phone.replace(/[^\d+]/g, '');
}

/** Opens the dialler with only the digits and plus signs of `phone`. */
export function callPhone(phone: string): Promise<boolean> {
  const number = cleanPhone(phone);
  if (!number) return Promise.resolve(false);
  return open(`tel:${number}`);
}

export function smsUri(phone: string, body: string): string {
  return `sms:${cleanPhone(phone)}?body=${encodeURIComponent(body)}`;
}

export type SendText = (phone: string, body: string) => Promise<boolean>;

/** Opens the SMS app with the text filled in; the user still presses send. */
export function openSmsApp(phone: string, body: string): Promise<boolean> {
  if (!cleanPhone(phone)) return Promise.resolve(false);
  return open(smsUri(phone, body));
}

/** The SMS launcher the screens call; replaceable with `setSendText` (tests). */
export let sendText: SendText = openSmsApp;

/** Replaces `sendText`; no argument restores the SMS app launcher. */
export function setSendText(value: SendText = openSmsApp): void {
  sendText = value;
}

/** Opens the navigation app: at the coordinates when both are known, else searching the address. */
export function openNavigation(
  address: string | null | undefined,
  lat?: number | null,
  lon?: number | null,
): Promise<boolean> {
  if (isCoordinate(lat) && isCoordinate(lon)) {
    return open(`https://waze.com/ul?ll=${lat}%2C${lon}&navigate=yes&zoom=17&utm_source=orvalo`);
  }
  const query = address?.trim();
  if (!query) return Promise.resolve(false);
  return open(`https://waze.com/ul?q=${encodeURIComponent(query)}&navigate=yes&utm_source=orvalo`);
}

function isCoordinate(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
