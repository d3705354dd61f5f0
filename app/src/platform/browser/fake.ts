import type { BrowserAdapter } from './types.ts';

export class FakeBrowser implements BrowserAdapter {
  readonly opened: { how: 'inApp' | 'system' | 'handOff'; url: string }[] = [];
  openInApp(url: string): void {
    this.opened.push({ how: 'inApp', url });
  }
  openSystem(url: string): void {
    this.opened.push({ how: 'system', url });
  }
  handOff(url: string): void {
    this.opened.push({ how: 'handOff', url });
  }
}
