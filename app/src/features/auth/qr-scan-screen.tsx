/*
 * Shows the camera preview and hands the first acceptable code to whoever opened the screen, by
 * closing the navigation entry with it. One effect owns the scan session: it starts the scanner
 * while the app is in the foreground, and its cleanup stops it. A change to the background reruns
 * that effect, so the camera is released and later started again with a new acceptor.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { flashlight, flashlightOutline } from 'ionicons/icons';
import { useStrings } from '@/core/i18n/use-strings';
import type { ScreenEntry } from '@/core/navigation/navigator';
import { usePlatform } from '@/platform/platform-context';
import type { QrScanSession } from '@/platform/qr-scanner';
import { createQrAcceptor } from './accept-qr-code';
import './qr-scan-screen.css';
import { BackButton } from '@/core/components/back-button';

/** The camera screen that reads the sign-in code; closes with the first acceptable code. */
export function QrScanScreen(props: { entry: ScreenEntry<string> }) {
  const { entry } = props;
  const s = useStrings();
  const { qrScanner, lifecycle } = usePlatform();
  const preview = useRef<HTMLDivElement>(null);
  const [session, setSession] = useState<QrScanSession | undefined>(undefined);
  const [cameraError, setCameraError] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const [inBackground, setInBackground] = useState(false);

  // The camera is not held while the app is in the background; it starts again on return.
  useEffect(() => lifecycle.onStateChange((state) => setInBackground(state === 'paused')), [lifecycle]);

  useEffect(() => {
    const container = preview.current;
    if (!container || inBackground) return;
    // Shared by the callbacks of this one run. Starting is asynchronous, so the cleanup may come
    // while `running` is still undefined and has nothing to stop; the session is then stopped as
    // soon as it arrives.
    let ended = false;
    let running: QrScanSession | undefined;
    const accept = createQrAcceptor();
    qrScanner
      .start(container, (codes) => {
        // Detections can still come in after the cleanup; they must not close the entry.
        if (ended) return;
        const code = accept(codes);
        if (code !== undefined) entry.close(code);
      })
      .then(
        (started) => {
          running = started;
          if (ended) void started.stop();
          else setSession(started);
        },
        () => {
          if (!ended) setCameraError(true);
        },
      );
    return () => {
      ended = true;
      void running?.stop();
      // Without a session the torch button is disabled until the next start succeeds, and the
      // light is shown as off because the next session begins without it being switched on here.
      setSession(undefined);
      setTorchOn(false);
    };
  }, [qrScanner, entry, inBackground]);

  const toggleTorch = async () => {
    if (!session) return;
    const next = !torchOn;
    try {
      await session.setTorch(next);
      // The state changes only after the light has really switched, and not when the screen was
      // closed during the wait.
      if (!entry.closed) setTorchOn(next);
    } catch {
      // The light stays as it was; scanning goes on.
    }
  };

  return (
    <div className="ion-page qr-scan-page" data-testid="qr.screen">
      <IonHeader className="qr-scan-header">
        <IonToolbar className="qr-scan-toolbar">
          <BackButton testId="qr.back" onBack={() => entry.close(undefined)} />
          <IonTitle>{s.qrScanTitle}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              data-testid="qr.torch"
              title={s.torch}
              aria-label={s.torch}
              aria-pressed={torchOn}
              disabled={!session?.torchAvailable}
              onClick={() => void toggleTorch()}
            >
              <IonIcon slot="icon-only" icon={torchOn ? flashlight : flashlightOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qr-scan-content" scrollY={false}>
        <div className="qr-scan-preview" ref={preview} hidden={cameraError} />
        {cameraError ? (
          <p className="qr-scan-error" data-testid="qr.error">
            {s.qrCameraError}
          </p>
        ) : (
          <div className="qr-scan-frame" data-testid="qr.frame" aria-hidden="true" />
        )}
        <p className="qr-scan-hint">{s.qrScanHint}</p>
      </IonContent>
    </div>
  );
}
