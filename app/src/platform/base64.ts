// Photos and files cross between Base64 text (the camera plugin, the claim
// body, the filesystem plugin) and their bytes (Blobs) here.

/** The JPEG's own bytes from bare Base64 text (throws on text that is no Base64). */
export function jpegFromBase64(base64: string): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: 'image/jpeg' });
}

/** The bare Base64 of `blob` (the text after "data:…;base64,"). */
export function base64OfBlob(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(new Error(reader.error?.message ?? 'Unable to read the data'));
    reader.readAsDataURL(blob);
  });
}
