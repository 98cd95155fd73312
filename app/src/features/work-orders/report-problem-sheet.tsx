/*
 * Shows a sheet where the technician types a problem or taps a preset, and hands the text back
 * through the navigator. Sending runs the shared text rule first: an empty text shows an error and
 * keeps the sheet open, otherwise the sheet closes with the trimmed text. A helper that sizes a
 * text area to its content is exported too.
 */
import { useRef, useState } from 'react';
import { IonButton } from '@ionic/react';
import { useStrings } from '@/core/i18n/use-strings';
import type { Navigator, ScreenEntry } from '@/core/navigation/navigator';
import { checkProblemText } from './problem-text';
import './job-forms.css';
import './report-problem-sheet.css';

/** Asks what went wrong; the trimmed text, or undefined when the sheet is dismissed. */
export function showReportProblemSheet(nav: Navigator): Promise<string | undefined> {
  return nav.push<string>((entry) => <ReportProblemSheet entry={entry} />, { presentation: 'sheet' });
}

function ReportProblemSheet(props: { entry: ScreenEntry<string> }) {
  const s = useStrings();
  const [text, setText] = useState('');
  // Typing does not clear the error; a preset or a successful send does.
  const [error, setError] = useState<string | undefined>();
  const field = useRef<HTMLTextAreaElement>(null);

  const usePreset = (preset: string) => {
    setText(preset);
    setError(undefined);
    // React has to write the preset into the text area first; setting the caret at once would work
    // on the old text. By the next frame the sheet may be gone, hence the null check.
    requestAnimationFrame(() => {
      const el = field.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(preset.length, preset.length);
    });
  };

  const submit = () => {
    const result = checkProblemText(text, s);
    // Only the failing result has an error key, so its presence separates the two outcomes.
    if ('error' in result) setError(result.error);
    else props.entry.close(result.text);
  };

  return (
    <div className="wo-problem-sheet">
      <h2 className="wo-sheet-title">{s.problemTitle}</h2>
      <div className="wo-problem-presets">
        {s.problemPresets.map((preset, index) => (
          <button
            key={preset}
            type="button"
            className="wo-problem-chip"
            data-testid={`problem.preset.${index}`}
            onClick={() => usePreset(preset)}
          >
            {preset}
          </button>
        ))}
      </div>
      <label className={`wo-field${error ? ' wo-field-invalid' : ''}`}>
        <textarea
          ref={field}
          data-testid="problem.text"
          rows={3}
          autoCapitalize="sentences"
          enterKeyHint="enter"
          placeholder={s.problemHint}
          value={text}
          aria-invalid={error ? true : undefined}
          onChange={(e) => setText(e.target.value)}
          onInput={(e) => growTextarea(e.currentTarget, 5)}
        />
      </label>
      {error && (
        <div className="wo-field-error" role="alert">
          {error}
        </div>
      )}
      <IonButton expand="block" className="wo-problem-send" data-testid="problem.send" onClick={submit}>
        {s.problemSend}
      </IonButton>
    </div>
  );
}

/** Lets a text area grow with its text up to `maxRows` lines, then scroll. */
export function growTextarea(el: HTMLTextAreaElement, maxRows: number): void {
  const style = getComputedStyle(el);
  // A line height of "normal" parses to NaN, which falls back to 22 pixels.
  const line = Number.parseFloat(style.lineHeight) || 22;
  const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
  // Height goes back to auto before measuring, because scrollHeight is never less than the current
  // height and the field could not shrink. With 22 pixel lines, 8 pixels of padding above and
  // below and 5 rows, the cap is 126: content of 60 gives 60px, content of 200 gives 126px.
  el.style.height = 'auto';
  el.style.height = `${Math.min(el.scrollHeight, line * maxRows + padding)}px`;
}
