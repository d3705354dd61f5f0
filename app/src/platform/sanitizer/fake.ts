import type { SanitizerAdapter } from './types.ts';

/**
 * Node has no DOM to sanitise in: the fake records what it was given and
 * marks what it returns, so tests see that markup passed through it.
 */
export class FakeSanitizer implements SanitizerAdapter {
  readonly given: string[] = [];
  fails = false;
  async sanitize(markup: string): Promise<string> {
    this.given.push(markup);
    if (this.fails) throw new Error('sanitizer unavailable');
    return `<!--sanitized-->${markup}`;
  }
}
