// Renders assets/src/logo.svg to assets/logo.png with the system Chromium.
// Run by hand after changing the drawing: node scripts/render-logo.mjs
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { findChromium } from '../e2e/chromium.mjs';

const svg = readFileSync(new URL('../assets/src/logo.svg', import.meta.url), 'utf8');
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-background-networking'] });
const page = await browser.newPage({ viewport: { width: 640, height: 480 }, deviceScaleFactor: 2 });
await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
await page.locator('svg').screenshot({ path: new URL('../assets/logo.png', import.meta.url).pathname, omitBackground: true });
await browser.close();
