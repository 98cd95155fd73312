/*
 * Draws one button per evidence source and answers with the source that was tapped by closing its
 * own screen entry. It captures nothing itself: pickEvidence pushes this sheet, waits for the
 * value given to close, and only then calls the camera. EvidenceSource is imported as a type only,
 * so media.ts can import this component without a runtime cycle.
 */
import { IonIcon } from '@ionic/react';
import { cameraOutline, imagesOutline, videocamOutline } from 'ionicons/icons';
import { useStrings } from '@/core/i18n/use-strings';
import type { ScreenEntry } from '@/core/navigation/navigator';
import type { EvidenceSource } from './media';
import './evidence.css';

/** The three places evidence can come from; closes with the chosen one. */
export function EvidenceSourceSheet(props: { entry: ScreenEntry<EvidenceSource> }) {
  const s = useStrings();
  // The source doubles as React key, test id ending and close value, so it must be unique per
  // tile.
  const tiles: { source: EvidenceSource; icon: string; label: string }[] = [
    { source: 'photo', icon: cameraOutline, label: s.takePhoto },
    { source: 'video', icon: videocamOutline, label: s.recordVideo },
    { source: 'gallery', icon: imagesOutline, label: s.chooseFromGallery },
  ];
  return (
    <div className="wo-evidence-sheet">
      <h2 className="wo-evidence-title">{s.addEvidence}</h2>
      <div className="wo-evidence-tiles">
        {tiles.map((tile) => (
          <button
            key={tile.source}
            type="button"
            className="wo-evidence-tile"
            data-testid={`evidence.${tile.source}`}
            onClick={() => props.entry.close(tile.source)}
          >
            <IonIcon icon={tile.icon} aria-hidden="true" />
            <span>{tile.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
