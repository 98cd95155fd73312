import { AppIcon } from './app-icon';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useStrings } from '@/core/i18n/use-strings';
import { useWatched } from '@/core/registry';
import { ReadCache } from '@/core/storage/read-cache';
import { formatTime, type FormatLocale } from '@/core/util/formatters';
import './offline-data-banner.css';

/** Tells the user that what they see was saved earlier, and since when; takes no space otherwise. */
export function OfflineDataBanner() {
  const cache = useWatched(ReadCache);
  const s = useStrings();
  const savedAt = cache.savedAt;
  if (!savedAt) return null;
  return (
    <div className="orvalo-offline-data" data-testid="offline.data" role="status">
      <AppIcon icon={cloudOfflineOutline} />
      <span>{s.offlineData(formatTime(savedAt, s.languageCode as FormatLocale))}</span>
    </div>
  );
}
