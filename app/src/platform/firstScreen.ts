// index.html shows the first screen before any script runs (see the page's
// guard script); the app then draws the same screen in its place in one step.
// What the user did meanwhile carries over: the taps the guard kept are given
// to the app's own buttons, and scrolled areas keep their position.

declare global {
  interface Window {
    __heldTaps?: EventTarget[];
  }
}

/** Where an element sits under the root, as child indices; comments and text do not count. */
function pathOf(root: Element, node: Element): number[] | null {
  const path: number[] = [];
  for (let n: Element = node; n !== root; n = n.parentElement!) {
    if (!n.parentElement) return null;
    path.unshift(Array.prototype.indexOf.call(n.parentElement.children, n));
  }
  return path;
}

const at = (root: Element, path: number[]): Element | undefined =>
  path.reduce<Element | undefined>((n, i) => n?.children[i], root);

/** Runs `mount`, which replaces what `root` holds with the app's own drawing, and hands the page over. */
export function takeOver(root: HTMLElement, mount: () => void): void {
  const taps = (window.__heldTaps ?? [])
    .flatMap((t) => (t instanceof Element && root.contains(t) ? [pathOf(root, t)] : []))
    .filter((p): p is number[] => p !== null);
  const scrolled = [...root.querySelectorAll('*')]
    .filter((el) => el.scrollTop > 0)
    .map((el) => ({ path: pathOf(root, el), top: el.scrollTop }));
  mount();
  for (const { path, top } of scrolled) {
    const el = path && at(root, path);
    if (el) el.scrollTop = top;
  }
  document.documentElement.dataset.taps = 'live';
  window.__heldTaps = [];
  for (const path of taps) {
    const el = at(root, path);
    if (el instanceof HTMLElement) el.click();
  }
}
