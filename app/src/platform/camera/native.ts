import { App } from '@capacitor/app';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { CameraAdapter, CameraPhoto } from './types.ts';
import { jpegFromBase64 } from '../base64.ts';

/** The photo as the form takes it, from the plugin's Base64 text. */
function photoOf(base64: string): CameraPhoto {
  // A data: address would keep the whole text alive beside the photo
  // waiting to be sent; an object URL over the bytes does not.
  let jpeg: Blob;
  try {
    jpeg = jpegFromBase64(base64);
  } catch {
    throw new Error('The camera returned an unreadable image');
  }
  return { base64, thumbnailUrl: URL.createObjectURL(jpeg), jpeg };
}

export function createNativeCamera(): CameraAdapter {
  // Listened for from the start: Android delivers the result as the restarted app comes up.
  const restored: CameraPhoto[] = [];
  let onRestored: ((photo: CameraPhoto) => void) | null = null;
  void App.addListener('appRestoredResult', (event) => {
    const base64 = (event.data as { base64String?: unknown } | undefined)?.base64String;
    if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto' || !event.success) return;
    if (typeof base64 !== 'string' || base64 === '') return;
    let photo: CameraPhoto;
    try {
      photo = photoOf(base64);
    } catch {
      return;
    }
    if (onRestored) onRestored(photo);
    else restored.push(photo);
  }).catch(() => undefined);
  return {
    async takePhoto() {
      // getPhoto is the plugin's only call that hands back Base64 text; no
      // width or height is asked for, so the camera's full resolution comes back.
      const photo = await Camera.getPhoto({
        quality: 100,
        resultType: CameraResultType.Base64,
        source: CameraSource.Camera,
        allowEditing: false,
        saveToGallery: false,
      });
      if (!photo.base64String) throw new Error('No image data');
      return photoOf(photo.base64String);
    },
    release(thumbnailUrl) {
      if (thumbnailUrl.startsWith('blob:')) URL.revokeObjectURL(thumbnailUrl);
    },
    onRestored(handler) {
      onRestored = handler;
      for (const photo of restored.splice(0)) handler(photo);
    },
  };
}
