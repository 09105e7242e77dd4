// Renders the drawings in assets/src to the PNG files the app ships, with
// the system Chromium. Run by hand after changing a drawing:
//   node scripts/render-logo.mjs
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.mjs';

const assets = new URL('../assets/', import.meta.url);
const jobs = [
  { svg: 'src/logo.svg', png: 'logo.png', width: 640, height: 480, scale: 2 },
  { svg: 'src/icon.svg', png: 'icon.png', width: 1024, height: 1024, scale: 1 },
  { svg: 'src/icon.svg', png: 'favicon.png', width: 1024, height: 1024, scale: 48 / 1024 },
];

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS });
for (const job of jobs) {
  const svg = readFileSync(new URL(job.svg, assets), 'utf8');
  const page = await browser.newPage({ viewport: { width: job.width, height: job.height }, deviceScaleFactor: job.scale });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator('svg').screenshot({ path: new URL(job.png, assets).pathname, omitBackground: true });
  await page.close();
}
await browser.close();
