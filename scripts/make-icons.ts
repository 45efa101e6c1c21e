/**
 * Renders public/icon.svg into the PNG icons the web app manifest and iOS ask for. Run it after
 * changing the SVG: `node --import tsx scripts/make-icons.ts` (needs Chromium, as the browser tests do).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/harness';

const dir = join(import.meta.dirname, '..', 'public');
const svg = readFileSync(join(dir, 'icon.svg'), 'utf8');

// A maskable icon keeps its artwork inside the inner 80 %: the platform may cut a circle from it.
const ICONS = [
  { file: 'icon-192.png', size: 192, inset: 0, square: false },
  { file: 'icon-512.png', size: 512, inset: 0, square: false },
  { file: 'icon-maskable-512.png', size: 512, inset: 0.1, square: true },
  { file: 'apple-touch-icon.png', size: 180, inset: 0, square: true },
];

const browser = await launchBrowser();
try {
  for (const { file, size, inset, square } of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const art = square ? svg.replace('rx="96"', 'rx="0"') : svg;
    const pad = Math.round(size * inset);
    await page.setContent(
      `<body style="margin:0;background:${square ? '#1d4f91' : 'transparent'}">` +
        `<div style="padding:${pad}px;width:${size - 2 * pad}px;height:${size - 2 * pad}px">` +
        art.replace('<svg ', '<svg width="100%" height="100%" ') +
        '</div></body>',
    );
    writeFileSync(join(dir, file), await page.screenshot({ omitBackground: !square }));
    await page.close();
  }
} finally {
  await browser.close();
}
