// Drafts as files in the app's own folder (Library without cloud backup on
// iOS, the app's files on Android): photos written once as JPEG bytes, the
// form as JSON written beside the last one and moved into place, so a draft
// is never half a file. Nothing here is seen by other apps or leaves the phone.
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { DraftStorage } from './types.ts';

const directory = Directory.LibraryNoCloud;
const ROOT = 'drafts';
/** Keys are the app's own names; anything else is refused rather than made into a path. */
const pathOf = (key: string, ending: string) => {
  if (!/^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/.test(key)) throw new Error(`Not a draft key: ${key}`);
  return `${ROOT}/${key}${ending}`;
};

export function createNativeDrafts(): DraftStorage {
  const readText = async (path: string): Promise<unknown> => {
    const { data } = await Filesystem.readFile({ path, directory, encoding: Encoding.UTF8 });
    return JSON.parse(typeof data === 'string' ? data : await data.text()) as unknown;
  };
  return {
    async read(key) {
      for (const path of [pathOf(key, '.json'), pathOf(key, '.json.new')]) {
        try {
          return await readText(path);
        } catch {
          /* missing or cut short: the next, or none */
        }
      }
      return null;
    },
    async write(key, value) {
      const path = pathOf(key, '.json');
      await Filesystem.writeFile({
        path: `${path}.new`,
        data: JSON.stringify(value),
        directory,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      // Moved over the last one only once whole; read falls back to it between these steps.
      await Filesystem.deleteFile({ path, directory }).catch(() => undefined);
      await Filesystem.rename({ from: `${path}.new`, to: path, directory, toDirectory: directory });
    },
    async writePhoto(key, photo) {
      // Without an encoding the plugin takes Base64 and writes the bytes it stands for.
      await Filesystem.writeFile({ path: pathOf(key, '.jpg'), data: photo.base64, directory, recursive: true });
    },
    async readPhoto(key) {
      const path = pathOf(key, '.jpg');
      let uri: string;
      try {
        await Filesystem.stat({ path, directory });
        ({ uri } = await Filesystem.getUri({ path, directory }));
      } catch {
        return null;
      }
      return {
        // The WebView shows the file itself: no copy of it in the page.
        thumbnailUrl: Capacitor.convertFileSrc(uri),
        async base64() {
          const { data } = await Filesystem.readFile({ path, directory });
          if (typeof data !== 'string') throw new Error('Unable to read the photo');
          return data;
        },
      };
    },
    async remove(key) {
      await Promise.allSettled([
        Filesystem.deleteFile({ path: pathOf(key, '.json'), directory }),
        Filesystem.deleteFile({ path: pathOf(key, '.jpg'), directory }),
        Filesystem.rmdir({ path: pathOf(key, ''), directory, recursive: true }),
      ]);
    },
    release() {
      /* file addresses hold nothing in the page */
    },
  };
}
