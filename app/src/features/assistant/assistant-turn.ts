import type { AssistantMessage } from '@/features/crm/crm-repository';

/** One turn of the assistant conversation: a question, an answer, or an error shown as an answer. */
export class AssistantTurn {
  constructor(
    readonly isUser: boolean,
    readonly text: string,
    readonly isError = false,
  ) {}

  toJson(): AssistantMessage {
    return { role: this.isUser ? 'user' : 'assistant', text: this.text };
  }

  /** The history sent with the next question: every turn but the error turns, oldest first. */
  static history(turns: readonly AssistantTurn[]): AssistantMessage[] {
    return turns.filter((turn) => !turn.isError).map((turn) => turn.toJson());
  }
}
