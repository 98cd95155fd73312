/*
 * Draws an icon-only button in the toolbar's start slot and hands each click to the caller, which
 * decides where back leads. The icon is hidden from screen readers, so the button's label is its
 * only name.
 */
import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useStrings } from '@/core/i18n/use-strings';

/** The app bar's leading back arrow, announced as "Back". */
export function BackButton(props: { testId: string; onBack: () => void }) {
  const s = useStrings();
  return (
    <IonButtons slot="start">
      <IonButton data-testid={props.testId} aria-label={s.back} onClick={props.onBack}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
