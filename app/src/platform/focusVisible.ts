// Ionic's components show keyboard focus by the class "ion-focused", which
// their app shell sets while focus comes from the keyboard; the app draws its
// own shell, so it sets the class the same way: on the focusable components
// along the way to the focused element, after a key press, never after a tap.
const KEYS = new Set([
  'Tab',
  'ArrowDown',
  'ArrowUp',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'Space',
  ' ',
  'Escape',
  'Enter',
  'Shift',
]);
const FOCUSED = 'ion-focused';

let started = false;

export function startFocusVisible(doc: Document = document): void {
  if (started) return;
  started = true;
  let marked: Element[] = [];
  let byKeyboard = true;
  const mark = (elements: Element[]) => {
    for (const el of marked) el.classList.remove(FOCUSED);
    for (const el of elements) el.classList.add(FOCUSED);
    marked = elements;
  };
  const pointer = () => {
    byKeyboard = false;
    mark([]);
  };
  // Before any other handler of the key: a focus trap moves focus while handling it.
  doc.addEventListener(
    'keydown',
    (e) => {
      byKeyboard = KEYS.has(e.key);
      if (!byKeyboard) mark([]);
    },
    { capture: true },
  );
  doc.addEventListener('focusin', (e) => {
    if (!byKeyboard) return;
    mark(e.composedPath().filter((t): t is Element => t instanceof Element && t.classList.contains('ion-focusable')));
  });
  doc.addEventListener('focusout', () => {
    if (doc.activeElement === doc.body) mark([]);
  });
  doc.addEventListener('touchstart', pointer, { passive: true });
  doc.addEventListener('mousedown', pointer);
}
