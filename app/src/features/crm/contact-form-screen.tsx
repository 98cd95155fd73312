/*
 * Shows the form for a new lead or customer and creates the record through the CRM repository.
 * Typing changes one object of raw texts; Save checks it, and only a form without failures is
 * turned into an input and sent. Success closes the screen with the created record, while a
 * failure shows its message and keeps the texts for another try. While a request runs, the saving
 * flag locks the inputs and the Save button.
 */
import { useState } from 'react';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  businessOutline,
  callOutline,
  homeOutline,
  idCardOutline,
  locationOutline,
  mailOutline,
  personOutline,
} from 'ionicons/icons';
import type { TextKey } from '@/core/i18n/strings';
import { useStrings } from '@/core/i18n/use-strings';
import type { ScreenEntry } from '@/core/navigation/navigator';
import { useService } from '@/core/registry';
import {
  checkContactForm,
  contactInputOf,
  emptyContactTexts,
  type ContactFormErrors,
  type ContactFormField,
  type ContactFormTexts,
} from './contact-form-checks';
import { ContactKind, type Customer, type CustomerType, type Lead } from './crm-models';
import { CrmRepository } from './crm-repository';
import { SaveKey } from './save-key';
import './contact-form-screen.css';
import './crm-elements.css';
import { BackButton } from '@/core/components/back-button';

/**
 * Describes a one-line input. Where a part is left out, the field function falls back to a plain
 * text type, autocomplete off and no icon.
 */
interface FieldDef {
  key: ContactFormField;
  label: TextKey;
  icon?: string;
  type?: 'text' | 'tel' | 'email';
  inputmode?: 'text' | 'tel' | 'email' | 'numeric';
  autocapitalize: 'words' | 'characters' | 'sentences' | 'off';
  autocomplete?: 'name' | 'tel' | 'email' | 'street-address' | 'address-level2' | 'address-level1' | 'postal-code';
}

/**
 * Notes is excluded because it is drawn separately as a multi-line field. Any other field added to
 * the form's list fails to compile until it has an entry here. The zip asks for the numeric
 * keyboard but stays a text input, so it still accepts letters and dashes.
 */
const fields: Record<Exclude<ContactFormField, 'notes'>, FieldDef> = {
  name: { key: 'name', label: 'fieldName', icon: personOutline, autocapitalize: 'words' },
  contact: { key: 'contact', label: 'fieldContact', icon: idCardOutline, autocapitalize: 'words', autocomplete: 'name' },
  phone: { key: 'phone', label: 'fieldPhone', icon: callOutline, type: 'tel', inputmode: 'tel', autocapitalize: 'words', autocomplete: 'tel' },
  email: { key: 'email', label: 'fieldEmail', icon: mailOutline, type: 'email', inputmode: 'email', autocapitalize: 'off', autocomplete: 'email' },
  address: { key: 'address', label: 'fieldAddress', icon: locationOutline, autocapitalize: 'words', autocomplete: 'street-address' },
  city: { key: 'city', label: 'fieldCity', autocapitalize: 'words', autocomplete: 'address-level2' },
  state: { key: 'state', label: 'fieldState', autocapitalize: 'characters', autocomplete: 'address-level1' },
  zip: { key: 'zip', label: 'fieldZip', inputmode: 'numeric', autocapitalize: 'words', autocomplete: 'postal-code' },
};

/** The form for a new lead or customer; closes with the created record. */
export function ContactFormScreen(props: { entry: ScreenEntry<Lead | Customer>; kind: ContactKind }) {
  const { entry, kind } = props;
  const s = useStrings();
  const crm = useService(CrmRepository);
  const [texts, setTexts] = useState<ContactFormTexts>(emptyContactTexts);
  // The choice is shown for customers only, so the input built for a lead carries the default,
  // residential.
  const [type, setType] = useState<CustomerType>('residential');
  // Holds the result of the last Save. Typing does not clear it, so a message stays under its
  // field until Save runs again.
  const [checks, setChecks] = useState<ContactFormErrors>({});
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<unknown>();
  // One form, one set of keys: saving the same content again after a lost answer cannot create twice.
  const [key] = useState(() => new SaveKey());

  // Reached from both the footer button and the form's submit.
  const save = async () => {
    if (saving) return;
    // Takes the focus off the field being edited, which closes the on-screen keyboard. The
    // optional calls cover having no focused element, or one without a blur method.
    (document.activeElement as HTMLElement | null)?.blur?.();
    const failed = checkContactForm(kind, texts);
    // Stored even when empty, so messages from an earlier try disappear.
    setChecks(failed);
    if (Object.keys(failed).length > 0) return;
    const input = contactInputOf(texts, type);
    setSaving(true);
    setError(undefined);
    try {
      // The key is the same on every try from this form, whichever of the two calls is used.
      const created = kind === ContactKind.lead ? await crm.createLead(input, { key }) : await crm.createCustomer(input, { key });
      // The back button still works while the request runs, so the screen may already be closed.
      // The record then exists, but it is not handed to the opener.
      if (!entry.closed) entry.close(created);
    } catch (e) {
      entry.ifOpen(() => setError(e));
    }
    // Reached after a failure too, because the catch above does not rethrow. It unlocks the form
    // for the next try.
    entry.ifOpen(() => setSaving(false));
  };

  // Called as a plain function and not used as a component. A component defined inside the render
  // would be a new type each time, so the inputs would remount and lose focus at every key press.
  const field = (def: FieldDef) => {
    // This is a text key, or undefined when the field passed. Ionic shows the error text only when
    // the input has both the invalid and touched classes, so they are set together.
    const message = checks[def.key];
    return (
      <IonInput
        key={def.key}
        className={message ? 'contact-field ion-invalid ion-touched' : 'contact-field'}
        data-testid={`contact.${def.key}`}
        label={s.t(def.label)}
        labelPlacement="floating"
        fill="outline"
        type={def.type ?? 'text'}
        inputmode={def.inputmode}
        autocapitalize={def.autocapitalize}
        autocomplete={def.autocomplete ?? 'off'}
        value={texts[def.key]}
        disabled={saving}
        errorText={message ? s.t(message) : undefined}
        onIonInput={(e) => {
          // The event's value can be null or undefined; the texts must stay strings, since the
          // checks trim them.
          const value = e.detail.value ?? '';
          // Updates from the current texts and not those of this render, so several fields filled
          // in one go, as autofill does, do not overwrite each other.
          setTexts((current) => ({ ...current, [def.key]: value }));
        }}
      >
        {def.icon && <IonIcon slot="start" icon={def.icon} aria-hidden="true" />}
      </IonInput>
    );
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton testId="contact.back" onBack={() => entry.close()} />
          <IonTitle>{kind === ContactKind.lead ? s.newLead : s.newCustomer}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="contact-content" data-testid="contact.form">
        <form
          className="contact-form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void save();
          }}
        >
          {error !== undefined && (
            <div className="crm-error-box" role="alert" data-testid="contact.error">
              {s.error(error)}
            </div>
          )}
          {kind === ContactKind.customer && (
            <IonSegment
              className="contact-type"
              value={type}
              data-testid="contact.type"
              disabled={saving}
              onIonChange={(e) => {
                // The segment's value has a wider type than the two customer types; comparing
                // narrows it and ignores anything else.
                if (e.detail.value === 'residential' || e.detail.value === 'business') setType(e.detail.value);
              }}
            >
              <IonSegmentButton value="residential" layout="icon-start" data-testid="contact.type.residential">
                <IonIcon icon={homeOutline} aria-hidden="true" />
                <IonLabel>{s.typeResidential}</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="business" layout="icon-start" data-testid="contact.type.business">
                <IonIcon icon={businessOutline} aria-hidden="true" />
                <IonLabel>{s.typeBusiness}</IonLabel>
              </IonSegmentButton>
            </IonSegment>
          )}
          {field(fields.name)}
          {field(fields.contact)}
          {field(fields.phone)}
          {field(fields.email)}
          {field(fields.address)}
          {field(fields.city)}
          <div className="contact-row">
            {field(fields.state)}
            {field(fields.zip)}
          </div>
          <IonTextarea
            className="contact-field"
            data-testid="contact.notes"
            label={s.fieldNotes}
            labelPlacement="floating"
            fill="outline"
            rows={3}
            autoGrow
            autocapitalize="sentences"
            value={texts.notes}
            disabled={saving}
            onIonInput={(e) => {
              const value = e.detail.value ?? '';
              // Notes shows no error text because none of the checks sets one for it.
              setTexts((current) => ({ ...current, notes: value }));
            }}
          />
          {/* Lets the keyboard's enter key save from a one-line field. */}
          <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
        </form>
      </IonContent>
      <IonFooter className="crm-footer ion-no-border">
        <IonButton expand="block" data-testid="contact.save" disabled={saving} onClick={() => void save()}>
          {saving ? <IonSpinner name="circular" className="contact-saving" /> : s.save}
        </IonButton>
      </IonFooter>
    </>
  );
}
