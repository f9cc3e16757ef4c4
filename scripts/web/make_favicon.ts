// Draws the web page's icon (the snowflake of the start gate, white on the brand colour) in
// headless Chromium and writes it as public/favicon.ico (one 48 × 48 PNG image inside an ICO).
//   tsx scripts/web/make_favicon.ts
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { launchBrowser } from '../../e2e/browser';
import { ICON_GLYPHS } from '../../src/components/icon_glyphs';

const ROOT = path.resolve(__dirname, '..', '..');
const SIZE = 48;

/** An ICO file holding one PNG image (allowed since Windows Vista, read by every browser). */
export function icoOfPng(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18); // the image follows the directory
  return Buffer.concat([header, png]);
}

async function main(): Promise<void> {
  const font = readFileSync(path.join(ROOT, 'src/assets/fonts/tundrel_icons.ttf')).toString('base64');
  const glyph = String.fromCodePoint(ICON_GLYPHS.snowflake);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const dataUrl = (await page.evaluate(
      `(async () => {
        const face = new FontFace('Icons', 'url(data:font/ttf;base64,${font})');
        await face.load();
        document.fonts.add(face);
        const c = document.createElement('canvas');
        c.width = c.height = ${SIZE};
        const g = c.getContext('2d');
        g.fillStyle = '#3B4CCA';
        g.beginPath();
        g.roundRect(0, 0, ${SIZE}, ${SIZE}, ${SIZE / 5});
        g.fill();
        g.fillStyle = '#FFFFFF';
        g.font = '${Math.round(SIZE * 0.8)}px Icons';
        g.textAlign = 'center';
        g.textBaseline = 'middle';
        g.fillText(${JSON.stringify(glyph)}, ${SIZE / 2}, ${SIZE / 2});
        return c.toDataURL('image/png');
      })()`,
    )) as string;
    const png = Buffer.from(dataUrl.split(',')[1], 'base64');
    writeFileSync(path.join(ROOT, 'public/favicon.ico'), icoOfPng(png, SIZE));
    writeFileSync(path.join(ROOT, '.tmp/favicon.png'), png);
    console.log(`public/favicon.ico: ${SIZE} × ${SIZE}, ${png.length + 22} bytes`);
  } finally {
    await browser.close();
  }
}

void main();
