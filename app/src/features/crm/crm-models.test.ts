/*
 * Pins down how server JSON becomes CRM records and how the contact form becomes JSON again.
 * Missing or null members give defaults, while a member of the wrong type fails with a TypeError,
 * and the tables list both sides of that line for each record. The last group goes the other way
 * and checks trimming, left-out fields and key order. The expected objects are built with the same
 * constructors, so a change to constructor arguments has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '@/core/api/endpoints';
import { CatalogService, ContactInput, Customer, CustomerOrder, Lead, SearchResult } from './crm-models';

describe('Customer.fromJson', () => {
  it('reads every member and truncates the id', () => {
    // The fraction in the id and the unknown member are deliberate: 17.9 must read as 17, and a
    // key the record does not know must not make the read fail.
    const customer = Customer.fromJson({
      id: 17.9,
      name: 'Harbor Bakery',
      account_number: 'C-10017',
      type: 'business',
      contact_name: 'Mia Ortiz',
      phone: '+1 555 0100',
      email: 'mia@harbor.test',
      full_address: '12 Pier St, Tampa, FL 33602',
      lat: 27.95,
      lon: -82,
      notes: 'Back door',
      work_orders: [{ id: 3, number: 'WO-3', title: 'Oven check', status: 'completed', mine: true, date: '2026-03-05T14:00:00Z', technician_name: 'Sam' }],
      unknown: { nested: true },
    });
    expect(customer).toMatchObject({
      id: 17,
      name: 'Harbor Bakery',
      accountNumber: 'C-10017',
      type: 'business',
      contactName: 'Mia Ortiz',
      fullAddress: '12 Pier St, Tampa, FL 33602',
      lat: 27.95,
      lon: -82,
      notes: 'Back door',
    });
    // Compared as whole orders, so the date must have become a Date and the arguments must be in
    // constructor order.
    expect(customer.workOrders).toEqual([
      new CustomerOrder(3, 'WO-3', 'Oven check', 'completed', true, new Date('2026-03-05T14:00:00Z'), 'Sam'),
    ]);
  });

  it('gives the defaults for missing and null members', () => {
    const customer = Customer.fromJson({ id: 1, name: null, account_number: null, lat: null, work_orders: null });
    // toEqual treats a property that is undefined like a missing one, so this also shows that the
    // null account number and latitude became undefined and not null.
    expect(customer).toEqual(new Customer({ id: 1, name: '', workOrders: [] }));
    expect(Customer.fromJson({ id: 2 }).workOrders).toEqual([]);
  });

  it('skips recent jobs that are not objects', () => {
    // Entries that are not objects are filtered out before parsing: of the four, just { id: 9 }
    // reaches CustomerOrder.fromJson.
    const customer = Customer.fromJson({ id: 1, work_orders: [5, { id: 9 }, 'x', null] });
    expect(customer.workOrders.map((order) => order.id)).toEqual([9]);
  });

  it.each<[string, JsonObject]>([
    ['no id', { name: 'A' }],
    ['a text id', { id: '5' }],
    ['a numeric name', { id: 1, name: 5 }],
    ['a text latitude', { id: 1, lat: '27.9' }],
    ['work_orders as an object', { id: 1, work_orders: { id: 3 } }],
    ['work_orders as a text', { id: 1, work_orders: 'none' }],
    ['a recent job without id', { id: 1, work_orders: [{ number: 'WO-1' }] }],
    ['a recent job with a numeric title', { id: 1, work_orders: [{ id: 2, title: 7 }] }],
  ])('fails on %s', (_, json) => {
    // Skipping is limited to list entries that are not objects. An entry that is an object but has
    // no id, or has a numeric title, makes the whole customer fail.
    expect(() => Customer.fromJson(json)).toThrow(TypeError);
  });

  it.each<[string | undefined, string]>([
    ['C-10042', 'C-10042'],
    [undefined, '42'],
  ])('is named by account number %s, else by id', (accountNumber, shown) => {
    // The id is turned into text when there is no account number, so 42 is shown as "42".
    expect(new Customer({ id: 42, name: 'X', accountNumber, workOrders: [] }).displayNumber).toBe(shown);
  });
});

describe('CustomerOrder.fromJson', () => {
  // Two kinds of leniency meet here: mine is true for the boolean true but not for "true" or 1,
  // and a date that cannot be read becomes undefined where other members of a wrong type would
  // throw.
  it.each<[string, JsonObject, Partial<CustomerOrder>]>([
    ['defaults', { id: 1 }, { number: '', title: '', status: 'assigned', mine: false, date: undefined, technicianName: undefined }],
    ['mine as the text "true"', { id: 1, mine: 'true' }, { mine: false }],
    ['mine as 1', { id: 1, mine: 1 }, { mine: false }],
    ['mine true', { id: 1, mine: true }, { mine: true }],
    ['a date that does not parse', { id: 1, date: 'yesterday' }, { date: undefined }],
    ['a date as a number', { id: 1, date: 12 }, { date: undefined }],
    ['null status', { id: 1, status: null }, { status: 'assigned' }],
  ])('reads %s', (_, json, expected) => {
    expect(CustomerOrder.fromJson(json)).toMatchObject(expected);
  });
});

describe('Lead.fromJson', () => {
  it.each<[string | null | undefined, string, boolean]>([
    [null, 'new', true],
    [undefined, 'new', true],
    ['new', 'new', true],
    ['contacted', 'contacted', true],
    ['won', 'won', false],
    ['lost', 'lost', false],
    ['archived', 'archived', false],
  ])('status %s reads as %s, open %s', (status, read, open) => {
    // An undefined row leaves the key out altogether, so a missing status and a null one are
    // tested apart; both read as "new".
    const lead = Lead.fromJson(status === undefined ? { id: 1 } : { id: 1, status });
    expect(lead.status).toBe(read);
    // A status the app does not know, such as "archived", is kept as text and counts as closed,
    // because isOpen accepts just "new" and "contacted".
    expect(lead.isOpen).toBe(open);
  });

  it('reads the members it keeps and checks the ones it does not', () => {
    // source and customer_id are checked for their type and then dropped. created_at is not read
    // at all, so its unusable text cannot fail the lead.
    const lead = Lead.fromJson({
      id: 4,
      name: 'Ruiz family',
      contact_name: 'Ana Ruiz',
      phone: '555 0101',
      email: null,
      full_address: '3 Elm St',
      notes: 'Wants a quote',
      source: 'technician',
      customer_id: null,
      created_at: 'not a date',
    });
    expect(lead).toEqual(
      new Lead({ id: 4, name: 'Ruiz family', status: 'new', contactName: 'Ana Ruiz', phone: '555 0101', fullAddress: '3 Elm St', notes: 'Wants a quote' }),
    );
  });

  it.each<[string, JsonObject]>([
    ['no id', { name: 'A' }],
    ['a numeric source', { id: 1, source: 3 }],
    ['a text customer_id', { id: 1, customer_id: '12' }],
    ['a boolean phone', { id: 1, phone: false }],
    ['a numeric status', { id: 1, status: 2 }],
  ])('fails on %s', (_, json) => {
    // The rows for source and customer_id guard the two reads in Lead.fromJson whose results are
    // thrown away; without those reads these leads would be accepted.
    expect(() => Lead.fromJson(json)).toThrow(TypeError);
  });
});

describe('CatalogService.fromJson and SearchResult.fromJson', () => {
  it('reads a service, truncating the duration and keeping the price', () => {
    // The duration is read as a whole number, 90.7 becoming 90, while the price keeps its
    // fraction.
    expect(CatalogService.fromJson({ id: 2, name: 'Tune-up', category: 'HVAC', duration_minutes: 90.7, price: 1250.5 })).toEqual(
      new CatalogService(2, 'Tune-up', 'HVAC', 90, 1250.5),
    );
    expect(CatalogService.fromJson({ id: 3 })).toEqual(new CatalogService(3, ''));
  });

  it('reads a hit with defaults', () => {
    // The type has no default beyond the empty text, so a hit without one still parses; the id is
    // the one member that must be there.
    expect(SearchResult.fromJson({ id: 5 })).toEqual(new SearchResult('', 5, ''));
    expect(SearchResult.fromJson({ type: 'work_order', id: 6, title: 'WO-6 · Leak', subtitle: null, status: 'assigned' })).toEqual(
      new SearchResult('work_order', 6, 'WO-6 · Leak', undefined, 'assigned'),
    );
  });

  it.each<[string, () => unknown]>([
    ['a service with a text price', () => CatalogService.fromJson({ id: 1, price: '9.99' })],
    ['a service with a text duration', () => CatalogService.fromJson({ id: 1, duration_minutes: '45' })],
    ['a hit without id', () => SearchResult.fromJson({ type: 'lead', title: 'x' })],
    ['a hit with a numeric status', () => SearchResult.fromJson({ id: 1, status: 3 })],
  ])('fails on %s', (_, parse) => {
    // The table holds functions and not results, so the parsing runs inside expect, where the
    // throw can be caught.
    expect(parse).toThrow(TypeError);
  });
});

describe('ContactInput.toJson', () => {
  it.each<[string, Partial<ContactInput>, object]>([
    ['an empty form', {}, { name: '' }],
    ['a trimmed name and e-mail, empty phone', { name: '  Ana Ruiz ', phone: '', email: ' ana@ruiz.test ' }, { name: 'Ana Ruiz', email: 'ana@ruiz.test' }],
    ['fields of only spaces', { name: 'A', contactName: '   ', notes: '\n\t ' }, { name: 'A' }],
    [
      'every field',
      { name: 'N', contactName: 'C', phone: 'P', email: 'E', address: 'A', city: 'Ci', state: 'FL', zip: '33602', notes: 'No' },
      { name: 'N', contact_name: 'C', phone: 'P', email: 'E', address: 'A', city: 'Ci', state: 'FL', zip: '33602', notes: 'No' },
    ],
  ])('serializes %s', (_, fields, json) => {
    // Each row sets the type to "business" although no expected object has it, which proves that
    // toJson leaves it out. The repository test shows it being sent for customers.
    const body = new ContactInput({ ...fields, type: 'business' }).toJson();
    expect(body).toEqual(json);
    // The order of members is the order the server documents.
    expect(Object.keys(body)).toEqual(Object.keys(json));
  });

  it('starts as a residential form with empty texts', () => {
    // The name is sent even when empty, so an untouched form gives { name: '' } and not {}.
    const input = new ContactInput();
    expect(input.type).toBe('residential');
    expect(input.toJson()).toEqual({ name: '' });
  });
});
