/*
 * Holds ready handlers until a test fires the signal by hand.
 */
import type { DeviceAdapter } from './types.ts';

export class FakeDevice implements DeviceAdapter {
  private handlers: ((name: string) => void)[] = [];
  onReady(handler: (platformName: string) => void): void {
    this.handlers.push(handler);
  }
  /** Fires the ready signal as the given platform. */
  ready(platformName = 'Android'): void {
    const hs = this.handlers;
    // Emptied before the loop, so a handler runs once and one added during the signal waits for
    // the next.
    this.handlers = [];
    for (const h of hs) h(platformName);
  }
}
