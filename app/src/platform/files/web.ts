import type { SessionToken } from '../http/sessionToken.ts';
import { fetchDocument } from './fetchDocument.ts';
import { FileStepError, type FilesAdapter } from './types.ts';
import { webViewer } from './webViewer.ts';

/**
 * A browser has no temporary file storage of its own: the document is fetched
 * and shown in a new tab by the browser's own PDF viewer.
 */
export function createWebFiles(session?: SessionToken): FilesAdapter {
  return {
    async openTemporaryStorage() {
      if (typeof URL.createObjectURL !== 'function') throw new FileStepError('storage', 'no object URLs');
    },
    async download(url, fileName) {
      const blob = await fetchDocument(url, undefined, session);
      try {
        return URL.createObjectURL(new File([blob], fileName, { type: 'application/pdf' }));
      } catch (error) {
        throw new FileStepError('save', String(error));
      }
    },
    holdViewer: webViewer,
  };
}
