/**
 * Records on the document whether the keyboard or a pointer was used last (`data-input`), so that focus rings show
 * for keyboard users only: dialogs move the focus themselves, and a touch user should not see a ring for it.
 */
export function trackInputModality(doc: Document = document): () => void {
  const root = doc.documentElement;
  root.dataset.input = 'pointer';
  const onKey = (e: KeyboardEvent) => {
    if (e.metaKey || e.ctrlKey || e.altKey || ['Shift', 'Control', 'Alt', 'Meta'].includes(e.key)) return;
    root.dataset.input = 'keyboard';
  };
  const onPointer = () => {
    root.dataset.input = 'pointer';
  };
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('pointerdown', onPointer, true);
  return () => {
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('pointerdown', onPointer, true);
  };
}
