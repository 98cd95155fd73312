// TEMPORARY: a stand-in for the job's chat with dispatch until the chat timeline lands; it keeps
// the same entry point (job id and number) so the job screen does not change when it is replaced.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useStrings } from '@/core/i18n/use-strings';
import type { ScreenEntry } from '@/core/navigation/navigator';

export function ChatScreen(props: { entry: ScreenEntry<unknown>; workOrderId: number; number: string }) {
  const s = useStrings();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton data-testid="chat.back" aria-label={s.back} onClick={() => props.entry.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{s.chatTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid="chat.screen">
        <p>{s.chatWith(props.number)}</p>
      </IonContent>
    </>
  );
}
