/*
 * Asks the user a question and hands the answer back as a promise. showDialog pushes a DialogView
 * on the navigator as a 'dialog' entry; pressing a button closes that entry with the action's
 * value, and that close is what settles the caller's promise. The view keeps no state and knows
 * its own entry only through the push callback.
 */
import type { ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import type { Navigator, ScreenEntry } from './navigator';

export interface DialogAction<T> {
  /**
   * Doubles as the button's React key, so labels within one dialog must differ.
   */
  label: string;
  /**
   * With undefined as a value, the caller could not tell the press from a dismissal.
   */
  value: T;
  testId?: string;
  /** 'confirm' draws a filled button; 'cancel' and 'plain' draw text buttons. */
  role?: 'confirm' | 'cancel' | 'plain';
  color?: string;
}

export interface DialogOptions<T> {
  icon?: ReactNode;
  title: string;
  /**
   * Only undefined leaves the body container out.
   */
  body?: ReactNode;
  actions: DialogAction<T>[];
  testId?: string;
}

/** Shows a dialog with buttons; resolves with the value of the pressed one, or undefined when dismissed. */
export function showDialog<T>(navigator: Navigator, options: DialogOptions<T>): Promise<T | undefined> {
  return navigator.push<T>((entry) => <DialogView entry={entry} options={options} />, { presentation: 'dialog' });
}

function DialogView<T>(props: { entry: ScreenEntry<T>; options: DialogOptions<T> }) {
  const { options, entry } = props;
  return (
    <div className="orvalo-dialog-content" data-testid={options.testId}>
      {options.icon && <div className="orvalo-dialog-icon">{options.icon}</div>}
      <h2 className="orvalo-dialog-title">{options.title}</h2>
      {options.body !== undefined && <div className="orvalo-dialog-body">{options.body}</div>}
      <div className="orvalo-dialog-actions">
        {options.actions.map((action) => (
          <IonButton
            key={action.label}
            fill={action.role === 'confirm' ? 'solid' : 'clear'}
            data-testid={action.testId}
            style={action.color ? { color: action.color } : undefined}
            onClick={() => entry.close(action.value)}
          >
            {action.label}
          </IonButton>
        ))}
      </div>
    </div>
  );
}
