import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { CameraAdapter } from './types.ts';

/** The JPEG's own bytes, so the thumbnail holds no second copy of the Base64 text. */
function jpegBlob(base64: string): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: 'image/jpeg' });
}

export function createNativeCamera(): CameraAdapter {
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
      const base64 = photo.base64String;
      // A data: address would keep the whole text alive beside the photo
      // waiting to be sent; an object URL over the bytes does not.
      let thumbnailUrl: string;
      try {
        thumbnailUrl = URL.createObjectURL(jpegBlob(base64));
      } catch {
        throw new Error('The camera returned an unreadable image');
      }
      return { base64, thumbnailUrl };
    },
    release(thumbnailUrl) {
      if (thumbnailUrl.startsWith('blob:')) URL.revokeObjectURL(thumbnailUrl);
    },
  };
}
