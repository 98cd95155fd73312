// The benchmarks' empty Ionic page: a top bar and a tall body that can be scrolled. Shown on its own
// (empty-page.tsx) and pushed on the app's navigator (app.tsx, in the benchmarks' build only).
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function EmptyPageContent() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Orvalo</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="empty.content">
        <div data-testid="empty.ready" style={{ height: 100_000 }} />
      </IonContent>
    </>
  );
}
