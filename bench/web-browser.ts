// Browser measurements of the web benchmark: login time to interactive with
// the bytes fetched until then, Lighthouse scores, and frame times while a
// list scrolls. Everything is driven over the DevTools protocol on loopback.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { CHROMIUM_ARGS } from '../e2e/chromium.mjs';
import { start, stop } from './web-procs';

export const LOGIN_PLACEHOLDER = 'Tu teléfono o correo';
export const VIEWPORT = { width: 412, height: 915 };

export interface LoadRun {
  /** ms from navigation start until the field is focused and shows the typed character */
  ms: number;
  /** encoded bytes of every http(s) request the page started before that moment */
  bytes: number;
  requests: number;
  urls: string[];
  /** ms from navigation start: navigation timing, paint timing and the app's own start-chain marks */
  steps: Record<string, number>;
}

/** Where the app's start-chain marks begin; the floor sets none. */
export const START_MARK_PREFIX = 'tolvana:';

// Runs in the page, kept as text for the same reason as SCROLL_SCRIPT below.
const STEPS_SCRIPT = `(prefix) => {
  const out = {};
  const nav = performance.getEntriesByType('navigation')[0];
  if (nav) {
    out['navigation responseEnd'] = nav.responseEnd;
    out['domContentLoaded'] = nav.domContentLoadedEventEnd;
  }
  for (const p of performance.getEntriesByType('paint')) out[p.name] = p.startTime;
  for (const m of performance.getEntriesByType('mark')) {
    if (m.name.startsWith(prefix)) out[m.name.slice(prefix.length)] = m.startTime;
  }
  return out;
}`;

export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    locale: 'es-MX',
    timezoneId: 'America/Mexico_City',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  return { context, page, cdp };
}

/** One cold load of `url` in a fresh context, cache off, CPU slowed `rate` times. */
export async function loadToInteractive(browser: Browser, url: string, rate: number, timeoutMs = 120_000): Promise<LoadRun> {
  const { context, page, cdp } = await newPhone(browser);
  try {
    if (rate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    let interactive = false;
    const started = new Map<string, string>();
    const finished = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!interactive && /^https?:/.test(e.request.url) && !started.has(e.requestId)) started.set(e.requestId, e.request.url);
    });
    cdp.on('Network.loadingFinished', (e) => finished.set(e.requestId, e.encodedDataLength));
    cdp.on('Network.loadingFailed', (e) => finished.set(e.requestId, 0));

    const deadline = Date.now() + timeoutMs;
    await page.goto(url, { waitUntil: 'commit', timeout: timeoutMs });
    const field = page.getByPlaceholder(LOGIN_PLACEHOLDER);
    await field.waitFor({ state: 'visible', timeout: timeoutMs });
    let ms: number | null = null;
    while (ms === null) {
      if (Date.now() > deadline) throw new Error(`the field "${LOGIN_PLACEHOLDER}" never took a typed character`);
      await field.focus();
      await page.keyboard.type('a');
      const seen = await page.evaluate((placeholder) => {
        const el = document.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
        if (el && document.activeElement === el && el.value === 'a') return performance.now();
        return el?.value ? -1 : null;
      }, LOGIN_PLACEHOLDER);
      if (seen !== null && seen >= 0) ms = seen;
      else {
        // Not hooked up yet (or the character was dropped): clear and try again.
        if (seen === -1) await field.fill('');
        await page.waitForTimeout(10);
      }
    }
    interactive = true;
    // The app fills saved credentials after the form takes keys: give its
    // last mark a moment to land, so the start chain is read whole.
    const marksBy = Date.now() + 3_000;
    const hasMark = (name: string) =>
      page.evaluate(([n]) => performance.getEntriesByName(n, 'mark').length > 0, [START_MARK_PREFIX + name]);
    if (await hasMark('module-evaluated')) {
      while (!(await hasMark('credentials-filled')) && Date.now() < marksBy) await page.waitForTimeout(20);
    }
    const steps = (await page.evaluate(`(${STEPS_SCRIPT})(${JSON.stringify(START_MARK_PREFIX)})`)) as Record<string, number>;
    steps['login interactive'] = ms;
    // Let the requests started before that moment finish, to know their size.
    const settle = Date.now() + 10_000;
    while ([...started.keys()].some((id) => !finished.has(id)) && Date.now() < settle) await page.waitForTimeout(50);
    let bytes = 0;
    for (const id of started.keys()) bytes += finished.get(id) ?? 0;
    return { ms, bytes, requests: started.size, urls: [...started.values()], steps };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- Lighthouse

export interface LighthouseScores {
  performance: number;
  accessibility: number;
  bestPractices: number;
  /** a few of the performance metrics, ms */
  fcp: number;
  lcp: number;
  tbt: number;
}

/** A Chromium of our own with a DevTools port on loopback, for Lighthouse. */
export async function launchDebuggable(chromiumPath: string, profileDir: string): Promise<{ port: number; child: ChildProcess }> {
  fs.mkdirSync(profileDir, { recursive: true });
  const args = [
    '--headless=new',
    '--remote-debugging-address=127.0.0.1',
    '--remote-debugging-port=0',
    `--user-data-dir=${profileDir}`,
    ...CHROMIUM_ARGS,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = start(chromiumPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = await new Promise<number>((ok, fail) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error(`Chromium gave no DevTools port:\n${seen.slice(-2000)}`)), 30_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(seen);
      if (m) {
        clearTimeout(timer);
        ok(Number(m[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`Chromium stopped (${code}) before giving its DevTools port:\n${seen.slice(-2000)}`));
    });
  });
  child.stderr!.resume();
  return { port, child };
}

/** One Lighthouse run (default config: mobile, simulated throttling); the report goes to `reportFile`. */
export async function lighthouseRun(port: number, url: string, reportFile: string): Promise<LighthouseScores> {
  const { default: lighthouse } = await import('lighthouse');
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const lhr = result.lhr;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  fs.mkdirSync(path.dirname(reportFile), { recursive: true });
  fs.writeFileSync(reportFile, typeof result.report === 'string' ? result.report : JSON.stringify(lhr));
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const metric = (id: string) => Math.round(lhr.audits[id]?.numericValue ?? NaN);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcp: metric('first-contentful-paint'),
    lcp: metric('largest-contentful-paint'),
    tbt: metric('total-blocking-time'),
  };
}

export async function stopDebuggable(child: ChildProcess): Promise<void> {
  await stop(child);
}

// ------------------------------------------------------------------ scrolling

export interface ScrollRun {
  frames: number;
  p50: number;
  p95: number;
  max: number;
  /** frames longer than 50 ms */
  long: number;
  /** frames that missed their turn: longer than 20 ms, where one frame is 16.7 */
  late: number;
  /** pixels scrolled in total, and how often the end of the list turned the scroll around */
  distance: number;
  turns: number;
  scrollHeight: number;
  cardsBefore: number;
  cardsAfter: number;
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

// Runs in the page. Kept as text: the TypeScript loader would otherwise add
// helpers of its own to the function that do not exist in the page.
const SCROLL_SCRIPT = `({ frames, step }) => new Promise((resolve) => {
  function cards() { return document.querySelectorAll('[data-testid^="negocio-card-"]').length; }
  function scrollable(el) {
    const s = getComputedStyle(el);
    return /(auto|scroll)/.test(s.overflowY) && el.scrollHeight > el.clientHeight;
  }
  // The list's own element, or the nearest scrolling element around a card.
  let el = document.querySelector('[data-testid="dashboard-list"]');
  if (!el || !scrollable(el)) {
    el = document.querySelector('[data-testid^="negocio-card-"]');
    while (el && !scrollable(el)) el = el.parentElement;
  }
  const target = el || document.scrollingElement;
  const before = cards();
  const deltas = [];
  let last = null, n = 0, dir = 1, turns = 0, distance = 0;
  function tick(t) {
    if (last !== null) deltas.push(t - last);
    last = t;
    if (n++ >= frames) {
      resolve({ deltas, distance, turns, scrollHeight: target.scrollHeight, before, after: cards(), found: el !== null });
      return;
    }
    const max = target.scrollHeight - target.clientHeight;
    let next = target.scrollTop + dir * step;
    if (next >= max) { next = max; dir = -1; turns++; }
    else if (next <= 0) { next = 0; dir = 1; turns++; }
    distance += Math.abs(next - target.scrollTop);
    target.scrollTop = next;
    requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
})`;

/** Signs in through the login form and waits until the dashboard list has finished rendering its first cards. */
export async function openDashboard(page: Page, url: string, login: { identificador: string; password: string }): Promise<void> {
  await page.goto(url, { timeout: 60_000 });
  await page.getByPlaceholder(LOGIN_PLACEHOLDER).fill(login.identificador, { timeout: 60_000 });
  await page.getByPlaceholder('Contraseña (mínimo 6 caracteres)').fill(login.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId(/^negocio-card-/).first().waitFor({ state: 'visible', timeout: 60_000 });
  // The list renders in batches after the first one: let it finish.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1500);
}

/** Moves the dashboard list `step` px every animation frame for `frames` frames, turning at either end. */
export async function scrollOpenDashboard(page: Page, frames: number, step: number): Promise<ScrollRun> {
  const r = (await page.evaluate(`(${SCROLL_SCRIPT})(${JSON.stringify({ frames, step })})`)) as {
    deltas: number[];
    distance: number;
    turns: number;
    scrollHeight: number;
    before: number;
    after: number;
    found: boolean;
  };
  if (!r.found) throw new Error('no scrolling element found around the dashboard list');
  return {
    frames: r.deltas.length,
    p50: percentile(r.deltas, 50),
    p95: percentile(r.deltas, 95),
    max: Math.max(...r.deltas),
    long: r.deltas.filter((d) => d > 50).length,
    late: r.deltas.filter((d) => d > 20).length,
    distance: Math.round(r.distance),
    turns: r.turns,
    scrollHeight: r.scrollHeight,
    cardsBefore: r.before,
    cardsAfter: r.after,
  };
}

/**
 * Signs in through the login form, waits for the dashboard list, then at
 * `rate`× CPU moves the list `step` px every animation frame for `frames`
 * frames (turning around at either end) and records the frame deltas.
 */
export async function scrollDashboard(
  browser: Browser,
  url: string,
  login: { identificador: string; password: string },
  opts: { rate: number; frames: number; step: number },
): Promise<ScrollRun> {
  const { context, page, cdp } = await newPhone(browser);
  try {
    await openDashboard(page, url, login);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.rate });
    await page.waitForTimeout(300);
    return await scrollOpenDashboard(page, opts.frames, opts.step);
  } finally {
    await context.close();
  }
}
