import type { CameraAdapter, CameraPhoto } from './types.ts';
import { base64OfBlob } from '../base64.ts';

const CANCELLED = 'User cancelled photos app';

async function isJpeg(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 3).arrayBuffer());
  return head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

/** Any other picture format is drawn once and encoded as JPEG at the highest quality, full size. */
async function toJpeg(file: Blob): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error('The selected file is not an image');
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Unable to process the image');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 1));
  canvas.width = 0;
  canvas.height = 0;
  if (!jpeg) throw new Error('Unable to process the image');
  return jpeg;
}

/**
 * The browser's camera (or a file) through a capture input. A JPEG is passed
 * on byte for byte, so a camera picture keeps its full quality and size.
 */
export function createWebCamera(): CameraAdapter {
  let abandon: (() => void) | null = null;
  return {
    takePhoto() {
      // A chooser left open without a cancel event (older WebViews) ends here.
      abandon?.();
      return new Promise<CameraPhoto>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.setAttribute('capture', 'environment');
        input.dataset.testid = 'camera-input';
        input.style.display = 'none';
        let settled = false;
        const finish = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          abandon = null;
          input.remove();
          outcome();
        };
        abandon = () => finish(() => reject(new Error(CANCELLED)));
        input.addEventListener('cancel', () => finish(() => reject(new Error(CANCELLED))));
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) {
            finish(() => reject(new Error(CANCELLED)));
            return;
          }
          settled = true;
          abandon = null;
          input.remove();
          (async () => {
            const jpeg = (await isJpeg(file)) ? file : await toJpeg(file);
            // The thumbnail reads the picture from the file itself: no second copy in the page.
            return { base64: await base64OfBlob(jpeg), thumbnailUrl: URL.createObjectURL(jpeg), jpeg };
          })().then(resolve, (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))));
        });
        document.body.append(input);
        // Called in the tap's own turn, so the browser lets the chooser open.
        input.click();
      });
    },
    release(thumbnailUrl) {
      if (thumbnailUrl.startsWith('blob:')) URL.revokeObjectURL(thumbnailUrl);
    },
    // A page is never ended under its camera: nothing is ever restored.
    onRestored() {},
  };
}
