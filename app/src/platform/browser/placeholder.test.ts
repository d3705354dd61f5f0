import { afterEach, describe, expect, it, vi } from 'vitest';
import { openPlaceholder } from './placeholder.ts';
import { createWebBrowser } from './web.ts';

/** A tab as `window.open` hands it back, recording what is done to it. */
function fakeTab() {
  const tab = {
    opener: {} as unknown,
    closed: false,
    document: {
      title: '',
      body: {
        text: '',
        append(t: string) {
          this.text += t;
        },
      },
    },
    location: { replace: vi.fn() },
    close: vi.fn(() => {
      tab.closed = true;
    }),
  };
  return tab;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the tab opened in the tap's own turn", () => {
  it('opens at once, cut from the app, and is pointed once the address comes', () => {
    const tab = fakeTab();
    const open = vi.fn(() => tab);
    vi.stubGlobal('open', open);
    const held = openPlaceholder();
    expect(open).toHaveBeenCalledWith('', '_blank');
    expect(tab.opener).toBeNull();
    expect(tab.document.body.text).toBe('Opening…');
    expect(held.point('blob:http://x/1')).toBe(true);
    expect(tab.location.replace).toHaveBeenCalledWith('blob:http://x/1');
    held.close();
    expect(tab.close).not.toHaveBeenCalled();
  });

  it.each([
    ['refused by the browser', () => null],
    ['closed by the user meanwhile', () => Object.assign(fakeTab(), { closed: true })],
  ])('%s: nothing to point', (_, made) => {
    vi.stubGlobal('open', vi.fn(made));
    expect(openPlaceholder().point('blob:http://x/1')).toBe(false);
  });

  it('closes when nothing comes', () => {
    const tab = fakeTab();
    vi.stubGlobal(
      'open',
      vi.fn(() => tab),
    );
    openPlaceholder().close();
    expect(tab.close).toHaveBeenCalled();
  });

  it('the portal held for a sign-in: a tab lost meanwhile is asked for again with the address', () => {
    const open = vi.fn((_url?: string) => Object.assign(fakeTab(), { closed: true }) as unknown);
    vi.stubGlobal('open', open);
    createWebBrowser().holdInApp().point('https://portal.example/login');
    expect(open.mock.calls.map((c) => c[0])).toEqual(['', 'https://portal.example/login']);
  });
});
