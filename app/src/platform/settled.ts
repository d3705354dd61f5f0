// Code fetched ahead of need waits until the screen that was opened has
// settled, so compiling it never holds up that screen's first drawing.

const FIRST_INPUT = ['pointerdown', 'keydown'] as const;
// Past a cold load's largest paint and the quiet after it, on a slow phone.
const SETTLED_AFTER_MS = 6000;

/** Runs `step` when the page is next idle (at the latest after two seconds). */
export function whenIdle(step: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(step, { timeout: 2000 });
  else setTimeout(step, 50);
}

/**
 * Runs `work` once, at an idle moment after the user's first tap or key, or
 * after a few seconds without either: by then the opened screen is drawn.
 */
export function whenSettled(work: () => void): void {
  let begun = false;
  const begin = () => {
    if (begun) return;
    begun = true;
    for (const type of FIRST_INPUT) globalThis.removeEventListener(type, begin, true);
    clearTimeout(timer);
    whenIdle(work);
  };
  for (const type of FIRST_INPUT) globalThis.addEventListener(type, begin, { capture: true, passive: true });
  const timer = setTimeout(begin, SETTLED_AFTER_MS);
}
