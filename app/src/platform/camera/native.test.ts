import { resolveObjectURL } from 'node:buffer';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const getPhoto = vi.fn();
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto: (options: unknown) => getPhoto(options) },
  CameraResultType: { Base64: 'base64' },
  CameraSource: { Camera: 'CAMERA' },
}));

let restoredListener: ((event: unknown) => void) | null = null;
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (name: string, listener: (event: unknown) => void) => {
      if (name === 'appRestoredResult') restoredListener = listener;
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  },
}));

const { createNativeCamera } = await import('./native.ts');

describe('the phone camera', () => {
  beforeEach(() => {
    getPhoto.mockReset();
  });

  it('asks for a full-size JPEG at the highest quality as Base64, and shows it from its bytes', async () => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    getPhoto.mockResolvedValue({ base64String: jpeg.toString('base64'), format: 'jpeg' });
    const camera = createNativeCamera();
    const photo = await camera.takePhoto();
    const options = getPhoto.mock.calls[0]![0] as Record<string, unknown>;
    expect(options).toMatchObject({ quality: 100, resultType: 'base64', source: 'CAMERA' });
    expect(options).not.toHaveProperty('width');
    expect(options).not.toHaveProperty('height');
    expect(photo.base64).toBe(jpeg.toString('base64'));
    expect(photo.thumbnailUrl).toMatch(/^blob:/);
    const shown = resolveObjectURL(photo.thumbnailUrl);
    expect(shown?.type).toBe('image/jpeg');
    expect(Buffer.from(await shown!.arrayBuffer())).toEqual(jpeg);
    camera.release(photo.thumbnailUrl);
    expect(resolveObjectURL(photo.thumbnailUrl)).toBeUndefined();
  });

  it.each([
    [
      'the user cancels',
      () => getPhoto.mockRejectedValue(new Error('User cancelled photos app')),
      'User cancelled photos app',
    ],
    ['no image data comes back', () => getPhoto.mockResolvedValue({ format: 'jpeg' }), 'No image data'],
    [
      'the text is not Base64',
      () => getPhoto.mockResolvedValue({ base64String: '%%%' }),
      'The camera returned an unreadable image',
    ],
  ])('%s: rejects with a message for the dialog', async (_, script, message) => {
    script();
    await expect(createNativeCamera().takePhoto()).rejects.toThrow(message);
  });

  it('hands over a photo Android delivered after ending the app, also one that came before anyone asked', async () => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 0xff, 0xd9]);
    const camera = createNativeCamera();
    const event = (over: object) => ({
      pluginId: 'Camera',
      methodName: 'getPhoto',
      success: true,
      data: { base64String: jpeg.toString('base64'), format: 'jpeg' },
      ...over,
    });
    restoredListener!(event({}));
    // Another plugin's result, a failed one and one without a picture are not photos.
    restoredListener!(event({ pluginId: 'Geolocation' }));
    restoredListener!(event({ success: false, data: undefined }));
    restoredListener!(event({ data: {} }));
    const got: string[] = [];
    camera.onRestored((photo) => got.push(photo.base64));
    expect(got).toEqual([jpeg.toString('base64')]);
    restoredListener!(event({}));
    expect(got).toHaveLength(2);
  });
});
