/*
 * A small form whose result travels through the navigation entry: sending closes it with the
 * trimmed email and cancelling closes it with undefined. It sends no request itself; the screen
 * that opened it does that with the value it gets back.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonInput } from '@ionic/react';
import type { ScreenEntry } from '@/core/navigation/navigator';
import { useStrings } from '@/core/i18n/use-strings';

/** Asks for the email to send a reset link to; closes with it trimmed, or nothing when cancelled. */
export function ResetPasswordDialog(props: { entry: ScreenEntry<string>; initialEmail: string }) {
  const s = useStrings();
  // Read on the first render only; a later change of the prop would not replace what the user has
  // typed.
  const [email, setEmail] = useState(props.initialEmail);
  const input = useRef<HTMLIonInputElement>(null);

  useEffect(() => {
    // The field takes the focus once the dialog is drawn.
    const timer = setTimeout(() => void input.current?.setFocus(), 50);
    // A dialog closed within the 50 ms must not try to focus a field that is gone.
    return () => clearTimeout(timer);
  }, []);

  // The email is not checked here. A blank field closes with an empty string, which the login
  // screen treats like a cancel.
  const send = () => props.entry.close(email.trim());

  return (
    <div className="orvalo-dialog-content" data-testid="reset.dialog">
      <h2 className="orvalo-dialog-title">{s.forgotPasswordTitle}</h2>
      <div className="orvalo-dialog-body">
        <p>{s.forgotPasswordBody}</p>
        <IonInput
          ref={input}
          data-testid="reset.email"
          fill="outline"
          labelPlacement="floating"
          label={s.username}
          type="email"
          inputmode="email"
          autocomplete="email"
          autocapitalize="off"
          autocorrect={false}
          enterkeyhint="send"
          value={email}
          onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') send();
          }}
        />
      </div>
      <div className="orvalo-dialog-actions">
        <IonButton fill="clear" data-testid="reset.cancel" onClick={() => props.entry.close(undefined)}>
          {s.cancel}
        </IonButton>
        <IonButton fill="clear" data-testid="reset.send" onClick={send}>
          {s.send}
        </IonButton>
      </div>
    </div>
  );
}
