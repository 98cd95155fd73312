/*
 * Drives the new-job controller through a real `CrmRepository`, with only the API client replaced,
 * so the checks reach down to the request body. `FormApi` records each posted body and plays back
 * queued answers, falling back to a successful job. Most cases build a controller with its catalog
 * loaded, change fields through `update`, call `save`, then compare the result, the error and what
 * was posted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient } from '@/core/api/api-client';
import { ApiError } from '@/core/api/api-error';
import { ApiResponse } from '@/core/api/api-response';
import type { Json } from '@/core/api/endpoints';
import { S } from '@/core/i18n/strings';
import { Customer } from './crm-models';
import { CrmRepository } from './crm-repository';
import { NewWorkOrderController } from './new-work-order-controller';

/** The API client as the form meets it: the catalog, then scripted answers to each create. */
class FormApi {
  /**
   * Filled before the answer is chosen, so attempts that fail are recorded as well.
   */
  readonly posted: Record<string, unknown>[] = [];
  /**
   * The ids run 7, 3 on purpose for the order test: catalog order differs from ascending order. An
   * `Error` here makes the load fail.
   */
  catalog: Json | Error = [
    { id: 7, name: 'Termite inspection', category: 'Termites' },
    { id: 3, name: 'General pest control', category: 'Pest control' },
  ];
  /**
   * Taken from the front, one for each create; an `Error` is thrown instead of returned.
   */
  readonly answers: (Json | Error)[] = [];

  async get(): Promise<ApiResponse> {
    if (this.catalog instanceof Error) throw this.catalog;
    return new ApiResponse(this.catalog);
  }

  async post(_: string, body: Record<string, unknown>): Promise<ApiResponse> {
    this.posted.push(body);
    const answer = this.answers.shift() ?? { work_order: { id: 99, number: 'WO-1099', title: 'x', status: 'assigned' } };
    if (answer instanceof Error) throw answer;
    return new ApiResponse(answer);
  }
}

const customer = new Customer({ id: 12, name: 'Jordan Ellis', workOrders: [] });
const en = new S('en');

/**
 * The catalog is awaited because selected services are looked up in it; before that, `chosen`
 * would be empty. An omitted `now` falls back to the constructor's default, the current time.
 */
async function form(options: { customer?: Customer; now?: Date } = {}) {
  const api = new FormApi();
  const controller = new NewWorkOrderController(new CrmRepository(api as unknown as ApiClient), options.customer, options.now);
  await controller.loadCatalog();
  return { api, controller };
}

describe('NewWorkOrderController.save', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    // Bogotá is at UTC−05:00 all year, so the expected UTC text does not depend on the machine's
    // zone or on daylight saving.
    process.env.TZ = 'America/Bogota';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  // The three spaces show that the title is trimmed before it counts as text.
  it.each([
    ['no customer', undefined, '', 'Choose a customer'],
    ['a customer, no service and a blank what', customer, '   ', 'Choose a service or write what needs to be done.'],
  ])('with %s shows the check and sends nothing', async (_, chosen, title, message) => {
    const { api, controller } = await form({ customer: chosen });
    controller.update({ title });
    expect(await controller.save(en)).toBeUndefined();
    expect(controller.error).toEqual({ text: message });
    expect(api.posted).toHaveLength(0);
  });

  it('sends the services in catalog order, no empty texts, and the local time in UTC', async () => {
    // Month 2 is March. The form opens at 08:00 and proposes one hour later, 09:00 local time,
    // which is 14:00 in UTC.
    const { api, controller } = await form({ customer, now: new Date(2026, 2, 5, 8, 0) });
    // Selected as 3, 7, 555 but sent as [7, 3]: the catalog is filtered by the selection, so its
    // order wins and the unknown 555 drops out.
    controller.update({ selection: new Set([3, 7, 555]), notes: '  ' });
    const created = await controller.save(en);
    expect(created?.number).toBe('WO-1099');
    // The key is generated, so it is split off and checked by type only; the rest is compared as a
    // whole.
    const { client_uuid, ...body } = api.posted[0];
    expect(typeof client_uuid).toBe('string');
    // 09:00 at UTC−05:00.
    expect(body).toEqual({ customer_id: 12, service_ids: [7, 3], scheduled_at: '2026-03-05T14:00:00.000Z' });
  });

  it('sends the repeat only while a frequency is chosen', async () => {
    const { api, controller } = await form({ customer });
    controller.update({ title: 'Check the attic', frequency: 'monthly' });
    await controller.save(en);
    // An explicit undefined clears the field, since `Object.assign` copies undefined values too.
    controller.update({ frequency: undefined });
    await controller.save(en);
    expect(api.posted.map((body) => body.recurring)).toEqual([{ frequency: 'monthly' }, undefined]);
    expect(api.posted[0].title).toBe('Check the attic');
  });

  it('resends an unchanged form with the same client_uuid after a lost answer, and a changed one with a new one', async () => {
    const { api, controller } = await form({ customer });
    controller.update({ title: 'Leak under the sink' });
    // Status 0 stands in for a request whose answer was lost. Three bodies get posted in this
    // test: the failed try, its repeat and the edited form.
    api.answers.push(new ApiError(0, 'network', 'dropped'));
    expect(await controller.save(en)).toBeUndefined();
    expect(controller.error).toEqual({ failure: expect.any(ApiError) });
    // Has to be false again, or the next `save` would return undefined without sending anything.
    expect(controller.saving).toBe(false);
    expect(await controller.save(en)).toBeDefined();
    controller.update({ title: 'Leak under the kitchen sink' });
    await controller.save(en);
    const [first, again, changed] = api.posted.map((body) => body.client_uuid);
    expect(again).toBe(first);
    expect(changed).not.toBe(first);
  });

  it('announces each job it created, so the plan and the list can reload', async () => {
    // Built by hand because the test needs the repository itself to listen for created jobs.
    const api = new FormApi();
    const crm = new CrmRepository(api as unknown as ApiClient);
    const announced: string[] = [];
    crm.workOrdersCreated.listen((job) => announced.push(job.number));
    const controller = new NewWorkOrderController(crm, customer);
    await controller.loadCatalog();
    controller.update({ title: 'Inspect' });
    api.answers.push(new ApiError(0, 'network', 'dropped'));
    await controller.save(en);
    await controller.save(en);
    // Two saves but one announcement: the failed attempt must not be reported as a job.
    expect(announced).toEqual(['WO-1099']);
  });

  it('treats a catalog that cannot be loaded as empty and still creates a job from the what text', async () => {
    const api = new FormApi();
    api.catalog = new ApiError(0, 'network', 'offline');
    // Skips the `form` helper, which would already have loaded the catalog; the undefined state
    // before loading is checked as well.
    const controller = new NewWorkOrderController(new CrmRepository(api as unknown as ApiClient), customer);
    expect(controller.catalog).toBeUndefined();
    await controller.loadCatalog();
    expect(controller.catalog).toEqual([]);
    expect(controller.error).toBeUndefined();
    controller.update({ title: 'Inspect' });
    expect(await controller.save(en)).toBeDefined();
    expect(api.posted[0].service_ids).toEqual([]);
  });

  it('changes nothing when the answer arrives after the screen closed', async () => {
    const { api, controller } = await form({ customer });
    controller.update({ title: 'Inspect' });
    api.answers.push(new ApiError(503, 'server_error', ''));
    // Left unawaited so that `close` runs while the request is still pending; the 503 then reaches
    // a closed controller.
    const saving = controller.save(en);
    controller.close();
    expect(await saving).toBeUndefined();
    expect(controller.error).toBeUndefined();
  });
});
