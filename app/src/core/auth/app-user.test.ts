/*
 * Checks how the server's user object is turned into AppUser and AppPermissions: which missing or
 * odd members fall back to a default, which make the read throw, and what initials and first name
 * follow from the name.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '@/core/api/endpoints';
import { AppPermissions, AppUser } from './app-user';

/**
 * Supplies the numeric id without which fromJson throws.
 */
const user = (extra: JsonObject) => AppUser.fromJson({ id: 1, ...extra });

describe('AppUser', () => {
  // Initials take the first letters of the first and last words, so "ana maría lópez" gives "AL"
  // and skips the middle name.
  it.each([
    ['  ana   maría  lópez ', 'AL', 'ana'],
    ['Ana', 'A', 'Ana'],
    ['', '?', ''],
    ['   ', '?', ''],
    ['ñandú ébano', 'ÑÉ', 'ñandú'],
  ])('name %j has initials %s and first name %j', (name, initials, firstName) => {
    expect(user({ name }).initials).toBe(initials);
    expect(user({ name }).firstName).toBe(firstName);
  });

  it('reads the server object leniently about missing members', () => {
    const parsed = AppUser.fromJson({ id: 42.9, is_admin: true });
    expect(parsed).toMatchObject({ id: 42, name: '', username: '', locale: undefined, companyName: undefined });
    expect(user({ company: 'Acme' }).companyName).toBeUndefined();
    expect(user({ company: { name: 'Acme' }, locale: 'es' })).toMatchObject({ companyName: 'Acme', locale: 'es' });
  });

  // A missing name reads as empty, but one of the wrong type throws; the id has no default.
  it.each([
    ['no id', { name: 'Ana' }],
    ['a text id', { id: '1' }],
    ['a numeric name', { id: 1, name: 5 }],
  ])('fails on %s', (_, json) => {
    expect(() => AppUser.fromJson(json as JsonObject)).toThrow(TypeError);
  });
});

describe('AppPermissions', () => {
  // The flags lean opposite ways: create_leads is lost only by a literal false, so 0 keeps it,
  // while the other two need a literal true, so 1 and "yes" grant nothing.
  it.each([
    ['absent', undefined, [true, false, false, 'assigned']],
    ['not an object', 'all', [true, false, false, 'assigned']],
    ['empty', {}, [true, false, false, 'assigned']],
    ['create_leads false', { create_leads: false }, [false, false, false, 'assigned']],
    ['create_leads 0', { create_leads: 0 }, [true, false, false, 'assigned']],
    ['all granted', { create_customers: true, create_work_orders: true, customers: 'all' }, [true, true, true, 'all']],
    ['grants given as 1', { create_customers: 1, create_work_orders: 'yes' }, [true, false, false, 'assigned']],
  ])('%s', (_, json, [leads, customers, workOrders, scope]) => {
    const p = AppPermissions.fromJson(json as JsonObject);
    expect([p.canCreateLeads, p.canCreateCustomers, p.canCreateWorkOrders, p.customers]).toEqual([
      leads,
      customers,
      workOrders,
      scope,
    ]);
  });
});
