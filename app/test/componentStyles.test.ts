// A component's styles stay inside the component: one rule meant for a
// button once reached <html> and drew the whole app at 70 % opacity. The
// browser journeys check the drawn result; this catches the cause in source.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(import.meta.dirname, '../src');

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return vueFiles(path);
    return e.name.endsWith('.vue') ? [path] : [];
  });
}

/** Each `<style …>` block: its attributes and its text. */
function styleBlocks(source: string): { attrs: string; css: string }[] {
  return [...source.matchAll(/<style([^>]*)>([\s\S]*?)<\/style>/g)]
    .filter((m) => !/^\s*['"`]/.test(source.slice(m.index - 2, m.index))) // not a style inside a script string
    .map((m) => ({ attrs: m[1] ?? '', css: m[2] ?? '' }));
}

/** Selectors of the block's rules (comments and declarations dropped). */
function selectors(css: string): string[] {
  const bare = css.replace(/\/\*[\s\S]*?\*\//g, '');
  return [...bare.matchAll(/([^{}@;]+)\{/g)]
    .flatMap((m) => (m[1] ?? '').split(',').map((s) => s.trim()))
    .filter(Boolean);
}

const files = vueFiles(SRC).map((path) => ({ name: relative(SRC, path), source: readFileSync(path, 'utf8') }));

describe('component styles', () => {
  it('there are components to check', () => {
    expect(files.length).toBeGreaterThan(10);
  });

  it.each(files.map((f) => [f.name, f.source]))('%s: scoped, and never reaching the document', (_, source) => {
    for (const { attrs, css } of styleBlocks(source)) {
      expect(attrs, 'a <style> block without scoped').toMatch(/\b(scoped|module)\b/);
      expect(css, ':global() makes a rule global').not.toMatch(/:global\s*\(/);
      for (const selector of selectors(css)) {
        if (/^(from|to|\d+%)$/.test(selector)) continue; // keyframe steps
        expect(selector, 'a rule for the document itself').not.toMatch(/(^|[\s>+~])(html|body|:root)(?![\w-])/);
      }
    }
  });
});

/** The app's own global sheets, besides the components' style blocks. */
const sheets = ['base.css', 'theme.css', 'platform/map/map.css'].map((name) => ({
  name,
  css: readFileSync(join(SRC, name), 'utf8'),
}));
const ownCss = [...files.flatMap((f) => styleBlocks(f.source).map((b) => ({ name: f.name, css: b.css }))), ...sheets];

describe("the app's own styles", () => {
  it.each(ownCss.map((c) => [c.name, c.css]))(
    '%s: shows texts as they stand and never splits a word mid-way',
    (_, css) => {
      // Texts are shown with the capitals they were written with.
      expect(css).not.toMatch(/text-transform:\s*(?!none)[a-z]/);
      // "anywhere" breaks numbers, amounts and codes between any two digits once the text is large.
      expect(css).not.toMatch(/overflow-wrap:\s*anywhere|word-break:\s*break-(all|word)/);
    },
  );
});
