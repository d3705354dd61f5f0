// Drafts in the page's IndexedDB (through idb-keyval): photos as Blobs of
// their JPEG bytes (or the bytes themselves where Blobs are refused), stored
// once; the form as a small JSON text.
import { createStore, del, get, keys, set, delMany, type UseStore } from 'idb-keyval';
import type { DraftStorage } from './types.ts';
import { base64OfBlob, jpegFromBase64 } from '../base64.ts';

export function createWebDrafts(): DraftStorage {
  let store: UseStore | null = null;
  // Opened at first use: a browser without IndexedDB (or one that refuses it) fails the call, not the start.
  const db = (): UseStore => {
    if (typeof indexedDB === 'undefined') throw new Error('No IndexedDB here');
    store ??= createStore('corvane-drafts', 'drafts');
    return store;
  };
  return {
    async read(key) {
      const text = await get<unknown>(key, db());
      if (typeof text !== 'string') return null;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return null;
      }
    },
    write: (key, value) => set(key, JSON.stringify(value), db()),
    async writePhoto(key, photo) {
      const jpeg = photo.jpeg ?? jpegFromBase64(photo.base64);
      try {
        await set(key, jpeg, db());
      } catch {
        // WebKit keeps no Blob in a private window's IndexedDB; the bytes themselves it does.
        await set(key, await jpeg.arrayBuffer(), db());
      }
    },
    async readPhoto(key) {
      const kept = await get<unknown>(key, db());
      if (!(kept instanceof Blob) && !(kept instanceof ArrayBuffer)) return null;
      const jpeg = kept instanceof Blob && kept.type === 'image/jpeg' ? kept : new Blob([kept], { type: 'image/jpeg' });
      return { thumbnailUrl: URL.createObjectURL(jpeg), base64: () => base64OfBlob(jpeg) };
    },
    async remove(key) {
      const all = await keys(db());
      const under = all.filter((k) => typeof k === 'string' && k.startsWith(`${key}/`));
      await del(key, db());
      if (under.length) await delMany(under, db());
    },
    release(thumbnailUrl) {
      if (thumbnailUrl.startsWith('blob:')) URL.revokeObjectURL(thumbnailUrl);
    },
  };
}
