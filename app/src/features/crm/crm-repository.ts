import type { ApiClient } from '@/core/api/api-client';
import { isJsonObject } from '@/core/api/api-response';
import {
  endpoints,
  pathOf,
  type AssistantBody,
  type Json,
  type NotifyBody,
} from '@/core/api/endpoints';
import { newUuid } from '@/core/util/uuid';

export type NotifyChannel = 'email' | 'sms';

/** One earlier turn of the assistant conversation, as sent to the server. */
export type AssistantMessage = AssistantBody['history'][number];

/** How many earlier turns go with a question. */
const assistantHistoryLimit = 20;

/**
 * Every customer, lead, catalog, search, new-job, customer-notification and assistant call. Online
 * only: nothing is cached or queued, and failures reach the caller unchanged.
 */
export class CrmRepository {
  readonly #api: ApiClient;
  #assistantEnabled: boolean | undefined;
  #assistantCheck: Promise<boolean> | undefined;

  constructor(api: ApiClient) {
    this.#api = api;
  }

  /**
   * Tells the customer the technician is on the way. For e-mail the answer is the address that was
   * notified; for SMS the server only notes it.
   */
  async notifyCustomer(
    workOrderId: number,
    etaMinutes?: number,
    { channel = 'email' }: { channel?: NotifyChannel } = {},
  ): Promise<string | undefined> {
    const body: NotifyBody = { client_uuid: newUuid() };
    if (etaMinutes !== undefined && etaMinutes !== null) body.eta_minutes = Math.trunc(etaMinutes);
    if (channel !== 'email') body.channel = channel;
    const response = await this.#api.post(pathOf(endpoints.notifyCustomer, workOrderId), body);
    return optionalText(response.map['text'], 'text');
  }

  /**
   * Whether the company has the assistant turned on. Asks the server until one answer arrives and
   * keeps that answer for the life of the process; any failure reads as false.
   */
  assistantEnabled(): Promise<boolean> {
    if (this.#assistantEnabled !== undefined) return Promise.resolve(this.#assistantEnabled);
    if (!this.#assistantCheck) {
      const check = this.#checkAssistant();
      this.#assistantCheck = check;
      void check.finally(() => {
        if (this.#assistantCheck === check) this.#assistantCheck = undefined;
      });
    }
    return this.#assistantCheck;
  }

  /** The assistant's reply to a question, with the last turns of the conversation for context. */
  async ask(question: string, history: readonly AssistantMessage[], language: 'en' | 'es'): Promise<string> {
    const body: AssistantBody = {
      question: question.trim(),
      language,
      history: history.slice(-assistantHistoryLimit).map((turn) => ({ role: turn.role, text: turn.text })),
    };
    const response = await this.#api.post(endpoints.assistant.path, body);
    return optionalText(response.map['reply'], 'reply') ?? '';
  }

  async #checkAssistant(): Promise<boolean> {
    try {
      const config = (await this.#api.get(endpoints.config.path)).map;
      const baseUrl = optionalText(config['api_base_url'], 'api_base_url');
      // The move runs in the background; a failed move leaves the current base URL in use.
      this.#api.adoptBaseUrl(baseUrl).catch(() => undefined);
      const features = config['features'];
      const enabled = isJsonObject(features) && features['assistant'] === true;
      this.#assistantEnabled = enabled;
      return enabled;
    } catch {
      // Not known yet: the next call asks again.
      return false;
    }
  }
}

/** A member that must be text or null; anything else means the answer is malformed. */
function optionalText(value: Json | undefined, key: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
  return value;
}
