/*
 * Table-driven checks of the pure text and rule functions in crm-view, run on records built in
 * place, so no screen, server or translation is involved. The cases cover joining of optional
 * parts, the lead count, the details and summary of a recent job, and the actions that a lead's
 * status allows.
 */
import { describe, expect, it } from 'vitest';
import { Customer, CustomerOrder, Lead } from './crm-models';
import { customerSubtitle, leadActions, leadsTabLabel, leadSubtitle, orderDetails, summaryOfOrder } from './crm-view';

/**
 * The fields are spread last, so a case can override the defaults as well as add to them.
 */
const lead = (status: string, fields: Partial<Lead> = {}) => new Lead({ id: 1, name: 'L', status, ...fields });

describe('subtitles and labels', () => {
  it.each<[Partial<Customer>, string]>([
    [{ accountNumber: 'C-1', fullAddress: '1 Elm St' }, '#C-1 · 1 Elm St'],
    [{ fullAddress: '1 Elm St' }, '1 Elm St'],
    [{ accountNumber: 'C-1' }, '#C-1'],
    [{}, ''],
  ])('customer %j reads %j', (fields, subtitle) => {
    expect(customerSubtitle(new Customer({ id: 1, name: 'C', workOrders: [], ...fields }))).toBe(subtitle);
  });

  it.each<[Partial<Lead>, string]>([
    [{ fullAddress: '1 Elm St', phone: '555' }, '1 Elm St · 555'],
    [{ phone: '555' }, '555'],
    [{}, ''],
  ])('lead %j reads %j', (fields, subtitle) => {
    expect(leadSubtitle(lead('new', fields))).toBe(subtitle);
  });

  it.each<[Lead[] | undefined, string]>([
    [undefined, 'Leads'],
    [[], 'Leads'],
    [[lead('new'), lead('contacted'), lead('new')], 'Leads · 3'],
  ])('the leads tab with %j reads %s', (leads, label) => {
    expect(leadsTabLabel('Leads', leads)).toBe(label);
  });
});

describe('recent jobs', () => {
  // The UTC day keeps the expected text the same in any time zone: 15:00Z on 5 March always gives
  // "day 5".
  const day = (date: Date) => `day ${date.getUTCDate()}`;
  const assigned = (name: string) => `Assigned to ${name}`;
  const date = new Date('2026-03-05T15:00:00Z');

  it.each<[string, CustomerOrder, string]>([
    ['own job with a date', new CustomerOrder(1, 'WO-1', 'T', 'assigned', true, date, 'Alex'), 'day 5'],
    ["someone else's job", new CustomerOrder(1, 'WO-1', 'T', 'assigned', false, date, 'Lucía'), 'day 5 · Assigned to Lucía'],
    ["someone else's job without a date", new CustomerOrder(1, 'WO-1', 'T', 'assigned', false, undefined, 'Lucía'), 'Assigned to Lucía'],
    ['a job nobody is named on', new CustomerOrder(1, 'WO-1', 'T', 'assigned', false), ''],
  ])('%s', (_, order, details) => {
    // The first column only names the test. Row one shows that a technician's name is dropped on
    // an own job, row four that no date and no name give an empty string.
    expect(orderDetails(order, day, assigned)).toBe(details);
  });

  it('opens a job with what the customer record knows, as a normal, seen job', () => {
    const summary = summaryOfOrder(new CustomerOrder(7, 'WO-7', 'Leak', 'in_progress', true, date, 'Alex'));
    // toMatchObject ignores properties that are not listed, so the two that must stay unset are
    // checked separately below.
    expect(summary).toMatchObject({ id: 7, number: 'WO-7', title: 'Leak', status: 'in_progress', priority: 'normal', isNew: false });
    // The order does have a date, yet the summary must not carry it over as the scheduled time.
    expect(summary.scheduledAt).toBeUndefined();
    expect(summary.clientName).toBeUndefined();
  });
});

describe('leadActions', () => {
  it.each<[string, boolean, ReturnType<typeof leadActions>]>([
    ['new', true, { contacted: true, lost: true, convert: true }],
    ['new', false, { contacted: true, lost: true, convert: false }],
    ['contacted', true, { contacted: false, lost: true, convert: true }],
    ['contacted', false, { contacted: false, lost: true, convert: false }],
    ['won', true, { contacted: false, lost: false, convert: false }],
    ['lost', true, { contacted: false, lost: false, convert: false }],
  ])('a %s lead, may create customers %s', (status, may, actions) => {
    // "contacted" is offered from "new" alone, while "lost" needs just an open lead and "convert"
    // also needs the permission.
    expect(leadActions(lead(status), may)).toEqual(actions);
  });
});
