/*
 * Drives the icon plugin's two hooks by hand, without a build, and checks the stylesheet they
 * return against the app's icon list.
 */
import { describe, expect, it } from 'vitest';
import * as icons from 'ionicons/icons';
import { appIcons } from '../appIcons.config.ts';
import { APP_ICONS } from '../src/screens/frame/appIconNames.ts';

describe('the app icons stylesheet', () => {
  it('has a picture for every icon of the set, safe to inline in the page', async () => {
    const plugin = appIcons();
    // load is given the id that resolveId returned, not the public name, as a bundler would do.
    const id = (plugin.resolveId as (id: string) => string)('virtual:app-icons.css');
    const css = await (plugin.load as (id: string) => Promise<string>)(id);
    for (const name of APP_ICONS) {
      // The second argument names the icon in a failure.
      expect(icons[name], name).toMatch(/^data:image\/svg\+xml/);
      expect(css).toContain(`.app-icon--${name}{--app-icon:url("data:image/svg+xml;utf8,`);
    }
    // Inlined in a <style> element, an SVG's own tags would end it early.
    expect(css).not.toMatch(/[<>]/);
  });
});
