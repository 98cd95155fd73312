/*
 * Drives the assistant conversation through a scripted repository whose replies the test releases
 * by hand, so the state while a question is pending can be checked as well as the state after it.
 * The cases cover what goes into the history, how blank replies and errors turn into turns, and
 * when asking or clearing is refused. The last group swaps the script for the real CrmRepository
 * over a stubbed post, to see the request body itself.
 */
import { describe, expect, it } from 'vitest';
import type { ApiClient } from '@/core/api/api-client';
import { ApiError } from '@/core/api/api-error';
import { ApiResponse } from '@/core/api/api-response';
import { S } from '@/core/i18n/strings';
import { CrmRepository, type AssistantMessage } from '@/features/crm/crm-repository';
import { AssistantController } from './assistant-controller';
import { AssistantTurn } from './assistant-turn';

interface Asked {
  question: string;
  history: AssistantMessage[];
  language: string;
  answer: (reply: string | Error) => void;
}

/** Stands in for the repository's `ask`; the test answers each question when it wants. */
class ScriptedAssistant {
  readonly asked: Asked[] = [];
  ask(question: string, history: readonly AssistantMessage[], language: 'en' | 'es'): Promise<string> {
    return new Promise((resolve, reject) => {
      // The history is copied, so the record shows what was passed at the time of the call.
      this.asked.push({
        question,
        history: [...history],
        language,
        // An Error rejects and any string resolves, the empty one included, so one callback
        // scripts both outcomes.
        answer: (reply) => (reply instanceof Error ? reject(reply) : resolve(reply)),
      });
    });
  }
}

function conversation(language = 'en') {
  const crm = new ScriptedAssistant();
  const texts = { current: new S(language) };
  return { crm, texts, controller: new AssistantController(crm, () => texts.current) };
}

/** Asks and answers in one go. */
async function exchange(crm: ScriptedAssistant, controller: AssistantController, question: string, reply: string | Error) {
  // The controller calls the repository before returning, so the question is already the last
  // entry in `asked` on the next line. The `!` holds only for a question that is not blank, asked
  // while no other is pending.
  const done = controller.ask(question)!;
  crm.asked.at(-1)!.answer(reply);
  await done;
}

describe('AssistantController', () => {
  it('sends the trimmed question with the history before it, then appends the answer', async () => {
    const { crm, controller } = conversation('es');
    const done = controller.ask('  ¿Qué tengo hoy?  ');
    // These checks run before any await: the question's turn and the flag are set synchronously.
    // The question is missing from its own history because the history is taken before its turn is
    // added.
    expect(controller.thinking).toBe(true);
    expect(controller.turns).toEqual([new AssistantTurn(true, '¿Qué tengo hoy?')]);
    expect(crm.asked[0]).toMatchObject({ question: '¿Qué tengo hoy?', history: [], language: 'es' });
    crm.asked[0].answer('**Tus trabajos de hoy** (2)');
    await done;
    expect(controller.thinking).toBe(false);
    expect(controller.turns.map((t) => [t.isUser, t.text, t.isError])).toEqual([
      [true, '¿Qué tengo hoy?', false],
      [false, '**Tus trabajos de hoy** (2)', false],
    ]);
  });

  it.each(['', '   ', '\n\t'])('sends nothing for the blank question %j', (question) => {
    const { crm, controller } = conversation();
    expect(controller.ask(question)).toBeUndefined();
    expect(crm.asked).toHaveLength(0);
    expect(controller.turns).toHaveLength(0);
  });

  it('sends one question when send is pressed twice quickly', () => {
    const { crm, controller } = conversation();
    // This question is never answered, so the controller is still thinking when the second one
    // comes.
    expect(controller.ask('first')).toBeDefined();
    expect(controller.ask('second')).toBeUndefined();
    expect(crm.asked.map((a) => a.question)).toEqual(['first']);
  });

  it('leaves error turns out of later histories and shows them with the error text', async () => {
    const { crm, controller } = conversation();
    await exchange(crm, controller, 'q1', 'a1');
    await exchange(crm, controller, 'q2', new ApiError(429, 'assistant_daily_limit', 'limit'));
    await exchange(crm, controller, 'q3', 'a3');
    // Not awaited, since only the history captured at the call matters here and nothing answers
    // q4.
    controller.ask('q4');
    // Turns 0 to 2 are q1, a1 and q2, which puts the error turn at index 3.
    expect(controller.turns[3]).toEqual(new AssistantTurn(false, 'Your company used all of today’s questions. Try again tomorrow.', true));
    // Only the error turn is left out. The question that failed stays, so q2 and q3 follow each
    // other as two user messages.
    expect(crm.asked[3].history).toEqual([
      { role: 'user', text: 'q1' },
      { role: 'assistant', text: 'a1' },
      { role: 'user', text: 'q2' },
      { role: 'user', text: 'q3' },
      { role: 'assistant', text: 'a3' },
    ]);
  });

  // The no-answer text replaces the reply before the turn is built, and the turn is not marked as
  // an error, so the history filter keeps it.
  it.each([
    ['an empty reply', ''],
    ['a blank reply', '  \n '],
  ])('shows %s as the no-answer text and sends it later as an ordinary answer', async (_, reply) => {
    const { crm, controller } = conversation();
    await exchange(crm, controller, 'q1', reply);
    const noAnswer = 'I could not find an answer. Try asking in another way.';
    expect(controller.turns[1]).toEqual(new AssistantTurn(false, noAnswer));
    controller.ask('q2');
    expect(crm.asked[1].history.at(-1)).toEqual({ role: 'assistant', text: noAnswer });
  });

  it.each([
    ['no network', new ApiError(0, 'network', ''), 'No connection. Check your internet and try again.'],
    ['a parse error', new TypeError('reply'), 'Something went wrong. Please try again.'],
    ['the assistant turned off', new ApiError(403, 'assistant_disabled', ''), 'The assistant is not turned on yet.'],
  ])('turns %s into an error turn and lets the user ask again', async (_, failure, text) => {
    const { crm, controller } = conversation();
    await exchange(crm, controller, 'q', failure);
    expect(controller.turns[1]).toEqual(new AssistantTurn(false, text, true));
    // A failure must clear the thinking flag just as an answer does, or the conversation would be
    // stuck after the first error.
    expect(controller.ask('again')).toBeDefined();
  });

  it('drops an answer that arrives after the screen closed', async () => {
    const { crm, controller } = conversation();
    const done = controller.ask('q')!;
    // Closing before the reply makes the controller skip the append, yet the promise from `ask`
    // still completes, so the await below ends. The single remaining turn is the question.
    controller.close();
    crm.asked[0].answer('late');
    await done;
    expect(controller.turns).toHaveLength(1);
    expect(controller.ask('more')).toBeUndefined();
  });

  it('starts a new conversation only while no question is on its way', async () => {
    const { crm, controller } = conversation();
    const done = controller.ask('q1')!;
    // Ignored while q1 is pending, so its turn stays; the same call works once the answer is in.
    controller.clear();
    expect(controller.turns).toHaveLength(1);
    crm.asked[0].answer('a1');
    await done;
    controller.clear();
    expect(controller.turns).toHaveLength(0);
    controller.ask('q2');
    expect(crm.asked[1].history).toEqual([]);
  });
});

describe('history sent to the server', () => {
  it('holds only the last 20 of 30 earlier turns', async () => {
    const sent: object[] = [];
    // The comma expression records the body first and then gives the response. Only `post` is
    // supplied, hence the cast below.
    const api = { post: async (_: string, body: object) => (sent.push(body), new ApiResponse({ reply: 'ok' })) };
    const crm = new CrmRepository(api as unknown as ApiClient);
    const controller = new AssistantController(crm, () => new S('en'));
    // Each pass awaits its answer, because a question asked while another is pending would be
    // refused and the count would fall short.
    for (let i = 1; i <= 15; i++) await controller.ask(`q${i}`);
    await controller.ask('last');
    const { history } = sent.at(-1) as { history: AssistantMessage[] };
    // The controller passes on all 30 turns, so the cut to 20 happens in the repository. Twenty
    // turns are ten exchanges, which leaves q6 to q15 and their answers; "last" travels as the
    // question, not in the history.
    expect(history).toHaveLength(20);
    expect(history[0]).toEqual({ role: 'user', text: 'q6' });
    expect(history.at(-1)).toEqual({ role: 'assistant', text: 'ok' });
  });
});
