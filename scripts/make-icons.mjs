// Draws the application icons of the web app manifest from the product mark (public/img/movra-mark.svg)
// with the system Chromium, so the PNGs in public/img/ can always be made again from their source:
//   node scripts/make-icons.mjs
// "any" icons are the mark as it stands (rounded corners, transparent outside them). "maskable" icons
// and the home-screen icon of iOS fill the whole square with the mark's background, and keep the glyph
// inside the middle 80 % that every launcher mask leaves visible.
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from './ensure-chromium.mjs';

const mark = readFileSync('public/img/movra-mark.svg', 'utf8');
const background = /<rect[^>]*fill="([^"]+)"/.exec(mark)?.[1] ?? '#16242f';
// The glyph of the mark: everything but its background square.
const glyph = mark.replace(/<svg[^>]*>|<\/svg>/g, '').replace(/<rect[^>]*\/>/, '');

const fullBleed = (scale) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" fill="${background}"/>` +
  `<g transform="translate(24 24) scale(${scale}) translate(-24 -24)">${glyph}</g></svg>`;

const icons = [
  { file: 'public/img/icon-192.png', size: 192, svg: mark },
  { file: 'public/img/icon-512.png', size: 512, svg: mark },
  { file: 'public/img/icon-maskable-512.png', size: 512, svg: fullBleed(0.75) },
  { file: 'public/img/apple-touch-icon.png', size: 180, svg: fullBleed(0.9) },
];

const executablePath = findChromium();
if (!executablePath) {
  console.error('Chromium is missing: install it with "sudo apt-get install chromium" or set CHROMIUM_PATH.');
  process.exit(1);
}
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  for (const { file, size, svg } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    // The drawing fills the viewport whatever size its source names.
    const sized = svg
      .replace(/<svg([^>]*?)\s+width="\d+"\s+height="\d+"/, '<svg$1')
      .replace('<svg ', `<svg width="${size}" height="${size}" `);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    await page.locator('svg').screenshot({ path: file, omitBackground: true });
    await page.close();
    console.log(`${file} (${size}x${size})`);
  }
} finally {
  await browser.close();
}
