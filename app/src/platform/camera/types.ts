/** One picture from the camera. */
export interface CameraPhoto {
  /** Bare Base64 JPEG text (no data: prefix), full resolution, highest quality. */
  base64: string;
  /** An address an <img> can show the picture from; hand it back to `release` when done. */
  thumbnailUrl: string;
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
}
