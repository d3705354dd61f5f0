import { FileStepError, type FileStep, type FilesAdapter } from './types.ts';

/** Records downloads and opened files; `fail` makes one step refuse. */
export class FakeFiles implements FilesAdapter {
  readonly downloads: { url: string; fileName: string }[] = [];
  readonly opened: { location: string; mimeType: string }[] = [];
  private readonly failing = new Set<FileStep>();

  fail(step: FileStep): this {
    this.failing.add(step);
    return this;
  }

  private check(step: FileStep): void {
    if (this.failing.has(step)) throw new FileStepError(step, `${step} refused`);
  }

  async openTemporaryStorage(): Promise<void> {
    this.check('storage');
  }

  async download(url: string, fileName: string): Promise<string> {
    this.check('download');
    this.check('save');
    this.downloads.push({ url, fileName });
    return `cache://${fileName}`;
  }

  async open(location: string, mimeType: string): Promise<void> {
    this.check('open');
    this.opened.push({ location, mimeType });
  }
}
