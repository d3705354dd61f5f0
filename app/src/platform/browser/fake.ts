import type { BrowserAdapter, HeldWindow } from './types.ts';

/** A window held ahead of its address: "held" until pointed or closed. */
export interface FakeHeldWindow {
  state: 'held' | 'pointed' | 'closed';
  url?: string;
}

export class FakeBrowser implements BrowserAdapter {
  readonly opened: { how: 'inApp' | 'system' | 'handOff'; url: string }[] = [];
  /** Every held window, in the order asked for. */
  readonly held: FakeHeldWindow[] = [];
  openInApp(url: string): void {
    this.opened.push({ how: 'inApp', url });
  }
  holdInApp(): HeldWindow {
    const record: FakeHeldWindow = { state: 'held' };
    this.held.push(record);
    return {
      point: (url) => {
        if (record.state !== 'held') return;
        Object.assign(record, { state: 'pointed', url });
        this.opened.push({ how: 'inApp', url });
      },
      close: () => {
        if (record.state === 'held') record.state = 'closed';
      },
    };
  }
  openSystem(url: string): void {
    this.opened.push({ how: 'system', url });
  }
  handOff(url: string): void {
    this.opened.push({ how: 'handOff', url });
  }
}
