import { beforeEach, describe, expect, it, vi } from 'vitest';

/** The app's folder as the Filesystem plugin would keep it: path to text (UTF-8) or Base64 bytes. */
const files = new Map<string, string>();
const missing = () => Promise.reject(new Error('File does not exist.'));
vi.mock('@capacitor/core', () => ({
  Capacitor: { convertFileSrc: (uri: string) => `https://localhost/_capacitor_file_${uri}` },
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { LibraryNoCloud: 'LIBRARY_NO_CLOUD' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    writeFile: async ({ path, data }: { path: string; data: string }) => {
      files.set(path, data);
      return { uri: path };
    },
    readFile: async ({ path }: { path: string }) => (files.has(path) ? { data: files.get(path)! } : missing()),
    deleteFile: async ({ path }: { path: string }) => (files.delete(path) ? undefined : missing()),
    rename: async ({ from, to }: { from: string; to: string }) => {
      if (!files.has(from)) return missing();
      files.set(to, files.get(from)!);
      files.delete(from);
    },
    stat: async ({ path }: { path: string }) => (files.has(path) ? { type: 'file' } : missing()),
    getUri: async ({ path }: { path: string }) => ({ uri: `/data/${path}` }),
    rmdir: async ({ path }: { path: string }) => {
      for (const k of [...files.keys()]) if (k.startsWith(`${path}/`)) files.delete(k);
    },
  },
}));

const { createNativeDrafts } = await import('./native.ts');

describe('drafts on the phone', () => {
  beforeEach(() => files.clear());

  it('keeps the form as JSON moved into place and each photo as its bytes, and removes a whole draft', async () => {
    const drafts = createNativeDrafts();
    await drafts.write('claim/form', { photos: ['a'] });
    await drafts.write('claim/form', { photos: ['a', 'b'] });
    await drafts.writePhoto('claim/photo-a', { base64: '/9j/AA==' });
    expect([...files.keys()].sort()).toEqual(['drafts/claim/form.json', 'drafts/claim/photo-a.jpg']);
    expect(await drafts.read('claim/form')).toEqual({ photos: ['a', 'b'] });
    const photo = await drafts.readPhoto('claim/photo-a');
    expect(photo?.thumbnailUrl).toBe('https://localhost/_capacitor_file_/data/drafts/claim/photo-a.jpg');
    expect(await photo?.base64()).toBe('/9j/AA==');
    expect(await drafts.readPhoto('claim/photo-zz')).toBeNull();
    await drafts.remove('claim');
    expect(files.size).toBe(0);
    expect(await drafts.read('claim/form')).toBeNull();
  });

  it('reads the new copy when the app ended between writing it and moving it into place', async () => {
    files.set('drafts/claim/form.json.new', JSON.stringify({ photos: ['c'] }));
    expect(await createNativeDrafts().read('claim/form')).toEqual({ photos: ['c'] });
    files.set('drafts/claim/form.json', '{"photos":');
    expect(await createNativeDrafts().read('claim/form')).toEqual({ photos: ['c'] });
  });

  it('makes no path of a key that is not one of its own', async () => {
    const drafts = createNativeDrafts();
    await expect(drafts.write('../../Preferences/x', {})).rejects.toThrow('Not a draft key');
    await expect(drafts.writePhoto('claim/../x', { base64: '' })).rejects.toThrow('Not a draft key');
    expect(files.size).toBe(0);
  });
});
