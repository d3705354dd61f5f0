// A screen that is longer than its window and holds nothing to Tab to (a
// claim's details, a scorecard, with the text enlarged or the phone on its
// side) could not be scrolled from the keyboard: then the area it scrolls in
// takes focus itself, and the arrow keys move it.
import { onBeforeUnmount, onMounted } from 'vue';

const TABBABLE =
  'a[href], button:not([disabled]), input:not([type=hidden]):not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Keeps `area` a Tab stop exactly while it scrolls and nothing inside it can take focus. */
export function useKeyboardScroll(area: { readonly value: HTMLElement | null }): void {
  let sizes: ResizeObserver | undefined;
  let changes: MutationObserver | undefined;
  const update = () => {
    const el = area.value;
    if (!el) return;
    const scrolls = el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1;
    const needed = scrolls && !el.querySelector(TABBABLE);
    if (needed === el.hasAttribute('tabindex')) return;
    if (needed) el.setAttribute('tabindex', '0');
    else el.removeAttribute('tabindex');
  };
  const watchChildren = () => {
    const el = area.value;
    if (!el || !sizes) return;
    sizes.disconnect();
    sizes.observe(el);
    for (const child of el.children) sizes.observe(child);
    update();
  };
  onMounted(() => {
    const el = area.value;
    if (!el || typeof ResizeObserver === 'undefined') return;
    sizes = new ResizeObserver(update);
    // A new screen is watched in its turn; one that drew its rows changed its size.
    changes = new MutationObserver(watchChildren);
    changes.observe(el, { childList: true });
    watchChildren();
  });
  onBeforeUnmount(() => {
    sizes?.disconnect();
    changes?.disconnect();
  });
}
