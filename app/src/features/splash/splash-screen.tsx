import { memo } from 'react';
import { AppSpinner } from '@/core/components/app-spinner';
import { OrvaloIsotype, OrvaloWordmark } from '@/core/components/brand-logo';
import { AppTheme } from '@/core/theme/app-theme';
import './splash-screen.css';

// A brand line, shown before the language is known, so it is the same in every language.
const tagline = 'Field service';

/** Shown while the settings load and the stored session is checked; it has nothing to redraw. */
export const SplashScreen = memo(function SplashScreen() {
  return (
    <div className="orvalo-splash" data-testid="splash" aria-busy="true">
      <OrvaloIsotype size={120} color={AppTheme.light.colors.accent} />
      <OrvaloWordmark size={30} onDark className="orvalo-splash-wordmark" />
      <div className="orvalo-splash-tagline">{tagline}</div>
      <AppSpinner steadyArc className="orvalo-splash-spinner" />
    </div>
  );
});
