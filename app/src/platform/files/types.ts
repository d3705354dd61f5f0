/** Which step of saving a downloaded file failed. */
export type FileStep = 'storage' | 'download' | 'save' | 'open';

export class FileStepError extends Error {
  constructor(
    readonly step: FileStep,
    message: string,
  ) {
    super(message);
    this.name = 'FileStepError';
  }
}

/** Downloads into the app's temporary file storage and opens files with the phone's viewer. */
export interface FilesAdapter {
  /** Resolves when the temporary storage can take a file; rejects (step "storage") when it cannot be opened. */
  openTemporaryStorage(): Promise<void>;
  /**
   * Fetches the address into the named file of the temporary storage, replacing
   * one of the same name, and resolves with the file's location. Rejects with
   * step "download" when nothing usable came back, "save" when it could not be written.
   */
  download(url: string, fileName: string): Promise<string>;
  /**
   * The viewer for a file still to come. Called in the tap's own turn, before
   * any wait: a browser lets only the user's act open a window, so the web
   * build opens its tab now; the phone's viewer opens when shown a file.
   */
  holdViewer(): HeldViewer;
}

/** A viewer asked for ahead of its file. */
export interface HeldViewer {
  /** Opens a downloaded file with the phone's viewer for its type; rejects (step "open") when none can. */
  show(location: string, mimeType: string): Promise<void>;
  /** Gives it up: no file came. */
  close(): void;
}
