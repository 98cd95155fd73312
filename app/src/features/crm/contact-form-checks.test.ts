/*
 * Pins down the contact form's checks and the way its texts become the input for the create calls.
 * The checks run as a table: each row gives a title, the kind of contact, the texts that differ
 * from an empty form and the exact errors expected. The mapping is checked through the input's
 * JSON, where trimming and left-out blanks can be seen.
 */
import { describe, expect, it } from 'vitest';
import { checkContactForm, contactInputOf, emptyContactTexts, type ContactFormErrors, type ContactFormTexts } from './contact-form-checks';
import { ContactKind } from './crm-models';

/**
 * Starting from the empty texts gives every field a string, which the checks need because they
 * trim without testing for undefined.
 */
const form = (texts: Partial<ContactFormTexts>): ContactFormTexts => ({ ...emptyContactTexts(), ...texts });

describe('checkContactForm', () => {
  it.each<[string, ContactKind, Partial<ContactFormTexts>, ContactFormErrors]>([
    ['a lead with only a name', ContactKind.lead, { name: 'Ruiz' }, { phone: 'phoneOrEmail' }],
    ['a lead with an e-mail and no phone', ContactKind.lead, { name: 'Ruiz', email: 'ana@ruiz.test' }, {}],
    ['a lead with a phone and no e-mail', ContactKind.lead, { name: 'Ruiz', phone: '555 0101' }, {}],
    ['a lead whose phone and e-mail are spaces', ContactKind.lead, { name: 'Ruiz', phone: '  ', email: ' ' }, { phone: 'phoneOrEmail' }],
    ['a customer with only a name', ContactKind.customer, { name: 'Ruiz' }, {}],
    ['a name of only spaces', ContactKind.customer, { name: '   ' }, { name: 'requiredField' }],
    ['an empty lead', ContactKind.lead, {}, { name: 'requiredField', phone: 'phoneOrEmail' }],
    ['an e-mail without a dot after the at-sign', ContactKind.customer, { name: 'A', email: 'ana@ruiz' }, { email: 'invalidEmail' }],
    ['an e-mail with a dot after the at-sign', ContactKind.customer, { name: 'A', email: 'ana@ruiz.test' }, {}],
    ['an e-mail with spaces around it', ContactKind.customer, { name: 'A', email: '  ana@ruiz.test ' }, {}],
    ['an e-mail with a space inside', ContactKind.customer, { name: 'A', email: 'ana ruiz@x.test' }, { email: 'invalidEmail' }],
    ['an e-mail with two at-signs', ContactKind.customer, { name: 'A', email: 'a@b@c.test' }, { email: 'invalidEmail' }],
    ['an e-mail of only spaces', ContactKind.customer, { name: 'A', email: '   ' }, {}],
    ['a lead with a bad e-mail only', ContactKind.lead, { name: 'A', email: 'nope' }, { email: 'invalidEmail' }],
  ])('%s', (_, kind, texts, errors) => {
    // The whole object is compared, so an extra error fails a row just as a missing one does. A
    // lead with the e-mail "nope" gets only invalidEmail: the text is not blank, so the
    // phone-or-e-mail rule is met.
    expect(checkContactForm(kind, form(texts))).toEqual(errors);
  });
});

describe('contactInputOf', () => {
  it('maps every field and the type, and an e-mail of spaces is not sent', () => {
    const input = contactInputOf(
      form({ name: ' N ', contact: 'C', phone: 'P', email: '  ', address: 'A', city: 'Ci', state: 'TX', zip: '78701', notes: 'No' }),
      'business',
    );
    // Checked on the object itself, because the JSON expected below has no type.
    expect(input.type).toBe('business');
    // The name " N " arrives as "N", contact is renamed to contact_name, and the e-mail of two
    // spaces has no value at all.
    expect(input.toJson()).toEqual({ name: 'N', contact_name: 'C', phone: 'P', address: 'A', city: 'Ci', state: 'TX', zip: '78701', notes: 'No' });
  });
});
