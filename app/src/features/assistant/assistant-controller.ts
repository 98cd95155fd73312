import type { S } from '@/core/i18n/strings';
import { Notifier } from '@/core/notifier';
import type { CrmRepository } from '@/features/crm/crm-repository';
import { AssistantTurn } from './assistant-turn';

/** The conversation of one assistant screen. It lives only in memory and ends with the screen. */
export class AssistantController extends Notifier {
  readonly #crm: Pick<CrmRepository, 'ask'>;
  readonly #texts: () => S;
  #turns: readonly AssistantTurn[] = [];
  #thinking = false;
  #closed = false;
  // Raised by a new conversation, so an answer to a cleared question is not appended.
  #conversation = 0;

  /** `texts` gives the texts of the language in use at the moment of asking. */
  constructor(crm: Pick<CrmRepository, 'ask'>, texts: () => S) {
    super();
    this.#crm = crm;
    this.#texts = texts;
  }

  get turns(): readonly AssistantTurn[] {
    return this.#turns;
  }

  get thinking(): boolean {
    return this.#thinking;
  }

  /**
   * Sends a question with the conversation so far. Undefined when nothing was sent: a blank
   * question, or one already on its way. Otherwise completes once the answer or the error is in.
   */
  ask(question: string): Promise<void> | undefined {
    const text = question.trim();
    if (!text || this.#thinking || this.#closed) return undefined;
    const history = AssistantTurn.history(this.#turns);
    const texts = this.#texts();
    const conversation = this.#conversation;
    this.#turns = [...this.#turns, new AssistantTurn(true, text)];
    this.#thinking = true;
    this.notify();
    return this.#crm.ask(text, history, texts.languageCode === 'es' ? 'es' : 'en').then(
      (reply) => this.#settle(conversation, new AssistantTurn(false, reply.trim() ? reply : this.#texts().assistantNoAnswer)),
      (error: unknown) => this.#settle(conversation, new AssistantTurn(false, this.#texts().error(error), true)),
    );
  }

  /** Starts a new conversation. Not while a question is on its way. */
  clear(): void {
    if (this.#thinking || this.#turns.length === 0) return;
    this.#conversation++;
    this.#turns = [];
    this.notify();
  }

  /** The screen closed: answers that arrive later are dropped. */
  close(): void {
    this.#closed = true;
    this.dispose();
  }

  #settle(conversation: number, answer: AssistantTurn): void {
    if (this.#closed) return;
    if (conversation === this.#conversation) this.#turns = [...this.#turns, answer];
    this.#thinking = false;
    this.notify();
  }
}
