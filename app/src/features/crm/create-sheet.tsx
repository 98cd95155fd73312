// Temporary: the create sheet with its lead, customer and job flows replaces this placeholder,
// which shows only the sheet's title and never creates anything.
import type { Navigator } from '@/core/navigation/navigator';
import { useStrings } from '@/core/i18n/use-strings';
import type { Created } from './created';

/** Opens the create sheet; completes with what was created, or undefined. */
export function showCreateSheet(nav: Navigator): Promise<Created | undefined> {
  return nav.push<Created>(() => <CreateSheet />, { presentation: 'sheet' });
}

function CreateSheet() {
  const s = useStrings();
  return (
    <div className="orvalo-create-sheet" data-testid="create.sheet" style={{ padding: '8px 24px 32px' }}>
      <h2 style={{ margin: 0, fontSize: 20, fontWeight: 700 }}>{s.createTitle}</h2>
    </div>
  );
}
