const textField = 'input, textarea, [contenteditable], ion-input, ion-textarea, ion-searchbar';

/**
 * A text field that loses the focus (or leaves the page with its screen) leaves the document's
 * caret behind beside it. Once that spot shows nothing, the browser looks through the whole page
 * for a place to draw the caret after every layout, which costs milliseconds in every frame of a
 * scroll. A caret outside a field is never drawn, so it is dropped once the focus has moved on;
 * a selected range is left alone. Answers the function that stops watching.
 */
export function dropLeftCaret(doc: Document): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onFocusOut = (event: FocusEvent) => {
    if (!(event.target instanceof Element) || !event.target.matches(textField)) return;
    clearTimeout(timer);
    // After the focus has landed: a field that takes it places its own caret.
    timer = setTimeout(() => {
      const selection = doc.getSelection();
      // "None" too: a caret whose spot has gone from the page is still kept, only not reported.
      if (!selection || selection.type === 'Range' || doc.activeElement?.closest(textField)) return;
      selection.removeAllRanges();
    }, 0);
  };
  doc.addEventListener('focusout', onFocusOut, true);
  return () => {
    clearTimeout(timer);
    doc.removeEventListener('focusout', onFocusOut, true);
  };
}
