import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { CameraAdapter } from './types.ts';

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
      // The WebView shows the picture straight from its text.
      return { base64, thumbnailUrl: `data:image/jpeg;base64,${base64}` };
    },
    release() { /* a data: address holds nothing of its own */ },
  };
}
