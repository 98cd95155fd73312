import type { Navigator } from '@/core/navigation/navigator';
import { ContactKind, type Customer, type Lead } from './crm-models';

/** Opens the form for a new lead or customer; completes with the created record, or undefined when the user leaves. */
export async function openContactForm(nav: Navigator, kind: ContactKind.lead): Promise<Lead | undefined>;
export async function openContactForm(nav: Navigator, kind: ContactKind.customer): Promise<Customer | undefined>;
export async function openContactForm(nav: Navigator, kind: ContactKind): Promise<Lead | Customer | undefined>;
export async function openContactForm(nav: Navigator, kind: ContactKind): Promise<Lead | Customer | undefined> {
  const { ContactFormScreen } = await import('./contact-form-screen');
  return nav.push<Lead | Customer>((entry) => <ContactFormScreen entry={entry} kind={kind} />);
}
