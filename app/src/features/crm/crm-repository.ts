import type { ApiClient } from '@/core/api/api-client';
import { endpoints, pathOf, type AssistantBody, type NotifyBody } from '@/core/api/endpoints';
import { JsonFields } from '@/core/util/json-fields';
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
    etaMinutes?: number | null,
    { channel = 'email' }: { channel?: NotifyChannel } = {},
  ): Promise<string | undefined> {
    const body: NotifyBody = { client_uuid: newUuid() };
    if (etaMinutes !== undefined && etaMinutes !== null) {
      if (!Number.isFinite(etaMinutes)) throw new RangeError(`Not a number of minutes: ${etaMinutes}`);
      body.eta_minutes = Math.trunc(etaMinutes);
    }
    if (channel !== 'email') body.channel = channel;
    const response = await this.#api.post(pathOf(endpoints.notifyCustomer, workOrderId), body);
    return new JsonFields(response.map, 'notification').optText('text');
  }

  /**
   * Whether the company has the assistant turned on. Asks the server until one answer arrives and
   * keeps that answer for the life of the process; any failure reads as false.
   */
  assistantEnabled(): Promise<boolean> {
    if (this.#assistantEnabled !== undefined) return Promise.resolve(this.#assistantEnabled);
    let check = this.#assistantCheck;
    if (!check) {
      // Callers that ask while the first request runs share its answer.
      const started = this.#checkAssistant();
      check = started;
      this.#assistantCheck = started;
      void started.finally(() => {
        if (this.#assistantCheck === started) this.#assistantCheck = undefined;
      });
    }
    return check;
  }

  /** The assistant's reply to a question, with the last turns of the conversation for context. */
  async ask(question: string, history: readonly AssistantMessage[], language: 'en' | 'es'): Promise<string> {
    const body: AssistantBody = {
      question: question.trim(),
      language,
      history: history.slice(-assistantHistoryLimit).map((turn) => ({ role: turn.role, text: turn.text })),
    };
    const response = await this.#api.post(endpoints.assistant.path, body);
    return new JsonFields(response.map, 'assistant reply').text('reply');
  }

  async #checkAssistant(): Promise<boolean> {
    try {
      const config = new JsonFields((await this.#api.get(endpoints.config.path)).map, 'config');
      const baseUrl = config.optText('api_base_url');
      // The move runs in the background; a failed move leaves the current base URL in use.
      this.#api.adoptBaseUrl(baseUrl).catch(() => undefined);
      const enabled = config.optObject('features')?.['assistant'] === true;
      this.#assistantEnabled = enabled;
      return enabled;
    } catch {
      // Not known yet: the next call asks again.
      return false;
    }
  }
}
