/*
 * Checks which URLs the launchers build from phone numbers, message bodies and destinations, and
 * that a refused or failed launch comes back as false. The launcher and the sendText override live
 * in module state, so a fresh TestLauncher goes in before each test and both are reset afterwards.
 * The tests read what was opened from that launcher.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestLauncher } from '@/platform/testing/test-launcher';
import { callPhone, openNavigation, sendText, setLauncher, setSendText, smsUri } from './launchers';

describe('launchers', () => {
  let launcher: TestLauncher;
  beforeEach(() => {
    launcher = new TestLauncher();
    setLauncher(launcher);
  });
  afterEach(() => {
    setLauncher(undefined);
    setSendText();
  });

  it('dials only the digits and plus signs, extension included', async () => {
    // Stripping "ext. " joins 45 straight onto 15550102030, so the dialler gets one unbroken run
    // of digits.
    expect(await callPhone('+1 (555) 010-2030 ext. 45')).toBe(true);
    expect(launcher.opened).toEqual(['tel:+1555010203045']);
  });

  it.each([['call', () => callPhone('call me')], ['text', () => sendText('n/a', 'hi')]])(
    'a number without digits opens nothing (%s)',
    async (_name, launch) => {
      expect(await launch()).toBe(false);
      expect(launcher.opened).toEqual([]);
    },
  );

  it('fills the SMS app with the encoded body', async () => {
    // The body's own & must become %26, or it would end the body parameter early.
    expect(smsUri('555-0102', 'On my way & 10 min: ok?')).toBe('sms:5550102?body=On%20my%20way%20%26%2010%20min%3A%20ok%3F');
    expect(await sendText('555-0102', 'Hola ñ')).toBe(true);
    expect(launcher.last).toBe('sms:5550102?body=Hola%20%C3%B1');
  });

  it('lets tests replace sendText and restore it', async () => {
    const sent: string[] = [];
    setSendText(async (phone, body) => {
      sent.push(`${phone}|${body}`);
      return true;
    });
    expect(await sendText('1', 'x')).toBe(true);
    setSendText();
    // The import is a live binding, so this call already sees the restored function.
    await sendText('2', 'y');
    expect(sent).toEqual(['1|x']);
    expect(launcher.last).toBe('sms:2?body=y');
  });

  // The second row has a latitude but no longitude; one coordinate is not enough, so the trimmed
  // address is searched instead.
  it.each([
    ['coordinates win over the address', ['Main St 1', 40.4168, -3.7038], 'https://waze.com/ul?ll=40.4168%2C-3.7038&navigate=yes&zoom=17&utm_source=orvalo'],
    ['an address without coordinates', ['  Calle Mayor 5, Madrid ', 40.4, undefined], 'https://waze.com/ul?q=Calle%20Mayor%205%2C%20Madrid&navigate=yes&utm_source=orvalo'],
  ] as const)('navigates with %s', async (_name, [address, lat, lon], url) => {
    expect(await openNavigation(address, lat, lon)).toBe(true);
    expect(launcher.last).toBe(url);
  });

  it('gives false without a destination, without a launcher, or when the platform fails', async () => {
    expect(await openNavigation('   ', 40.4, undefined)).toBe(false);
    expect(launcher.opened).toEqual([]);
    launcher.result = false;
    expect(await callPhone('555')).toBe(false);
    // A rejection takes the catch path, unlike the plain false result above.
    setLauncher({ openExternal: () => Promise.reject(new Error('no app')) });
    expect(await callPhone('555')).toBe(false);
    setLauncher(undefined);
    expect(await openNavigation('x', 1, 2)).toBe(false);
  });
});
