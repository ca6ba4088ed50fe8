/** How the exhibitor is moving through the app now: keys (Tab, arrows) or pointer (touch, mouse). */
export type InputModality = 'keyboard' | 'pointer';

/**
 * Keys that move focus. Typing is no sign of either way: an on-screen keyboard sends Enter and
 * blanks into the field that a tap focused.
 */
const NAVIGATION_KEYS = new Set([
  'Tab',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'Escape',
]);

/**
 * Records the way in on the root element (`data-input-modality`), for the styles that a text field
 * shows only to keyboard users: a field takes focus on every tap, where the browser's
 * `:focus-visible` cannot tell the two apart. Returns the function that stops recording.
 */
export function followInputModality(doc: Document = document): () => void {
  const root = doc.documentElement;
  const set = (modality: InputModality) => {
    if (root.dataset.inputModality !== modality) root.dataset.inputModality = modality;
  };
  const onKey = (event: KeyboardEvent) => {
    if (NAVIGATION_KEYS.has(event.key)) set('keyboard');
  };
  const onPointer = () => set('pointer');
  set('pointer');
  // Captured, so that a control's own handler stopping the event changes nothing here.
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('pointerdown', onPointer, true);
  return () => {
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('pointerdown', onPointer, true);
  };
}
