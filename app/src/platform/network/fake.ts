/*
 * Network adapter for tests, with a connection type they can switch between calls.
 */
import type { NetworkAdapter } from './types.ts';

export class FakeNetwork implements NetworkAdapter {
  constructor(public type = 'wifi') {}
  connectionType(): string {
    return this.type;
  }
  set online(on: boolean) {
    this.type = on ? 'wifi' : 'none';
  }
}
