import './app-spinner.css';

/**
 * The toolkit's "circular" and "crescent" spinners as plain elements: the same drawing and
 * animation without a component of its own to load and hydrate, for the screens of the start and
 * the job screen's first load.
 */
export function AppSpinner(props: {
  name?: 'circular' | 'crescent';
  /**
   * The circular spinner's arc keeps its length and only turns. The turn runs on the compositor;
   * the arc's changing length is drawn again on the main thread every frame, which the start, busy
   * there throughout, cannot spare.
   */
  steadyArc?: boolean;
  className?: string;
  testId?: string;
}) {
  const name = props.name ?? 'circular';
  const classes = ['orvalo-spinner', `orvalo-spinner-${name}`, props.steadyArc && 'orvalo-spinner-steady', props.className]
    .filter(Boolean)
    .join(' ');
  return (
    // No role, like the toolkit's own spinner: a progress bar without a name is an accessibility fault.
    <span className={classes} data-testid={props.testId}>
      {name === 'circular' ? (
        <svg viewBox="24 24 48 48" aria-hidden="true">
          <circle cx="48" cy="48" r="20" />
        </svg>
      ) : (
        <svg viewBox="0 0 64 64" aria-hidden="true">
          <circle transform="translate(32,32)" r="26" />
        </svg>
      )}
    </span>
  );
}
