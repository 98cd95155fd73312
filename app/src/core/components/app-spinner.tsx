import './app-spinner.css';

/**
 * The toolkit's circular spinner as plain elements: the same drawing and animation without a
 * component of its own to load and hydrate, for the screens of the start (splash, first load).
 */
export function AppSpinner(props: { className?: string; testId?: string }) {
  return (
    <span
      className={props.className ? `orvalo-spinner ${props.className}` : 'orvalo-spinner'}
      role="progressbar"
      data-testid={props.testId}
    >
      <svg viewBox="24 24 48 48" aria-hidden="true">
        <circle cx="48" cy="48" r="20" />
      </svg>
    </span>
  );
}
