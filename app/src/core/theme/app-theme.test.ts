/*
 * Reads the stylesheet as plain text to check that it repeats the theme object's colours, and
 * checks which priority texts count as high, where case matters.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app-theme';
import { isHighPriority } from './is-high-priority';

describe('AppTheme', () => {
  it('keeps the CSS colour roles equal to the theme object', () => {
    const css = readFileSync(new URL('./app-theme.css', import.meta.url), 'utf8');
    const drift = Object.entries(AppTheme.light.colors).flatMap(([role, colour]) => {
      if (role === 'onPrimary') return [];
      // Turns a camel-case role into its CSS name: primaryContainer becomes
      // --orvalo-primary-container.
      const name = '--orvalo-' + role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
      const found = new RegExp(`${name}:\\s*(#[0-9a-f]{6});`, 'i').exec(css)?.[1];
      // A role missing from the stylesheet leaves found undefined, so it is reported as drift too.
      return found?.toLowerCase() === colour.toLowerCase() ? [] : [`${name} is ${found}, not ${colour}`];
    });
    expect(drift).toEqual([]);
    expect(css).toMatch(/--ion-color-primary:\s*#0e7c76;/);
  });
});

describe('isHighPriority', () => {
  it.each([
    ['urgent', true],
    ['high', true],
    ['normal', false],
    ['low', false],
    ['HIGH', false],
    ['critical', false],
    [undefined, false],
  ])('%s is %s', (priority, high) => expect(isHighPriority(priority)).toBe(high));
});
