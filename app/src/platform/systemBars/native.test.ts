/*
 * Checks fitPhoneBars with both plugins mocked. Plugin calls and scrolling land in the one `calls`
 * list, which shows their order, and `shown` holds the keyboard handler so the test can raise the
 * keyboard itself.
 */
import { describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
let shown: (() => void) | null = null;
vi.mock('@capacitor/core', () => ({
  SystemBarsStyle: { Dark: 'DARK', Light: 'LIGHT' },
  SystemBars: {
    setStyle: async ({ style }: { style: string }) => {
      calls.push(`bars ${style}`);
    },
  },
}));
vi.mock('@capacitor/keyboard', () => ({
  Keyboard: {
    addListener: async (event: string, handler: () => void) => {
      if (event === 'keyboardDidShow') shown = handler;
      return { remove() {} };
    },
  },
}));

/**
 * Loaded once the mocks are registered, so the module gets the mocked plugins.
 */
const { fitPhoneBars } = await import('./native.ts');

describe("the phone's bars and keyboard", () => {
  it('asks for light status-bar text, and brings the focused field into sight once the keyboard is up', async () => {
    // A plain object will do: the code only checks that scrollIntoView is a function.
    const field = {
      scrollIntoView: (options: ScrollIntoViewOptions) => {
        calls.push(`field ${options.block}`);
      },
    };
    const doc = { body: {}, activeElement: field } as unknown as Document;
    fitPhoneBars(doc);
    await vi.waitFor(() => expect(shown).not.toBeNull());
    expect(calls).toEqual(['bars DARK']);
    shown!();
    expect(calls).toEqual(['bars DARK', 'field center']);
    // Nothing focused: nothing moves.
    (doc as { activeElement: unknown }).activeElement = doc.body;
    // The handler reads activeElement on each call, so the same listener now finds the body and
    // leaves the count at 2.
    shown!();
    expect(calls).toHaveLength(2);
  });
});
