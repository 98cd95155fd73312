// Temporary: the global search replaces this placeholder page.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ScreenEntry } from '@/core/navigation/navigator';
import { useStrings } from '@/core/i18n/use-strings';

export function SearchScreen(props: { entry: ScreenEntry<unknown> }) {
  const s = useStrings();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => props.entry.close()} aria-label="Back">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{s.searchTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid="search.screen" />
    </>
  );
}
