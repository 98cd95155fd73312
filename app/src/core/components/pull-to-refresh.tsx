import { createContext, useContext } from 'react';
import { IonRefresher, IonRefresherContent } from '@ionic/react';
import { useWhenIdle } from '@/core/util/when-idle';

/** False inside a tab of the signed-in shell that has not been on screen yet. */
export const TabVisitedContext = createContext(true);

/**
 * Pull to refresh for a screen's content (put it inside the screen's IonContent). Nobody pulls in
 * the first moment or on a tab that has not been opened, so the toolkit's refresher (components
 * that set up their gesture and styles on arrival) comes at the first idle moment, and in a tab
 * built ahead of time only once that tab is shown.
 */
export function PullToRefresh(props: { onRefresh: () => Promise<unknown> }) {
  const idle = useWhenIdle();
  const visited = useContext(TabVisitedContext);
  if (!idle || !visited) return null;
  return (
    <IonRefresher slot="fixed" onIonRefresh={(e) => void props.onRefresh().finally(() => e.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
