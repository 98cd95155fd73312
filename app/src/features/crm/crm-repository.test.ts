import { describe, expect, it } from 'vitest';
import type { ApiClient } from '@/core/api/api-client';
import { ApiError } from '@/core/api/api-error';
import { ApiResponse } from '@/core/api/api-response';
import type { Json } from '@/core/api/endpoints';
import { CrmRepository } from './crm-repository';

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface Sent {
  method: 'GET' | 'POST';
  path: string;
  body?: object;
}

/** Stands in for the API client: records the calls and answers from a script. */
class ScriptedApi {
  readonly sent: Sent[] = [];
  readonly adopted: (string | null | undefined)[] = [];
  readonly answers: (Json | Error)[] = [];

  async get(path: string): Promise<ApiResponse> {
    this.sent.push({ method: 'GET', path });
    return this.#next();
  }

  async post(path: string, body?: object): Promise<ApiResponse> {
    this.sent.push({ method: 'POST', path, body });
    return this.#next();
  }

  // Never settles, so a caller that waited for the move would hang.
  adoptBaseUrl(candidate: string | null | undefined): Promise<boolean> {
    this.adopted.push(candidate);
    return new Promise(() => undefined);
  }

  #next(): ApiResponse {
    const answer = this.answers.shift();
    if (answer instanceof Error) throw answer;
    return new ApiResponse(answer ?? null);
  }
}

function repository() {
  const api = new ScriptedApi();
  return { api, crm: new CrmRepository(api as unknown as ApiClient) };
}

describe('notifyCustomer', () => {
  it.each<[string, number | undefined, 'email' | 'sms' | undefined, object]>([
    ['no minutes, e-mail', undefined, undefined, {}],
    ['0 minutes by SMS', 0, 'sms', { eta_minutes: 0, channel: 'sms' }],
    ['15 minutes, e-mail named', 15, 'email', { eta_minutes: 15 }],
  ])('sends %s', async (_, minutes, channel, rest) => {
    const { api, crm } = repository();
    api.answers.push({ text: 'ana@example.com' });
    const text = await crm.notifyCustomer(42, minutes, channel ? { channel } : undefined);
    expect(text).toBe('ana@example.com');
    const [sent] = api.sent;
    expect(sent.path).toBe('/work-orders/42/notify');
    const { client_uuid, ...others } = sent.body as Record<string, unknown>;
    expect(client_uuid).toMatch(uuidPattern);
    expect(others).toEqual(rest);
  });

  it('uses a fresh client_uuid for every call and reads a missing text as absent', async () => {
    const { api, crm } = repository();
    api.answers.push({}, { text: null });
    expect(await crm.notifyCustomer(1)).toBeUndefined();
    expect(await crm.notifyCustomer(1)).toBeUndefined();
    const [first, second] = api.sent.map((s) => (s.body as { client_uuid: string }).client_uuid);
    expect(first).not.toBe(second);
  });

  it('fails on a text that is not text', async () => {
    const { api, crm } = repository();
    api.answers.push({ text: 5 });
    await expect(crm.notifyCustomer(1)).rejects.toThrow(TypeError);
  });
});

describe('assistantEnabled', () => {
  it('asks once, then answers from memory, and hands the base URL over without waiting', async () => {
    const { api, crm } = repository();
    api.answers.push({ api_base_url: 'https://eu.orvalo.test/api/v2', features: { assistant: true } });
    expect(await crm.assistantEnabled()).toBe(true);
    expect(await crm.assistantEnabled()).toBe(true);
    expect(api.sent).toEqual([{ method: 'GET', path: '/config' }]);
    expect(api.adopted).toEqual(['https://eu.orvalo.test/api/v2']);
  });

  it('shares one request between callers that ask at the same time', async () => {
    const { api, crm } = repository();
    api.answers.push({ features: { assistant: true } });
    expect(await Promise.all([crm.assistantEnabled(), crm.assistantEnabled()])).toEqual([true, true]);
    expect(api.sent).toHaveLength(1);
  });

  it.each<[string, Json]>([
    ['features is a list', { features: ['assistant'] }],
    ['assistant is 1', { features: { assistant: 1 } }],
    ['features is missing', { api_base_url: null }],
  ])('is false and kept when %s', async (_, config) => {
    const { api, crm } = repository();
    api.answers.push(config);
    expect(await crm.assistantEnabled()).toBe(false);
    expect(await crm.assistantEnabled()).toBe(false);
    expect(api.sent).toHaveLength(1);
  });

  it.each<[string, Json | Error]>([
    ['no network', new ApiError(0, 'network', 'offline')],
    ['an error envelope', new ApiError(500, 'server_error', '')],
    ['a base URL that is not text', { api_base_url: 7, features: { assistant: true } }],
  ])('is false after %s and asks again next time', async (_, failure) => {
    const { api, crm } = repository();
    api.answers.push(failure, { features: { assistant: true } });
    expect(await crm.assistantEnabled()).toBe(false);
    expect(await crm.assistantEnabled()).toBe(true);
    expect(api.sent).toHaveLength(2);
    expect(api.adopted).toEqual([undefined]);
  });
});

describe('ask', () => {
  const turns = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ role: i % 2 === 0 ? ('user' as const) : ('assistant' as const), text: `turn ${i + 1}` }));

  it('sends the trimmed question, the language and the last 20 turns', async () => {
    const { api, crm } = repository();
    api.answers.push({ reply: 'Two jobs today.' });
    expect(await crm.ask('  What is left?  ', turns(25), 'es')).toBe('Two jobs today.');
    const body = api.sent[0].body as { question: string; language: string; history: { text: string }[] };
    expect(api.sent[0].path).toBe('/assistant');
    expect(body.question).toBe('What is left?');
    expect(body.language).toBe('es');
    expect(body.history.map((t) => t.text)).toEqual(turns(25).slice(5).map((t) => t.text));
    expect(body.history[0]).toEqual({ role: 'assistant', text: 'turn 6' });
  });

  it.each<[string, Json, string | undefined]>([
    ['a missing reply', {}, ''],
    ['a null reply', { reply: null }, ''],
    ['a reply that is not text', { reply: ['x'] }, undefined],
  ])('reads %s', async (_, answer, reply) => {
    const { api, crm } = repository();
    api.answers.push(answer);
    if (reply === undefined) await expect(crm.ask('q', [], 'en')).rejects.toThrow(TypeError);
    else expect(await crm.ask('q', turns(2), 'en')).toBe(reply);
  });

  it('passes server refusals through unchanged', async () => {
    const { api, crm } = repository();
    const refusal = new ApiError(403, 'assistant_disabled', 'Off');
    api.answers.push(refusal);
    await expect(crm.ask('q', [], 'en')).rejects.toBe(refusal);
  });
});
