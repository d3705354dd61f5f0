// The browser's tab for a document, opened in the tap's own turn (the rest of
// the web files adapter comes later, at its first use).
import { openPlaceholder } from '../browser/placeholder.ts';
import { FileStepError, type HeldViewer } from './types.ts';

// Object addresses outlive the tab's first load only as long as needed.
const KEEP_MS = 60_000;

export function webViewer(): HeldViewer {
  const tab = openPlaceholder();
  return {
    async show(location) {
      setTimeout(() => URL.revokeObjectURL(location), KEEP_MS);
      // A tab the user closed meanwhile is asked for again; a browser may allow it.
      if (tab.point(location) || globalThis.open(location, '_blank')) return;
      throw new FileStepError('open', 'the new tab was blocked');
    },
    close: () => tab.close(),
  };
}
