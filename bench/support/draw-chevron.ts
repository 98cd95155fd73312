// Draws the job tiles' chevron bitmaps (app/src/features/work-orders/components/chevron-*x.png)
// with the browser the app runs in, from the picture below, at the phone pixel densities:
//   cd bench && npx tsx support/draw-chevron.ts
// A tile paints a bitmap as a plain image; an SVG picture is a document of its own, laid out and
// drawn on the main thread whenever a tile is painted.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../../e2e/support/chromium';

const picture =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'%3E%3Cpath d='M184 112l144 144-144 144' fill='none' stroke='%238f8f8f' stroke-linecap='round' stroke-linejoin='round' stroke-width='48'/%3E%3C/svg%3E";
const sizePx = 20;
const outDir = join(resolve(dirname(fileURLToPath(import.meta.url)), '../..'), 'app/src/features/work-orders/components');

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const scale of [1, 2, 3]) {
    const page = await browser.newPage({ deviceScaleFactor: scale, viewport: { width: 100, height: 100 } });
    await page.setContent(
      `<body style="margin:0"><div id="chevron" style="width:${sizePx}px;height:${sizePx}px;background:url(&quot;${picture}&quot;) center / ${sizePx}px ${sizePx}px no-repeat"></div></body>`,
    );
    await page.locator('#chevron').screenshot({ path: join(outDir, `chevron-${scale}x.png`), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
