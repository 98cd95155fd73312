/*
 * Checks that the label and the background of a pill agree, because the strings class and the
 * colour functions each map the same raw value on their own and could drift apart. Both tables
 * include a value that reaches the fallback.
 */
import { describe, expect, it } from 'vitest';
import { S } from '@/core/i18n/strings';
import { leadStatusColors, resultTypeColors } from './pill-colors';

const en = new S('en');

describe('pills', () => {
  it.each<[string, string, string]>([
    ['new', 'New', '#E7F1FB'],
    ['contacted', 'Contacted', '#FFF1E0'],
    ['won', 'Customer', '#E6F5F4'],
    ['lost', 'Lost', '#EFEFEF'],
    // An unknown status reads "New" but is grey, not the blue of a real new lead.
    ['archived', 'New', '#EFEFEF'],
  ])('lead status %s reads %s on %s', (status, label, background) => {
    expect(en.leadStatus(status)).toBe(label);
    expect(leadStatusColors(status).background).toBe(background);
  });

  it.each<[string, string, string]>([
    ['customer', 'Customer', '#E6F5F4'],
    ['lead', 'Lead', '#E7F1FB'],
    ['work_order', 'Job', '#FFF1E0'],
    ['', 'Job', '#FFF1E0'],
  ])('hit type %j reads %s on %s', (type, label, background) => {
    // An empty type is neither customer nor lead, so it takes the fallback: Job on #FFF1E0.
    expect(en.resultType(type)).toBe(label);
    expect(resultTypeColors(type).background).toBe(background);
  });
});
