import { useCallback, useState } from 'react';

/**
 * Top bars are flat until content scrolls under them. Spread `contentProps` on the page's
 * IonContent and put `headerClass` on its IonHeader.
 */
export function useHeaderElevation() {
  const [scrolled, setScrolled] = useState(false);
  const onIonScroll = useCallback((event: CustomEvent<{ scrollTop: number }>) => {
    setScrolled(event.detail.scrollTop > 0);
  }, []);
  return {
    headerClass: scrolled ? 'orvalo-scrolled' : undefined,
    contentProps: { scrollEvents: true, onIonScroll },
  };
}
