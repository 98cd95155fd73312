import type { Navigator } from '@/core/navigation/navigator';
import type { Lead } from './crm-models';

/**
 * Opens one lead; a record handed in is shown at once while the fresh one loads. Completes when it
 * closes, or when a conversion replaced it by the new customer's screen.
 */
export async function openLead(nav: Navigator, id: number, lead?: Lead): Promise<void> {
  const { LeadScreen } = await import('./lead-screen');
  await nav.push<void>((entry) => <LeadScreen entry={entry} id={id} lead={lead} />);
}
