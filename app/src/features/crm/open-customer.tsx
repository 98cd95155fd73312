import type { Navigator, ScreenEntry } from '@/core/navigation/navigator';
import type { Customer } from './crm-models';

/**
 * Opens one customer; a record handed in is shown at once while the full one loads. With
 * `replacing`, the customer takes that screen's place on the stack. Completes when it closes.
 */
export async function openCustomer(
  nav: Navigator,
  id: number,
  customer?: Customer,
  { replacing }: { replacing?: ScreenEntry<unknown> } = {},
): Promise<void> {
  const { CustomerScreen } = await import('./customer-screen');
  const render = (entry: ScreenEntry<void>) => <CustomerScreen entry={entry} id={id} customer={customer} />;
  await (replacing ? nav.replace<void>(replacing, render) : nav.push<void>(render));
}
