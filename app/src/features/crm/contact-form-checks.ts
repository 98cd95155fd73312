import { ContactInput, ContactKind } from './crm-models';

/** The contact form's fields by their element keys ("contact." + key), in screen order. */
export const contactFormFields = ['name', 'contact', 'phone', 'email', 'address', 'city', 'state', 'zip', 'notes'] as const;
export type ContactFormField = (typeof contactFormFields)[number];
export type ContactFormTexts = Record<ContactFormField, string>;

/** The text key of each failed check. */
export type ContactCheck = 'requiredField' | 'phoneOrEmail' | 'invalidEmail';
export type ContactFormErrors = Partial<Record<ContactFormField, ContactCheck>>;

const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export function emptyContactTexts(): ContactFormTexts {
  return { name: '', contact: '', phone: '', email: '', address: '', city: '', state: '', zip: '', notes: '' };
}

/** The checks Save runs: a name always; for a lead a phone or an e-mail; an e-mail that looks like one. */
export function checkContactForm(kind: ContactKind, texts: ContactFormTexts): ContactFormErrors {
  const errors: ContactFormErrors = {};
  if (texts.name.trim() === '') errors.name = 'requiredField';
  const email = texts.email.trim();
  if (kind === ContactKind.lead && texts.phone.trim() === '' && email === '') errors.phone = 'phoneOrEmail';
  if (email !== '' && !emailPattern.test(email)) errors.email = 'invalidEmail';
  return errors;
}

/** The form's texts as the input the create calls send; trimming happens there. */
export function contactInputOf(texts: ContactFormTexts, type: ContactInput['type']): ContactInput {
  return new ContactInput({
    name: texts.name,
    contactName: texts.contact,
    phone: texts.phone,
    email: texts.email,
    address: texts.address,
    city: texts.city,
    state: texts.state,
    zip: texts.zip,
    notes: texts.notes,
    type,
  });
}
