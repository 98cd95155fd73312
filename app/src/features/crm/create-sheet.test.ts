/*
 * Checks how permission flags become the list of kinds the create sheet offers, first with flags
 * passed straight to AppPermissions, then with flags read from a user record's JSON, where missing
 * keys take defaults.
 */
import { describe, expect, it } from 'vitest';
import { AppPermissions } from '@/core/auth/app-user';
import { createOptions } from './create-sheet';
import { Created } from './created';

describe('createOptions', () => {
  it.each<[string, [boolean, boolean, boolean], Created[]]>([
    ['nothing', [false, false, false], []],
    ['only leads', [true, false, false], [Created.lead]],
    ['everything, in sheet order', [true, true, true], [Created.lead, Created.customer, Created.workOrder]],
    ['jobs without leads', [false, false, true], [Created.workOrder]],
  ])('a user allowed %s sees those options', (_, [leads, customers, jobs], options) => {
    expect(createOptions(new AppPermissions(leads, customers, jobs, 'assigned'))).toEqual(options);
  });
});

describe('createOptions from the user record', () => {
  // Leads are allowed by default and the other two kinds are not: {} gives [Created.lead], and an
  // explicit create_leads: false takes that entry away.
  it.each<[string, Parameters<typeof AppPermissions.fromJson>[0], Created[]]>([
    ['no permissions object', undefined, [Created.lead]],
    ['an empty permissions object', {}, [Created.lead]],
    ['leads turned off explicitly', { create_leads: false, create_work_orders: true }, [Created.workOrder]],
  ])('%s', (_, json, options) => {
    expect(createOptions(AppPermissions.fromJson(json))).toEqual(options);
  });
});
