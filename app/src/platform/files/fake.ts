import { FileStepError, type FileStep, type FilesAdapter, type HeldViewer } from './types.ts';

/** Records downloads, held viewers and opened files; `fail` makes one step refuse. */
export class FakeFiles implements FilesAdapter {
  readonly downloads: { url: string; fileName: string }[] = [];
  readonly opened: { location: string; mimeType: string }[] = [];
  /** Every viewer asked for: "held" until it shows a file or is closed. */
  readonly viewers: { state: 'held' | 'shown' | 'closed' }[] = [];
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

  holdViewer(): HeldViewer {
    const viewer = { state: 'held' as 'held' | 'shown' | 'closed' };
    this.viewers.push(viewer);
    return {
      show: async (location, mimeType) => {
        this.check('open');
        viewer.state = 'shown';
        this.opened.push({ location, mimeType });
      },
      close: () => {
        if (viewer.state === 'held') viewer.state = 'closed';
      },
    };
  }
}
