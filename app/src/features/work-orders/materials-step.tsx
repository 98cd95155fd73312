/*
 * Draws the materials step and the sheet that picks a material from the catalog. The editor keeps
 * no state of its own: rows, errors and the "none used" flag live in the controller, and inputs
 * send each edit there and are redrawn from it. The catalog button pushes the picker with the ids
 * already listed; the picker loads the catalog, filters it and closes with one material, which the
 * editor then adds. Loading, search text and retries are local to the picker and end with it.
 */
import { useEffect, useMemo, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { addCircle, addOutline, closeOutline, searchOutline } from 'ionicons/icons';
import { useStrings } from '@/core/i18n/use-strings';
import { useNavigator } from '@/core/navigation/hooks';
import type { ScreenEntry } from '@/core/navigation/navigator';
import { useService, useWatch } from '@/core/registry';
import type { MaterialEntry, MaterialsController } from './materials-controller';
import type { MaterialLine } from './work-order';
import { WorkOrderRepository } from './work-order-repository';
import './job-forms.css';
import './materials-step.css';

/** The rows of the materials step, the catalog button and the "none used" box. */
export function MaterialsEditor(props: { controller: MaterialsController }) {
  // The controller stays the same object while its contents change, so the redraw has to come from
  // watching it, not from a changed prop.
  const controller = useWatch(props.controller);
  const s = useStrings();
  const nav = useNavigator();

  const pick = async () => {
    // Taken once as the sheet opens; the picker filters by this set for as long as it is up.
    const listed = controller.listedIds;
    const material = await nav.push<MaterialLine>((entry) => <MaterialPicker entry={entry} listedIds={listed} />, {
      presentation: 'sheet',
      sheetHeight: 0.75,
    });
    // The sheet can close without a choice, and the controller may have been disposed during the
    // wait, so both are checked before adding.
    if (material && !controller.disposed) controller.add(material);
  };

  const entries = controller.entries;
  // The "none used" box appears just for an empty list. Adding a material clears the flag in the
  // controller, so a tick cannot linger unseen behind rows.
  return (
    <div className="wo-materials" data-testid="finish.materials">
      {entries.length > 0 && <p className="wo-hint">{s.stepMaterialsHint}</p>}
      {entries.map((entry) => (
        <EntryRow key={entry.key} entry={entry} controller={controller} />
      ))}
      <IonButton fill="outline" className="wo-add-material" data-testid="finish.addMaterial" onClick={() => void pick()}>
        <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
        {s.addMaterial}
      </IonButton>
      {entries.length === 0 && (
        <label className="wo-check">
          <input
            type="checkbox"
            data-testid="finish.noMaterials"
            checked={controller.noneUsed}
            onChange={(e) => controller.setNoneUsed(e.target.checked === true)}
          />
          <span>{s.noMaterialsUsed}</span>
        </label>
      )}
      {controller.error && (
        <div className="wo-field-error" role="alert" data-testid="finish.materials.error">
          {controller.error}
        </div>
      )}
    </div>
  );
}

/**
 * Entries are changed in place and keep their identity, so memoising this component on its props
 * would leave old text and errors on screen. Both inputs are controlled: a keystroke goes to the
 * controller, whose notification redraws the row with the stored text.
 */
function EntryRow(props: { entry: MaterialEntry; controller: MaterialsController }) {
  const { entry, controller } = props;
  const s = useStrings();
  const line = entry.line;
  return (
    <div className="wo-material-entry" data-testid={`finish.material.${line.materialId ?? line.name}`}>
      <div className="wo-material-head">
        <div className="wo-material-names">
          <strong>{line.name}</strong>
          {line.registrationNumber && <span className="wo-material-reg">{s.regNo(line.registrationNumber)}</span>}
        </div>
        <button
          type="button"
          className="wo-icon-button"
          title={s.removeMaterial}
          aria-label={s.removeMaterial}
          data-testid={`finish.remove.${line.materialId ?? line.name}`}
          onClick={() => controller.remove(entry)}
        >
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
      </div>
      <div className="wo-material-fields">
        <label className={`wo-field wo-material-qty${entry.error ? ' wo-field-invalid' : ''}`}>
          <span className="wo-field-label">{s.quantity}</span>
          <span className="wo-field-suffix">
            <input
              data-testid={entry.fieldKey}
              inputMode="decimal"
              enterKeyHint="next"
              autoComplete="off"
              value={entry.quantityText}
              aria-invalid={entry.error ? true : undefined}
              onChange={(e) => controller.setQuantity(entry, e.target.value)}
            />
            <span>{entry.unitText}</span>
          </span>
        </label>
        <label className="wo-field wo-material-notes">
          <span className="wo-field-label">{s.areaOrNotes}</span>
          <input
            autoCapitalize="sentences"
            enterKeyHint="done"
            value={entry.notesText}
            onChange={(e) => controller.setNotes(entry, e.target.value)}
          />
        </label>
      </div>
      {entry.error && <div className="wo-field-error">{entry.error}</div>}
    </div>
  );
}

/**
 * Materials exist in the 'done' state alone, which keeps a failed load apart from a catalog that
 * loaded empty.
 */
type CatalogState = { kind: 'loading' } | { kind: 'failed' } | { kind: 'done'; materials: MaterialLine[] };

/** The company's material catalog, without what is already listed; closes with the chosen material. */
export function MaterialPicker(props: { entry: ScreenEntry<MaterialLine>; listedIds: ReadonlySet<number> }) {
  const s = useStrings();
  const repository = useService(WorkOrderRepository);
  // Carries no meaning beyond being different: Retry raises it, and as a dependency of the effect
  // it starts another load.
  const [request, setRequest] = useState(0);
  const [catalog, setCatalog] = useState<CatalogState>({ kind: 'loading' });
  const [query, setQuery] = useState('');

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it false on unmount or before the next
    // run, so a late answer from an earlier request cannot overwrite the newer state.
    let current = true;
    // On a retry this swaps the failure message for the spinner straight away.
    setCatalog({ kind: 'loading' });
    repository.materialsCatalog().then(
      (materials) => current && setCatalog({ kind: 'done', materials }),
      () => current && setCatalog({ kind: 'failed' }),
    );
    return () => {
      current = false;
    };
  }, [repository, request]);

  // The query is already trimmed and in lower case, so only the name needs lowering. With listed
  // ids {7} and the query "fil", a Cable with id 7 is dropped and Filter with id 9 stays. A
  // material without an id is never hidden as listed.
  const shown = useMemo(() => {
    if (catalog.kind !== 'done') return [];
    return catalog.materials.filter(
      (m) =>
        (m.materialId === undefined || !props.listedIds.has(m.materialId)) &&
        (query === '' || m.name.toLowerCase().includes(query)),
    );
  }, [catalog, query, props.listedIds]);

  // The order of the branches matters: the filtered list is also empty while loading and after a
  // failure, so those states must be handled before "nothing found".
  let list;
  if (catalog.kind === 'loading') {
    list = (
      <div className="wo-picker-center">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (catalog.kind === 'failed') {
    list = (
      <div className="wo-picker-center" data-testid="materials.offline">
        <p>{s.materialsCatalogOffline}</p>
        <IonButton fill="clear" data-testid="materials.retry" onClick={() => setRequest((n) => n + 1)}>
          {s.retry}
        </IonButton>
      </div>
    );
  } else if (shown.length === 0) {
    list = <div className="wo-picker-center">{s.noMaterialsFound}</div>;
  } else {
    // Materials without an id may share a name, so their key adds the position to stay unique.
    list = (
      <ul className="wo-picker-list">
        {shown.map((m, index) => (
          <li key={m.materialId ?? `${m.name}-${index}`}>
            <button
              type="button"
              className="wo-picker-row"
              data-testid={`materials.item.${m.materialId ?? m.name}`}
              onClick={() => props.entry.close(m)}
            >
              <span className="wo-picker-texts">
                <strong>{m.name}</strong>
                <span>
                  {m.unitLabel ?? m.unit}
                  {m.registrationNumber !== undefined && ` · ${s.regNo(m.registrationNumber)}`}
                </span>
              </span>
              <IonIcon icon={addCircle} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
    );
  }

  // The search input has no value prop because the state holds the trimmed, lowered query. Feeding
  // that back would swallow a space typed between two words and change the case of the typed text.
  return (
    <div className="wo-picker">
      {/* Names the sheet for screen readers; the search field says the rest. */}
      <h2 className="orvalo-visually-hidden">{s.addMaterial}</h2>
      <label className="wo-picker-search">
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <input
          data-testid="materials.search"
          type="search"
          placeholder={s.searchMaterial}
          autoComplete="off"
          onChange={(e) => setQuery(e.target.value.trim().toLowerCase())}
        />
      </label>
      <div className="wo-picker-body">{list}</div>
    </div>
  );
}
