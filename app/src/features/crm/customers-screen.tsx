// Temporary: the customers and leads tab replaces this placeholder page, keeping the handle.
import { useImperativeHandle, type Ref } from 'react';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useStrings } from '@/core/i18n/use-strings';

/** What the shell asks of the customers tab after the create sheet made a customer or a lead. */
export interface CustomersScreenHandle {
  refresh(): Promise<void>;
}

export function CustomersScreen(props: { handle?: Ref<CustomersScreenHandle> }) {
  const s = useStrings();
  useImperativeHandle(props.handle, () => ({ refresh: async () => {} }), []);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{s.navCustomers}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid="customers.screen" />
    </>
  );
}
