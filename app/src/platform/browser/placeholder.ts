// A browser lets only the user's own act (a tap, a key) open a window; one
// opened after a wait (a download, a sign-in reply) is blocked, by WebKit at
// least. So the window is opened empty in the tap's own turn and pointed at
// its address when that comes.

const OPENING = 'Opening…';

export interface PlaceholderTab {
  /** Shows the address; false when there was no tab to show it in (refused, or closed by the user). */
  point(url: string): boolean;
  close(): void;
}

export function openPlaceholder(): PlaceholderTab {
  let tab: Window | null = null;
  try {
    tab = globalThis.open('', '_blank');
  } catch {
    tab = null;
  }
  // What it shows is the app's own choice of address: it gets no hold on the app, as with noopener.
  if (tab) {
    try {
      tab.opener = null;
    } catch {
      /* a browser that keeps it read-only still opens the address */
    }
    // Said while the file or the sign-in is on its way, rather than a blank page.
    try {
      tab.document.title = OPENING;
      tab.document.body?.append(OPENING);
    } catch {
      /* a blank page until then */
    }
  }
  return {
    point(url) {
      if (!tab || tab.closed) return false;
      // Replaced, so the tab's back does not lead to the empty page.
      tab.location.replace(url);
      tab = null;
      return true;
    },
    close() {
      tab?.close();
      tab = null;
    },
  };
}
