import { FileOpener } from '@capacitor-community/file-opener';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { SessionToken } from '../http/sessionToken.ts';
import { fetchDocument } from './fetchDocument.ts';
import { FileStepError, type FilesAdapter } from './types.ts';

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(blob);
  });
}

/**
 * The WebView fetches the file (so it carries the sign-in session like every
 * other request), the cache directory keeps it, and the file opener hands it
 * to the phone's viewer.
 */
export function createNativeFiles(session?: SessionToken): FilesAdapter {
  return {
    async openTemporaryStorage() {
      try {
        await Filesystem.getUri({ directory: Directory.Cache, path: '' });
      } catch (error) {
        throw new FileStepError('storage', String(error));
      }
    },
    async download(url, fileName) {
      const blob = await fetchDocument(url, undefined, session);
      try {
        const { uri } = await Filesystem.writeFile({
          directory: Directory.Cache,
          path: fileName,
          data: await base64Of(blob),
        });
        return uri;
      } catch (error) {
        throw new FileStepError('save', String(error));
      }
    },
    holdViewer: () => ({
      async show(location, mimeType) {
        try {
          await FileOpener.open({ filePath: location, contentType: mimeType });
        } catch (error) {
          throw new FileStepError('open', String(error));
        }
      },
      close: () => undefined,
    }),
  };
}
