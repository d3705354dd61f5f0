import type { AppAdapter } from './types.ts';

export class FakeApp implements AppAdapter {
  exits = 0;
  canExit = true;
  private handler: (() => void) | null = null;
  async exit(): Promise<boolean> {
    this.exits++;
    return this.canExit;
  }
  onBackButton(handler: () => void): void {
    this.handler = handler;
  }
  pressBack(): void {
    this.handler?.();
  }
  private readonly hideHandlers = new Set<() => void>();
  onHide(handler: () => void): () => void {
    this.hideHandlers.add(handler);
    return () => this.hideHandlers.delete(handler);
  }
  /** The app goes to the background. */
  hide(): void {
    for (const h of [...this.hideHandlers]) h();
  }
}
