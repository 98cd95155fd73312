// Unit and integration tests read every language's texts directly; the app loads the other
// languages on demand.
import { loadTexts } from '@/core/i18n/strings';

await loadTexts('es');
