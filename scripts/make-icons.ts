// Renders the app icon's PNGs and favicon.ico from its SVGs, in Debian's chromium:
//   npx tsx scripts/make-icons.ts
// The outputs are committed; run this again after changing an SVG.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../test/support/browser.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'src/browser/screens/public');
const icon = readFileSync(join(out, 'icons/kelvane.svg'), 'utf8');
const maskable = readFileSync(join(root, 'scripts/icons/kelvane-maskable.svg'), 'utf8');

/** An .ico holding one PNG image (Windows Vista's format, which every browser reads). */
function icoOf(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  const render = async (svg: string, size: number): Promise<Buffer> => {
    await page.setViewportSize({ width: size, height: size });
    const uri = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}</style>` +
        `<img src="${uri}" width="${size}" height="${size}" style="display:block">`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    return page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
  };
  for (const size of [32, 180, 192, 512])
    writeFileSync(join(out, `icons/kelvane-${size}.png`), await render(icon, size));
  writeFileSync(join(out, 'icons/kelvane-512-maskable.png'), await render(maskable, 512));
  writeFileSync(join(out, 'favicon.ico'), icoOf(await render(icon, 32), 32));
} finally {
  await browser.close();
}
