import type { ReactNode } from 'react';
import { AppIcon } from './app-icon';
import './tab-header.css';

export interface TabHeaderAction {
  /** An `ionicons/icons` constant. */
  icon: string;
  label: string;
  testId: string;
  onClick: () => void;
}

/**
 * A tab's top bar: its title, an optional icon button at the end and an optional row below it (a
 * segment). Plain elements in the toolkit bar's look: the shell builds its tabs ahead at idle
 * moments, and each of the toolkit's header, toolbar, title and button components sets itself up
 * on arrival, in the same task as the tab's insertion.
 */
export function TabHeader(props: { title: string; action?: TabHeaderAction; children?: ReactNode }) {
  const { action } = props;
  return (
    <header className="orvalo-tab-header">
      <div className="orvalo-tab-bar">
        <div className="orvalo-tab-title">{props.title}</div>
        {action && (
          <button
            type="button"
            className="orvalo-bar-button"
            data-testid={action.testId}
            aria-label={action.label}
            title={action.label}
            onClick={action.onClick}
          >
            <AppIcon icon={action.icon} />
          </button>
        )}
      </div>
      {props.children}
    </header>
  );
}
