/*
 * Shows the form that closes a job and, on confirm, turns it into outbox writes. Text, photos and
 * the working choice live in React state, while the signature and materials live in controllers
 * made once for the screen. A confirm validates the form, exports the signature, plans the steps
 * and queues them one by one, then closes the screen with the plan's toast. If a write fails, the
 * screen stays open with the form intact, except for a photo whose file is gone, and can be
 * confirmed again. The smaller components below hold no form data; values and callbacks come from
 * the screen.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { cameraOutline, checkmark, checkmarkCircle, closeOutline, send, warning } from 'ionicons/icons';
import { useStrings } from '@/core/i18n/use-strings';
import { useSnackbar } from '@/core/navigation/hooks';
import type { ScreenEntry } from '@/core/navigation/navigator';
import { useService, useWatch } from '@/core/registry';
import { Outbox } from '@/core/sync/outbox';
import { formatElapsed } from '@/core/util/formatters';
import { captureEvidence, type CapturedMedia } from '@/features/evidence/media';
import { SignatureController } from '@/features/evidence/signature-controller';
import { SignaturePad } from '@/features/evidence/signature-pad';
import { usePlatform } from '@/platform/platform-context';
import { FileError } from '@/platform/platform';
import { checkFinish, finishProgress, planFinish, queueFinish } from './finish-plan';
import { MaterialsController } from './materials-controller';
import { MaterialsEditor } from './materials-step';
import { growTextarea } from './report-problem-sheet';
import type { WorkOrderDetail } from './work-order';
import './job-forms.css';
import './finish-screen.css';

/**
 * Closes a job: photo, summary, materials, whether it works, signature. Everything is queued in the
 * outbox in a fixed order; the screen closes with the toast its opener shows.
 */
export function FinishScreen(props: {
  /**
   * Closed with the toast text after a successful confirm, and with no value from the close
   * button, so the opener can tell the two apart.
   */
  entry: ScreenEntry<string>;
  detail: WorkOrderDetail;
  /**
   * Used only in planning: when something is missing, it decides between a with_issues status
   * change and a chat message.
   */
  status: string;
  /**
   * When undefined, the time on site row is left out.
   */
  startedAt: Date | undefined;
}) {
  const { entry, detail } = props;
  const s = useStrings();
  const outbox = useService(Outbox);
  const platform = usePlatform();
  const snackbar = useSnackbar();

  const [summary, setSummary] = useState('');
  const [pending, setPending] = useState('');
  const [signer, setSigner] = useState('');
  // A photo's path is its React key, its step in the plan and the way a vanished one is found
  // again, so paths must be unique within the list.
  const [photos, setPhotos] = useState<CapturedMedia[]>([]);
  // Starts as true, so the question has an answer from the start and the counter never reads 0.
  const [working, setWorking] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [summaryError, setSummaryError] = useState<string | undefined>();
  const [pendingError, setPendingError] = useState<string | undefined>();
  // The initializer function runs once and the setter is dropped, so the same controller, and the
  // drawing in it, lasts across renders.
  const [signature] = useState(() => new SignatureController({ files: platform.files }));
  // Undefined when the job does not ask for materials. That one fact removes the card, the
  // materials step of the plan and one from the counter's total: 3 instead of 4.
  const [materials] = useState(() => (detail.asksForMaterials ? new MaterialsController(detail) : undefined));
  // The cards and the counter read isEmpty and isDone straight from the controllers while
  // rendering, not from React state.
  useWatch(signature);
  // Called even when materials is undefined, because hooks must run in the same order on every
  // render.
  useWatch(materials);

  // A ref changes at once, whereas the submitting state disables the button only after the next
  // render. A quick second tap in between is stopped here.
  const busy = useRef(false);

  // Neither controller is ever replaced, so this cleanup belongs to the screen going away, not to
  // ordinary renders.
  useEffect(
    () => () => {
      signature.dispose();
      materials?.dispose();
    },
    [signature, materials],
  );

  // Worked out anew on each render. One photo and the summary 'abc' on a job without materials
  // give 3 / 3; with an unfinished materials step the same form gives 3 / 4.
  const progress = finishProgress({
    photoCount: photos.length,
    summary,
    materialsStep: materials !== undefined,
    materialsDone: materials?.isDone ?? false,
  });

  // Adds at most one photo per call. An empty result changes nothing, and an error is shown as a
  // snackbar with the existing photos kept.
  const takePhoto = async () => {
    try {
      const photo = await captureEvidence('photo', platform.camera);
      // The screen may have been closed while the camera was open, hence the check. The updater
      // form appends to the list as it is after the wait, not as it was at the tap.
      if (photo && !entry.closed) setPhotos((list) => [...list, photo]);
    } catch (e) {
      snackbar.show({ text: s.error(e) });
    }
  };

  // Runs one confirm from validation to closing. The return for an invalid form and the error path
  // both pass through the finally block, so the form can be confirmed again.
  const submit = async () => {
    // A second tap while the first is queuing must not queue anything twice.
    if (busy.current) return;
    // Set before the first await, so no other tap can get in between the check and this line.
    busy.current = true;
    try {
      const errors = checkFinish({ working, summary, pending }, s);
      // Both results are stored even when undefined, which clears messages left from an earlier
      // attempt.
      setSummaryError(errors.summaryError);
      setPendingError(errors.pendingError);
      // Materials are validated only when the job works. With something missing they may be
      // incomplete, and planFinish then sends them only if there is at least one entry.
      const materialsValid = materials && working ? materials.validate(s) : true;
      if (errors.summaryError || errors.pendingError || !materialsValid) return;
      // Comes after validation, so an invalid form never disables the button.
      setSubmitting(true);
      // An image that cannot be written is left out; the rest of the job still goes.
      const signaturePath = await signature.exportPng().catch(() => undefined);
      // Text, photos and choice are those of the render that was tapped. With signaturePath
      // undefined, the plan has no signature step and the signer's name is not sent.
      const plan = planFinish(
        {
          status: props.status,
          working,
          summary,
          pending,
          materials: materials && {
            items: materials.items,
            labels: materials.labels,
            entryCount: materials.entries.length,
          },
          photoPaths: photos.map((p) => p.path),
          signaturePath,
          signer,
        },
        s,
      );
      // After a failed write the form is free again; the next confirm queues what it says then,
      // leaving out what the failed one already queued.
      await queueFinish(outbox, detail.id, plan.steps, (step, error) => {
        // A photo whose file is gone can never be sent: take it out of the form so the rest can go.
        const gone = error instanceof FileError && error.reason === 'missing';
        // Other failures, such as a signature that cannot be queued, leave the form as it is. The
        // callback only adjusts the photos; queueFinish still throws afterwards, so the catch
        // below shows the error.
        if (gone && step.kind === 'attachment' && step.mediaKind === 'photo' && !entry.closed) {
          // Later plans are built from this list, so without the removal each new confirm would
          // stop at the same photo.
          setPhotos((list) => list.filter((p) => p.path !== step.path));
        }
      });
      // Reached only once every step is queued. The submitting state stays true, which keeps the
      // button disabled while the screen closes.
      entry.close(plan.toast);
    } catch (e) {
      // Only a failure makes the button usable again; what was queued before it is remembered by
      // queueFinish, not here.
      setSubmitting(false);
      snackbar.show({ text: s.error(e) });
    } finally {
      busy.current = false;
    }
  };

  // Starts again at 0 on each render, and the cards take their numbers in the order they are
  // written below. The materials card takes one only when it is drawn, so the signature is number
  // 5 with materials and 4 without. A call placed elsewhere would shift the later numbers.
  let step = 0;
  const stepNumber = () => ++step;

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="wo-toolbar">
          <IonButtons slot="start">
            <IonButton data-testid="finish.close" title={s.cancel} aria-label={s.cancel} onClick={() => entry.close()}>
              <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <div className="wo-title">
            <div className="wo-title-second">{s.finishTitle}</div>
            <div className="wo-title-first">
              {[detail.summary.number, detail.summary.clientName].filter((part) => !!part).join(' · ')}
            </div>
          </div>
          <div slot="end" className="wo-finish-counter" data-testid="finish.progress">
            {progress.done} / {progress.total}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent
        className="wo-content"
        data-testid="finish.scroll"
        scrollEvents
        onIonScrollStart={() => blurFocusedField()}
      >
        <div className="wo-finish-form">
          <StepCard number={stepNumber()} done={photos.length > 0} title={s.stepPhoto} badge={photos.length > 0 ? s.stepDone : s.stepRecommended}>
            <div className="wo-photo-strip">
              {photos.map((photo) => (
                <PhotoThumb key={photo.path} path={photo.path} />
              ))}
              <AddPhotoTile label={photos.length > 0 ? s.addAnother : s.photo} onPress={() => void takePhoto()} />
            </div>
          </StepCard>

          <StepCard number={stepNumber()} done={summary.trim().length >= 3} title={s.stepSummary}>
            <TextArea
              testId="finish.summary"
              rows={3}
              maxRows={6}
              placeholder={s.stepSummaryHint}
              value={summary}
              error={summaryError}
              onChange={(text) => {
                setSummary(text);
                // Typing clears the error at once; the length is not checked again until the next
                // confirm.
                setSummaryError(undefined);
              }}
            />
          </StepCard>

          {materials && (
            <StepCard
              number={stepNumber()}
              done={materials.isDone}
              title={s.stepMaterials}
              badge={materials.isDone ? s.stepDone : materials.required ? s.requiredLabel : s.stepRecommended}
            >
              <MaterialsEditor controller={materials} />
            </StepCard>
          )}

          <StepCard number={stepNumber()} done={false} title={s.stepWorking}>
            <div className="wo-choices" role="radiogroup" aria-label={s.stepWorking}>
              <Choice label={s.workingYes} selected={working} testId="finish.ok" onPress={() => setWorking(true)} />
              <Choice label={s.workingNo} selected={!working} warning testId="finish.missing" onPress={() => setWorking(false)} />
            </div>
            {!working && (
              <TextArea
                testId="finish.pending"
                label={s.pendingQuestion}
                rows={2}
                maxRows={4}
                placeholder={s.pendingHint}
                value={pending}
                error={pendingError}
                onChange={(text) => {
                  // The text stays in state when the choice goes back to working, so it returns if
                  // the user switches again. planFinish ignores it while working is true.
                  setPending(text);
                  setPendingError(undefined);
                }}
              />
            )}
          </StepCard>

          <StepCard
            number={stepNumber()}
            done={!signature.isEmpty}
            title={s.signature}
            badge={signature.isEmpty ? s.optional : s.stepDone}
          >
            <SignaturePad controller={signature} hint={s.signatureHint} height={170} testId="finish.signature" />
            <div className="wo-signer-row">
              <label className="wo-field wo-signer">
                <span className="wo-field-label">{s.signerName}</span>
                <input
                  data-testid="finish.signer"
                  autoCapitalize="words"
                  autoComplete="off"
                  value={signer}
                  onChange={(e) => setSigner(e.target.value)}
                />
              </label>
              <IonButton
                fill="clear"
                className="wo-clear-signature"
                data-testid="finish.clearSignature"
                disabled={signature.isEmpty}
                onClick={() => signature.clear()}
              >
                {s.clearSignature}
              </IonButton>
            </div>
          </StepCard>
        </div>
      </IonContent>
      <IonFooter className="wo-action-bar ion-no-border">
        {props.startedAt && (
          <div className="wo-time-on-site" data-testid="finish.timeOnSite">
            <span>{s.timeOnSite}</span>
            <span>{formatElapsed(Date.now() - props.startedAt.getTime())}</span>
          </div>
        )}
        <IonButton
          expand="block"
          className={`wo-main-button${working ? '' : ' wo-pending-button'}`}
          data-testid="finish.confirm"
          disabled={submitting}
          onClick={() => void submit()}
        >
          <IonIcon slot="start" icon={working ? checkmark : send} aria-hidden="true" />
          {working ? s.confirmFinish : s.sendWithPending}
        </IonButton>
        <p className="wo-finish-hint">{s.finishOfflineHint}</p>
      </IonFooter>
    </>
  );
}

/** A text area that grows from `rows` to `maxRows` lines, with its error under it. */
function TextArea(props: {
  testId: string;
  label?: string;
  rows: number;
  maxRows: number;
  placeholder: string;
  value: string;
  /**
   * Both the message and the switch for the invalid look: undefined or an empty string shows the
   * field as valid.
   */
  error: string | undefined;
  onChange: (text: string) => void;
}) {
  return (
    <div className="wo-text-area">
      <label className={`wo-field${props.error ? ' wo-field-invalid' : ''}`}>
        {props.label && <span className="wo-field-label">{props.label}</span>}
        <textarea
          data-testid={props.testId}
          rows={props.rows}
          autoCapitalize="sentences"
          placeholder={props.placeholder}
          value={props.value}
          aria-invalid={props.error ? true : undefined}
          onChange={(e) => props.onChange(e.target.value)}
          onInput={(e) => growTextarea(e.currentTarget, props.maxRows)}
        />
      </label>
      {props.error && <div className="wo-field-error">{props.error}</div>}
    </div>
  );
}

/**
 * A finished step shows a checkmark in place of its number, and the number stays as the icon's
 * label for screen readers. The data-done attribute is absent, not "false", while the step is
 * open, because React drops undefined attributes.
 */
function StepCard(props: { number: number; done: boolean; title: string; badge?: string; children: ReactNode }) {
  return (
    <section className="wo-card wo-step" data-done={props.done || undefined}>
      <div className="wo-step-head">
        <span className={`wo-step-number${props.done ? ' wo-step-number-done' : ''}`}>
          {props.done ? <IonIcon icon={checkmark} aria-label={String(props.number)} /> : props.number}
        </span>
        <h2 className="wo-step-title">{props.title}</h2>
        {props.badge && <span className={`wo-step-badge${props.done ? ' wo-step-badge-done' : ''}`}>{props.badge}</span>}
      </div>
      <div className="wo-step-content">{props.children}</div>
    </section>
  );
}

function AddPhotoTile(props: { label: string; onPress: () => void }) {
  return (
    <button type="button" className="wo-photo-tile" data-testid="finish.photo" onClick={props.onPress}>
      <IonIcon icon={cameraOutline} aria-hidden="true" />
      <span>{props.label}</span>
    </button>
  );
}

/**
 * Turns a stored path into a URL an img can show. The box is drawn right away and stays empty
 * until the URL arrives, or for good if it cannot be had.
 */
function PhotoThumb(props: { path: string }) {
  const platform = usePlatform();
  const [url, setUrl] = useState<string | undefined>();
  useEffect(() => {
    // Belongs to this run of the effect. A URL that arrives after the path changed or the thumb
    // was removed finds it false and is dropped.
    let current = true;
    // The second handler swallows the rejection on purpose: a missing preview does not stop the
    // photo from being part of the plan.
    platform.files.displayUrl(props.path).then(
      (u) => current && setUrl(u),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [platform, props.path]);
  return <div className="wo-photo-thumb" data-testid="finish.thumb">{url && <img src={url} alt="" />}</div>;
}

/**
 * One radio button of a pair. It keeps no state; the screen passes opposite selected values, so
 * exactly one of the two is checked.
 */
function Choice(props: { label: string; selected: boolean; warning?: boolean; testId: string; onPress: () => void }) {
  // The warning flag shows only on a selected choice: selected with warning gives the warning
  // class, selected without it the normal one, and an unselected choice gets neither class nor
  // icon.
  const tone = props.selected ? (props.warning ? ' wo-choice-warning' : ' wo-choice-selected') : '';
  return (
    <button
      type="button"
      role="radio"
      aria-checked={props.selected}
      className={`wo-choice${tone}`}
      data-testid={props.testId}
      onClick={props.onPress}
    >
      {props.selected && <IonIcon icon={props.warning ? warning : checkmarkCircle} aria-hidden="true" />}
      <span>{props.label}</span>
    </button>
  );
}

/** Dragging the form puts the keyboard away. */
function blurFocusedField() {
  // The active element can be null, or something other than a field.
  const active = document.activeElement as HTMLElement | null;
  // Only text fields lose focus, so scrolling does not take it from a focused button.
  if (active && active.matches('input, textarea')) active.blur();
}
