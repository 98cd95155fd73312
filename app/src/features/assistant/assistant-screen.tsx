/*
 * Shows the assistant conversation and sends what the user types or taps. The controller holds the
 * turns and the thinking flag, and watching it redraws the screen when it notifies; the component
 * itself keeps only the unsent input. Typed questions and tapped examples go through the same
 * `ask` helper, which clears the field and scrolls only if the controller accepted the question.
 * The controller is tied to the navigation entry, so closing the entry closes the conversation
 * too.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowUp, refresh, sparkles } from 'ionicons/icons';
import { useStrings } from '@/core/i18n/use-strings';
import type { ScreenEntry } from '@/core/navigation/navigator';
import { useService, useWatch } from '@/core/registry';
import { CrmRepository } from '@/features/crm/crm-repository';
import { growTextarea } from '@/features/work-orders/report-problem-sheet';
import { AssistantController } from './assistant-controller';
import type { AssistantTurn } from './assistant-turn';
import { simpleMarkdown } from './simple-markdown';
import './assistant-screen.css';
import { BackButton } from '@/core/components/back-button';

/**
 * Limits typing in the field only; the controller does not check the length.
 */
const maxQuestionLength = 1000;
const maxInputLines = 4;
const scrollMs = 250;

/** Questions and answers about the technician's jobs, customers and leads. */
export function AssistantScreen(props: { entry: ScreenEntry<unknown> }) {
  const { entry } = props;
  const s = useStrings();
  const crm = useService(CrmRepository);
  // The controller outlives single renders, so it reads the texts through this ref, refreshed on
  // each render. After a language change, the next question and any error text use the new
  // language.
  const texts = useRef(s);
  texts.current = s;
  // The initializer form keeps the same controller across renders; building it in the body would
  // lose the conversation on each redraw.
  const [controller] = useState(() => {
    const created = new AssistantController(crm, () => texts.current);
    // Without this, a late answer would still be appended and notified after the screen is gone.
    entry.onClose(() => created.close());
    return created;
  });
  useWatch(controller);
  const [input, setInput] = useState('');
  const content = useRef<HTMLIonContentElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);

  const scrollToEnd = () => {
    // Waits for a frame so that the new bubble is laid out before the end of the list is measured.
    requestAnimationFrame(() => {
      // The entry can close between the request and the frame, or while an answer is on its way.
      if (!entry.closed) void content.current?.scrollToBottom(scrollMs);
    });
  };

  const ask = (question?: string) => {
    // An example passes its own text; the send button and Enter pass nothing and use the field.
    // Undefined means the question was blank or refused, and then the typed text stays in the
    // field.
    const asked = controller.ask(question ?? input);
    if (!asked) return;
    setInput('');
    scrollToEnd();
    // The promise completes for errors too, since the controller turns them into turns, so the
    // view also scrolls to an error bubble.
    void asked.then(() => scrollToEnd());
  };

  // A cleared field shrinks back to one line.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the field is not seen at its old height.
    // It depends on `input`, so clearing after a send resizes it as typing does.
    if (field.current) growTextarea(field.current, maxInputLines);
  }, [input]);

  const { turns, thinking } = controller;

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton testId="assistant.back" onBack={() => entry.close()} />
          <IonTitle>{s.assistantTitle}</IonTitle>
          {turns.length > 0 && (
            <IonButtons slot="end">
              <IonButton
                data-testid="assistant.clear"
                aria-label={s.assistantNew}
                title={s.assistantNew}
                disabled={thinking}
                onClick={() => controller.clear()}
              >
                <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="assistant-content" data-testid="assistant.screen">
        {turns.length === 0 ? (
          <div className="assistant-intro">
            <IonIcon icon={sparkles} className="assistant-intro-icon" aria-hidden="true" />
            <p className="assistant-intro-text">{s.assistantIntro}</p>
            <p className="assistant-intro-hint">{s.assistantVoiceHint}</p>
            <div className="assistant-examples">
              {[s.assistantExample1, s.assistantExample2, s.assistantExample3].map((example, index) => (
                <button
                  key={index}
                  type="button"
                  className="assistant-example"
                  data-testid={`assistant.example${index}`}
                  onClick={() => ask(example)}
                >
                  {example}
                </button>
              ))}
            </div>
          </div>
        ) : (
          <div className="assistant-list" data-testid="assistant.list" role="log" aria-live="polite">
            {turns.map((turn, index) => (
              <Bubble key={index} turn={turn} />
            ))}
            {thinking && <Bubble pending turn={{ isUser: false, isError: false, text: s.assistantThinking }} />}
          </div>
        )}
      </IonContent>
      <IonFooter className="assistant-footer">
        <div className="assistant-input-bar">
          <textarea
            ref={field}
            className="assistant-input"
            data-testid="assistant.input"
            rows={1}
            maxLength={maxQuestionLength}
            autoCapitalize="sentences"
            enterKeyHint="send"
            placeholder={s.assistantHint}
            aria-label={s.assistantHint}
            value={input}
            onChange={(e) => setInput(e.target.value)}
            onKeyDown={(e) => {
              // Shift+Enter is left to the browser and adds a line. During composition, Enter
              // confirms the input method's candidate and must not send a half-written question.
              if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                // Keeps the Enter that sends from also adding a line break to the field.
                e.preventDefault();
                ask();
              }
            }}
          />
          <button
            type="button"
            className="assistant-send"
            data-testid="assistant.send"
            aria-label={s.assistantSend}
            disabled={thinking}
            onClick={() => ask()}
          >
            <IonIcon icon={arrowUp} aria-hidden="true" />
          </button>
        </div>
      </IonFooter>
    </>
  );
}

/** One turn: questions on the right as typed, answers on the left with light formatting. */
function Bubble(props: { turn: Pick<AssistantTurn, 'isUser' | 'isError' | 'text'>; pending?: boolean }) {
  const { turn, pending } = props;
  // The order matters: a question is "user" before anything else is looked at, and the waiting
  // bubble is "pending" before its error flag is read. The row class below knows only two sides,
  // so pending and error bubbles share the answer side.
  const kind = turn.isUser ? 'user' : pending ? 'pending' : turn.isError ? 'error' : 'answer';
  return (
    <div className={`assistant-row assistant-row-${turn.isUser ? 'user' : 'answer'}`}>
      <div className={`assistant-bubble assistant-bubble-${kind}`} data-testid="assistant.bubble" data-kind={kind}>
        {turn.isUser ? turn.text : simpleMarkdown(turn.text)}
      </div>
    </div>
  );
}
