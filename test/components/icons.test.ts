/*
 * Checks that the icon font, its table of names and code points, and the names written in the
 * source tree agree with one another. The table is compared with a fresh result of the generator,
 * the table's code points are looked up in the font's character map, and a text scan of src
 * supplies the names that must be keys of the table. No component is rendered.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Font } from 'fonteditor-core';
import { ICON_GLYPHS } from '../../src/components/icon_glyphs';
import { SUBSET_FONT, glyphTable } from '../../scripts/icons/gen_icon_subset';

const SRC = path.resolve(__dirname, '../../src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(e.name) ? [full] : [];
  });
}

/**
 * Icon names written in the app's code: `icon="…"`, `source="…"`, `icon: '…'`, the texts of a
 * conditional, and the values of a table of icons (`const ICONS = { usb: 'usb', … }`).
 */
function iconNamesInSource(): Set<string> {
  const names = new Set<string>();
  const patterns = [
    /\b(?:icon|source)="([a-z0-9-]+)"/g,
    /\bicon: '([a-z0-9-]+)'/g,
    /\bsource=\{[^}]*?\}/g,
    /\b[A-Z_]*ICONS?\b[^=\n]*=\s*\{[^}]*\}/g,
  ];
  for (const file of sourceFiles(SRC)) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(patterns[0])) names.add(m[1]);
    for (const m of text.matchAll(patterns[1])) names.add(m[1]);
    // Patterns 2 and 3 match a whole braced expression, so a second search picks the quoted names
    // out of it. For a table, that search wants a colon before the quote and so takes values only.
    for (const m of text.matchAll(patterns[2])) for (const q of m[0].matchAll(/'([a-z0-9-]+)'/g)) names.add(q[1]);
    for (const m of text.matchAll(patterns[3])) for (const q of m[0].matchAll(/: '([a-z0-9-]+)'/g)) names.add(q[1]);
  }
  return names;
}

describe('the icon subset', () => {
  test('the glyph table is what the generator makes from the icon list and the full font', () => {
    expect(ICON_GLYPHS).toEqual(glyphTable());
  });

  test('the shipped font draws every glyph of the table, and is small', () => {
    const buffer = readFileSync(SUBSET_FONT);
    expect(buffer.length).toBeLessThan(20_000);
    const font = Font.create(buffer, { type: 'ttf' });
    const cmap = font.get().cmap as Record<string, number>;
    for (const [name, cp] of Object.entries(ICON_GLYPHS)) {
      // A code point without a mapping counts as glyph 0, the font's missing glyph. Comparing
      // pairs puts the icon's name in the failure message.
      expect([name, cmap[cp] ?? 0]).not.toEqual([name, 0]);
    }
  });

  test('every icon the screens name is in the subset', () => {
    const used = [...iconNamesInSource()];
    // Guards the next check: a scan that matched nothing would pass it with an empty list.
    expect(used.length).toBeGreaterThan(20);
    expect(used.filter((n) => !(n in ICON_GLYPHS))).toEqual([]);
  });
});
