// Kept apart from the focus trap so the first screen does not carry the
// trap's code.

/** Where focus goes when the element it came from is gone: the screen's title. */
export function focusFallback(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.frame-title');
}
