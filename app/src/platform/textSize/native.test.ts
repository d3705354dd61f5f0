/*
 * Checks followPhoneTextSize on both platforms with the plugins and the document mocked. Style
 * changes and zoom calls share the `calls` list, so their order can be compared, while `platform`
 * and `preferred` are read at call time and can be changed between steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
let platform = 'ios';
let resume: (() => void) | null = null;
let preferred = 1.35;
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => platform } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (event: string, handler: () => void) => {
      if (event === 'resume') resume = handler;
      return Promise.resolve({ remove() {} });
    },
  },
}));
vi.mock('@capacitor/text-zoom', () => ({
  TextZoom: {
    getPreferred: async () => ({ value: preferred }),
    set: async ({ value }: { value: number }) => {
      calls.push(`set ${value}`);
    },
  },
}));

const root = new Map<string, string>();
vi.stubGlobal('document', {
  documentElement: {
    style: {
      setProperty: (name: string, value: string) => {
        root.set(name, value);
        calls.push(`${name}: ${value}`);
      },
    },
  },
});

const { followPhoneTextSize } = await import('./native.ts');

describe("the phone's text size", () => {
  afterEach(() => {
    // Emptied in place, since the mocks keep writing to this same array.
    calls.length = 0;
    root.clear();
    // Otherwise the handler from the iOS case would still be there when the Android case expects
    // none.
    resume = null;
  });

  it('on iOS: the chosen size applied once Dynamic Type on the root is off, and again on coming back to the front', async () => {
    platform = 'ios';
    preferred = 1.35;
    followPhoneTextSize();
    await vi.waitFor(() => expect(calls).toEqual(['--ion-dynamic-font: initial', 'set 1.35']));
    preferred = 2;
    resume!();
    // The root property is set again as well, so only the last entry is compared.
    await vi.waitFor(() => expect(calls.at(-1)).toBe('set 2'));
  });

  it('on Android: left to the WebView, which follows the font scale itself', async () => {
    platform = 'android';
    followPhoneTextSize();
    await Promise.resolve();
    expect(calls).toEqual([]);
    expect(resume).toBeNull();
  });
});
