// Keyboard focus for a panel, sheet or menu: moved into it when it appears,
// kept inside while it shows (Tab and Shift+Tab wrap around), Escape doing
// what the element's own closing button does, and focus handed back to where
// it was when the element goes.
import { createFocusTrap, type FocusTrap } from 'focus-trap';
import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { focusFallback } from './focusFallback.ts';

export interface FocusTrapOptions {
  /** What Escape does: the same as the element's own closing button. Without it Escape does nothing. */
  onEscape?: () => void;
  /** The element to focus first; by default the first control in tab order. */
  initial?: () => HTMLElement | null | undefined;
}

// One stack for every trap of the app, so a trap opened over another (the
// login panel over a sheet) pauses the one below and resumes it after.
const stack: FocusTrap[] = [];

// Ionic's dialogs keep focus inside themselves; the trap under a dialog
// gives way while it shows, or the two would pull focus back and forth.
let dialogs = 0;
if (typeof document !== 'undefined') {
  document.addEventListener('ionAlertWillPresent', () => {
    dialogs++;
    stack.at(-1)?.pause();
  });
  document.addEventListener('ionAlertDidDismiss', () => {
    dialogs = Math.max(0, dialogs - 1);
    if (dialogs === 0) stack.at(-1)?.unpause();
  });
}

/** Focus may go back to an element only while it is on the page and usable. */
function usable(el: Element | null | undefined): el is HTMLElement {
  return !!el && el !== document.body && el.isConnected && !el.closest('[inert]') && el.getClientRects().length > 0;
}

export function useFocusTrap(target: Ref<HTMLElement | null | undefined>, options: FocusTrapOptions = {}): void {
  let trap: FocusTrap | null = null;
  let previous: Element | null = null;
  onMounted(() => {
    const el = target.value;
    if (!el) return;
    previous = document.activeElement;
    trap = createFocusTrap(el, {
      trapStack: stack,
      initialFocus: () => options.initial?.() ?? undefined,
      fallbackFocus: el,
      escapeDeactivates: () => {
        options.onEscape?.();
        return false;
      },
      // Taps outside (the menus' backdrop, the top bar) keep their own meaning.
      allowOutsideClick: true,
      // Handed back below, once the page behind has been drawn again.
      returnFocusOnDeactivate: false,
      tabbableOptions: { getShadowRoot: true },
    });
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
    trap.activate();
    if (dialogs > 0) trap.pause();
  });
  onBeforeUnmount(() => {
    const el = target.value;
    const back = previous;
    trap?.deactivate();
    trap = null;
    // Focus on an entry that goes is handed back at once where it can be: a dialog the
    // same tap opens notes where focus was, and must not note an entry that is gone.
    const now = document.activeElement;
    if (now && el?.contains(now) && usable(back)) {
      back.focus({ preventScroll: true });
      return;
    }
    setTimeout(() => {
      // Only when focus was ours to give: still inside the element that went, or nowhere.
      const active = document.activeElement;
      if (active && active !== document.body && active.isConnected && !el?.contains(active)) return;
      if (usable(back)) (back as HTMLElement).focus({ preventScroll: true });
      else focusFallback()?.focus({ preventScroll: true });
    }, 0);
  });
}
