/** One picture from the camera. */
export interface CameraPhoto {
  /** Bare Base64 JPEG text (no data: prefix), full resolution, highest quality. */
  base64: string;
  /** An address an <img> can show the picture from; hand it back to `release` when done. */
  thumbnailUrl: string;
  /** The picture's JPEG bytes, where the platform holds them (kept with a draft as they are). */
  jpeg?: Blob;
}

/** One new photo from the phone's camera. */
export interface CameraAdapter {
  /**
   * Rejects with an Error whose message is the platform's own when the camera
   * fails or the user cancels.
   */
  takePhoto(): Promise<CameraPhoto>;
  /** Frees what a thumbnail address holds (object URLs on the web). */
  release(thumbnailUrl: string): void;
  /**
   * A photo the camera took while the app was ended (Android may end it to
   * free memory for the camera), delivered when the app is started again.
   * One handler; photos that came before it was set are handed to it then.
   */
  onRestored(handler: (photo: CameraPhoto) => void): void;
}
