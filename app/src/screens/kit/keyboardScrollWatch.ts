// The watching behind useKeyboardScroll: an area that scrolls with nothing
// inside it to Tab to takes focus itself.
const TABBABLE =
  'a[href], button:not([disabled]), input:not([type=hidden]):not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Watches `el` from now on; the returned call stops it. */
export function watchKeyboardScroll(el: HTMLElement): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  const update = () => {
    const scrolls = el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1;
    const needed = scrolls && !el.querySelector(TABBABLE);
    if (needed === el.hasAttribute('tabindex')) return;
    if (needed) el.setAttribute('tabindex', '0');
    else el.removeAttribute('tabindex');
  };
  const sizes = new ResizeObserver(update);
  const watchChildren = () => {
    sizes.disconnect();
    sizes.observe(el);
    for (const child of el.children) sizes.observe(child);
    update();
  };
  // A new screen is watched in its turn; one that drew its rows changed its size.
  const changes = new MutationObserver(watchChildren);
  changes.observe(el, { childList: true });
  watchChildren();
  return () => {
    sizes.disconnect();
    changes.disconnect();
  };
}
