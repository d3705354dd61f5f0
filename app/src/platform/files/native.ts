import { FileOpener } from '@capacitor-community/file-opener';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64OfBlob } from '../base64.ts';
import type { SessionToken } from '../http/sessionToken.ts';
import { fetchDocument } from './fetchDocument.ts';
import { FileStepError, type FilesAdapter } from './types.ts';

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
          data: await base64OfBlob(blob),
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
