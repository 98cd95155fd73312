/*
 * Renders the form for a new job and binds its fields to one NewWorkOrderController, which holds
 * the values, the service catalog, the last error and the saving flag. Edits go through
 * form.update, useWatch ties the component to the controller, and the markup reads the values back
 * from it, so no field value lives in React state. Customer and services are picked in other
 * screens that answer with a promise, and an answer that arrives after this screen has closed is
 * dropped. A successful save closes the entry with the created job, which is how the opener
 * receives it.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonFooter, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { add, calendarOutline, checkmark, closeCircle, repeat, storefrontOutline, timeOutline } from 'ionicons/icons';
import type { Frequency } from '@/core/api/endpoints';
import { useStrings } from '@/core/i18n/use-strings';
import { useNavigator } from '@/core/navigation/hooks';
import type { ScreenEntry } from '@/core/navigation/navigator';
import { useService, useWatch } from '@/core/registry';
import { formatShortDay, formatTime, type FormatLocale } from '@/core/util/formatters';
import { growTextarea } from '@/features/work-orders/report-problem-sheet';
import type { WorkOrderSummary } from '@/features/work-orders/work-order';
import { CrmCard, CrmTile } from './crm-elements';
import type { Customer } from './crm-models';
import { CrmRepository } from './crm-repository';
import { pickCustomer } from './customer-picker-screen';
import { NewWorkOrderController } from './new-work-order-controller';
import {
  dateInputValue,
  latestDate,
  parseDateInput,
  parseTimeInput,
  repeatValues,
  startOfDay,
  timeInputValue,
} from './new-work-order-form';
import { pickServices } from './service-picker';
import './new-work-order-screen.css';
import { BackButton } from '@/core/components/back-button';

/** A one-time or recurring job for a customer, from the catalog or described in words. */
export function NewWorkOrderScreen(props: { entry: ScreenEntry<WorkOrderSummary>; customer?: Customer }) {
  const { entry } = props;
  const s = useStrings();
  const locale = s.languageCode as FormatLocale;
  const crm = useService(CrmRepository);
  const nav = useNavigator();
  // The initializer runs on mount and its setter is dropped, so later renders keep the same
  // controller and the typed values with it. Its end is tied to the entry's close, not to an
  // effect cleanup, so it lasts as long as the screen's place in the navigation.
  const [form] = useState(() => {
    const created = new NewWorkOrderController(crm, props.customer);
    entry.onClose(() => created.close());
    return created;
  });
  useWatch(form);
  const notesField = useRef<HTMLTextAreaElement>(null);

  // Loads after the first render, so the form can be filled in meanwhile; until form.catalog is
  // set, the services button is disabled and shows a spinner. The form never changes identity, so
  // the dependency does not trigger a second load.
  useEffect(() => {
    void form.loadCatalog();
  }, [form]);

  const chooseCustomer = async () => {
    // Undefined means the user left without choosing, and the earlier customer stays. The entry
    // can close while the picker is awaited, hence the second check before touching the form.
    const customer = await pickCustomer(nav);
    if (customer && !entry.closed) form.update({ customer });
  };

  const chooseServices = async () => {
    // The picker gets a copy of the selected ids, so nothing it does can alter the form before it
    // answers. An empty set is truthy: confirming with nothing ticked clears the selection, while
    // a dismissed sheet gives undefined and keeps it.
    const selection = await pickServices(nav, form.catalog ?? [], new Set(form.selection));
    if (selection && !entry.closed) form.update({ selection });
  };

  const save = async () => {
    // Without a created job the screen stays open with everything typed, and the text derived from
    // form.error appears at the top. The button is disabled while form.saving is true, so a second
    // tap cannot start another save.
    const created = await form.save(s);
    if (created && !entry.closed) entry.close(created);
  };

  // Taken anew on each render, so the earliest and latest selectable dates move along when the
  // form is still open after midnight and renders again.
  const now = new Date();
  // An error comes in two shapes: a ready-made text shown as it is, or a failure that s.error
  // turns into words. With no error the result is falsy and the alert is not rendered.
  const errorText = form.error && ('text' in form.error ? form.error.text : s.error(form.error.failure));
  const chosen = form.chosen;

  // A select cannot hold undefined, so a one-time job travels as an empty string: undefined
  // becomes '' for the select's value, and the || in onChange turns '' back into undefined. The
  // hint about recurring jobs therefore shows only once a real frequency is picked.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton testId="newwo.back" onBack={() => entry.close()} />
          <IonTitle>{s.newWorkOrder}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="crm-content">
        <div className="crm-body newwo-body">
          {errorText && (
            <div className="newwo-error" role="alert" data-testid="newwo.error">
              {errorText}
            </div>
          )}

          <h2 className="crm-heading">{s.woCustomer}</h2>
          <CrmTile
            icon={storefrontOutline}
            title={form.customer?.name ?? s.chooseCustomer}
            subtitle={form.customer?.fullAddress}
            testId="newwo.customer"
            onTap={() => void chooseCustomer()}
          />

          <h2 className="crm-heading">{s.woServices}</h2>
          <CrmCard padding={12}>
            {chosen.length > 0 && (
              <div className="newwo-chips">
                {chosen.map((service) => (
                  <span key={service.id} className="newwo-chip" data-testid={`newwo.chip.${service.id}`}>
                    <span>{service.name}</span>
                    <button
                      type="button"
                      aria-label={`${s.delete} ${service.name}`}
                      data-testid={`newwo.chip.${service.id}.delete`}
                      onClick={() => form.removeService(service.id)}
                    >
                      <IonIcon icon={closeCircle} aria-hidden="true" />
                    </button>
                  </span>
                ))}
              </div>
            )}
            <IonButton
              fill="clear"
              className="newwo-services-button"
              data-testid="newwo.services"
              disabled={form.catalog === undefined}
              onClick={() => void chooseServices()}
            >
              {form.catalog === undefined ? <IonSpinner slot="start" name="circular" /> : <IonIcon slot="start" icon={add} aria-hidden="true" />}
              {s.chooseServices}
            </IonButton>
          </CrmCard>

          <label className="newwo-field">
            <span className="newwo-label">{s.woWhat}</span>
            <input
              data-testid="newwo.title"
              type="text"
              autoCapitalize="sentences"
              enterKeyHint="next"
              value={form.title}
              onChange={(e) => form.update({ title: e.target.value })}
            />
            <span className="newwo-hint">{s.woWhatHint}</span>
          </label>

          <h2 className="crm-heading">{s.woWhen}</h2>
          <div className="newwo-when">
            <PickerButton
              className="newwo-date"
              icon={calendarOutline}
              label={formatShortDay(form.date, locale)}
              testId="newwo.date"
              type="date"
              value={dateInputValue(form.date)}
              min={dateInputValue(startOfDay(now))}
              max={dateInputValue(latestDate(now))}
              onPick={(value) => {
                // The input reports a string, which may be empty when the user clears it. Whatever
                // does not parse is ignored, so the form keeps its previous date.
                const date = parseDateInput(value);
                if (date) form.update({ date });
              }}
            />
            <PickerButton
              className="newwo-time"
              icon={timeOutline}
              label={formatTime(form.scheduled, locale)}
              testId="newwo.time"
              type="time"
              value={timeInputValue(form.time)}
              onPick={(value) => {
                // Same rule as for the date: no parsed time, no update. The button's text comes
                // from form.scheduled but the input's value from form.time, so both must reflect a
                // change made here.
                const time = parseTimeInput(value);
                if (time) form.update({ time });
              }}
            />
          </div>

          <label className="newwo-field newwo-repeat">
            <span className="newwo-label">{s.woRepeat}</span>
            <span className="newwo-select">
              <IonIcon icon={repeat} aria-hidden="true" />
              <select
                data-testid="newwo.repeat"
                value={form.frequency ?? ''}
                onChange={(e) => form.update({ frequency: (e.target.value || undefined) as Frequency | undefined })}
              >
                {repeatValues.map((value) => (
                  <option key={value ?? 'once'} value={value ?? ''}>
                    {s.frequency(value)}
                  </option>
                ))}
              </select>
            </span>
            {form.frequency !== undefined && (
              <span className="newwo-hint" data-testid="newwo.repeatHint">
                {s.recurringHint}
              </span>
            )}
          </label>

          <label className="newwo-field">
            <span className="newwo-label">{s.woNotes}</span>
            <textarea
              ref={notesField}
              data-testid="newwo.notes"
              rows={2}
              autoCapitalize="sentences"
              value={form.notes}
              onChange={(e) => form.update({ notes: e.target.value })}
              onInput={(e) => growTextarea(e.currentTarget, 5)}
            />
          </label>
        </div>
      </IonContent>
      <IonFooter className="newwo-footer">
        <IonButton expand="block" data-testid="newwo.save" disabled={form.saving} onClick={() => void save()}>
          {form.saving ? <IonSpinner slot="start" name="circular" /> : <IonIcon slot="start" icon={checkmark} aria-hidden="true" />}
          {s.createJob}
        </IonButton>
      </IonFooter>
    </>
  );
}

/**
 * A button that opens the platform's date or time picker. The input lies over the button, so a tap
 * reaches it on every platform; a cancelled picker leaves the value as it was.
 */
function PickerButton(props: {
  className: string;
  icon: string;
  /**
   * Serves as the visible text and as the input's accessible name, so it should already be
   * formatted for the user's locale.
   */
  label: string;
  testId: string;
  type: 'date' | 'time';
  /**
   * Must be in the form native inputs expect, such as 2030-04-09 for a date or 14:30 for a time;
   * the browser treats any other text as empty.
   */
  value: string;
  /**
   * Limits in the same format as value. The time button passes neither, and React then leaves the
   * attributes out.
   */
  min?: string;
  max?: string;
  /**
   * Receives the raw input string, possibly empty; parsing and rejecting it is up to the caller.
   */
  onPick: (value: string) => void;
}) {
  // The input is controlled by props.value, so when the caller ignores a pick, React puts the
  // earlier value back.
  return (
    <label className={`newwo-picker ${props.className}`} data-testid={props.testId}>
      <IonIcon icon={props.icon} aria-hidden="true" />
      <span className="newwo-picker-label">{props.label}</span>
      <input
        type={props.type}
        value={props.value}
        min={props.min}
        max={props.max}
        aria-label={props.label}
        onClick={(e) => {
          // Some desktop browsers open the picker only from the small icon inside the input, so a
          // click anywhere on it asks for the picker explicitly.
          try {
            e.currentTarget.showPicker();
          } catch {
            // Without showPicker (or without a user gesture) the input's own tap behaviour applies.
          }
        }}
        onChange={(e) => props.onPick(e.target.value)}
      />
    </label>
  );
}
