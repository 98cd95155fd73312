// Draws the web app's icons (app/public/icons) from the brand mark with headless Chromium.
// Run after a change of the mark: node scripts/render-icons.mjs
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './setup.mjs';

/**
 * Modules resolve as seen from e2e/package.json, where Playwright is found; a plain import would
 * search from scripts/ instead.
 */
const require = createRequire(join(root, 'e2e', 'package.json'));
const { chromium } = require('@playwright/test');

const teal = '#0E7C76';
const mark = 'M32 24H57A13 13 0 0 1 70 37V59A13 13 0 0 1 57 72H32V66L39 59H57V54H34V42H57V37H32Z';
/**
 * The offset keeps the scaled mark centred in the 100-unit square: scale 0.86 gives (100 - 86) / 2
 * = 7, so it is drawn from 7 to 93. The ring reaches 42.5 + 3.5 = 46 units from the centre, which
 * at 0.62 is about 28.5, well inside the maskable safe radius of 40.
 */
const isotype = (color, scale) => {
  const offset = (100 - 100 * scale) / 2;
  return `<g transform="translate(${offset} ${offset}) scale(${scale})"><circle cx="50" cy="50" r="42.5" fill="none" stroke="${color}" stroke-width="7"/><path fill="${color}" d="${mark}"/></g>`;
};
// "any": the teal mark on white. "maskable": the white mark inside the 80 % safe circle on teal.
const icons = [
  { file: 'icon-192.png', size: 192, background: '#FFFFFF', body: isotype(teal, 0.86) },
  { file: 'icon-512.png', size: 512, background: '#FFFFFF', body: isotype(teal, 0.86) },
  { file: 'apple-touch-icon.png', size: 180, background: '#FFFFFF', body: isotype(teal, 0.8) },
  { file: 'icon-maskable-512.png', size: 512, background: teal, body: isotype('#FFFFFF', 0.62) },
];

/**
 * With neither path present this is undefined, and Playwright falls back to the browser it
 * installed itself.
 */
const executablePath = ['/usr/lib/chromium/chromium', '/usr/bin/chromium'].find((p) => existsSync(p));
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  for (const icon of icons) {
    // The viewport equals the icon size, so the screenshot has exactly that many pixels and needs
    // no cropping.
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(
      `<html><body style="margin:0"><svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${icon.size}" height="${icon.size}" shape-rendering="geometricPrecision"><rect width="100" height="100" fill="${icon.background}"/>${icon.body}</svg></body></html>`,
    );
    await page.screenshot({ path: join(root, 'app', 'public', 'icons', icon.file), omitBackground: false });
    console.log(`app/public/icons/${icon.file}`);
  }
} finally {
  await browser.close();
}
