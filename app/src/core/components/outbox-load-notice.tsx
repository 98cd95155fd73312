import { useEffect, useState } from 'react';
import { IonButton } from '@ionic/react';
import { AppIcon } from './app-icon';
import { alertCircleOutline } from 'ionicons/icons';
import { useStrings } from '@/core/i18n/use-strings';
import { useWatched } from '@/core/registry';
import { Outbox } from '@/core/sync/outbox';
import './outbox-load-notice.css';

/**
 * Shown over any screen while the stored outbox cannot be read: the app goes on without it, the
 * stored items stay untouched, and Retry reads them again.
 */
export function OutboxLoadNotice() {
  const outbox = useWatched(Outbox);
  const s = useStrings();
  // Put aside by the technician until the queue has been read; the Profile tab keeps a Retry.
  const [dismissed, setDismissed] = useState(false);
  const [retrying, setRetrying] = useState(false);
  const failure = outbox.loadError;
  useEffect(() => {
    if (failure === undefined) setDismissed(false);
  }, [failure]);
  if (failure === undefined || dismissed) return null;

  const retry = async () => {
    setRetrying(true);
    try {
      await outbox.load();
    } catch {
      // Still unreadable: the notice stays, with the new failure.
    } finally {
      setRetrying(false);
    }
  };

  return (
    <div className="orvalo-outbox-notice" data-testid="outbox.unreadable" role="alert">
      <div className="orvalo-outbox-notice-text">
        <AppIcon icon={alertCircleOutline} />
        <span>{s.outboxUnreadable}</span>
      </div>
      <div className="orvalo-outbox-notice-actions">
        <IonButton fill="clear" data-testid="outbox.unreadable.continue" onClick={() => setDismissed(true)}>
          {s.outboxUnreadableContinue}
        </IonButton>
        <IonButton fill="clear" disabled={retrying} data-testid="outbox.unreadable.retry" onClick={() => void retry()}>
          {s.retry}
        </IonButton>
      </div>
    </div>
  );
}
