// Lighthouse (12.2.3, its mobile preset) on Debian's Chromium, headless: the login page's
// load beside the bare Angular + Ionic page's, both served by a centre in the same way, and
// the sign-in to the first tab as a timespan. Runs alternate, so that both see the same machine.
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { startTimespan, type Flags, type Result } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { DEMO, startCentre } from '../e2e/harness.ts';
import { findChromium } from '../scripts/chromium.mjs';
import { median, report } from './report.ts';
import { formReady } from './startup.ts';

const DIST = path.resolve(import.meta.dirname, '../dist/yuelin/browser');
const BASELINE_DIST = path.resolve(import.meta.dirname, '../dist/bench-baseline/browser');
const RUNS = 7;
/** How long the timespan goes on once the tiles are shown: the tab bar and the other tabs' code come then. */
const AFTER_TILES_MS = 1000;
const TILES_SHOWN = () => {
  const pictures = [...document.querySelectorAll('page-involve .tile img')] as HTMLImageElement[];
  return pictures.length === 4 && pictures.every((p) => p.complete && p.naturalWidth > 0);
};
/** The flags the journeys' browser runs with, headless in Chromium's own way. */
const CHROME_FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
const FLAGS: Flags = { output: 'json', logLevel: 'error', onlyCategories: ['performance'] };
export const TARGETS = { score: 95, lcpMs: 2500, tbtMs: 100 };

interface Load {
  score: number;
  lcpMs: number;
  tbtMs: number;
  /** All the JavaScript of the load, as Lighthouse's network log has it (bodies with headers). */
  scriptKb: number;
}

const audit = (lhr: Result, id: string) => lhr.audits[id]?.numericValue ?? NaN;

function loadFigures(lhr: Result): Load {
  const items = (lhr.audits['network-requests'].details as { items?: Array<{ resourceType?: string; transferSize?: number }> }).items ?? [];
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcpMs: audit(lhr, 'largest-contentful-paint'),
    tbtMs: audit(lhr, 'total-blocking-time'),
    scriptKb: items.filter((i) => i.resourceType === 'Script').reduce((sum, i) => sum + (i.transferSize ?? 0), 0) / 1024,
  };
}

/** Tries a run again when Lighthouse itself fails (on a busy machine it now and then misses the navigation's start); says so. */
async function withRetries<T>(what: string, run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      if (attempt === 3) throw error;
      console.log(`  (${what}: ${(error as Error).message}; run again)`);
    }
  }
}

/** One Lighthouse navigation of `url` (cache and storage cleared first), simulated throttling. */
const navigation = (port: number, url: string): Promise<Load> =>
  withRetries('Lighthouse navigation', async () => {
    const result = await lighthouse(url + '/', { ...FLAGS, port });
    if (!result || result.lhr.runtimeError) throw new Error(result?.lhr.runtimeError?.code ?? 'no result');
    return loadFigures(result.lhr);
  });

interface SignIn {
  score: number;
  tbtMs: number;
  inpMs: number;
  cls: number;
}

/**
 * The sign-in as a Lighthouse timespan (the mobile preset's CPU and network applied by the
 * browser itself, as timespans are): from the tap on "登录", once the form is interactive, to
 * a second after the "参与" tiles are shown.
 */
const signInTimespan = (port: number, url: string): Promise<SignIn> => withRetries('Lighthouse timespan', () => signInOnce(port, url));

async function signInOnce(port: number, url: string): Promise<SignIn> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    await page.evaluateOnNewDocument('globalThis.__name = (fn) => fn;');
    await page.setViewport({ width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
    await page.goto(url + '/');
    await page.waitForFunction(formReady, { polling: 'raf', timeout: 30_000 });
    await page.locator('ion-input[name=username] input').fill(DEMO.name);
    await page.locator('ion-input[name=password] input').fill(DEMO.password);
    const span = await startTimespan(page, { flags: { ...FLAGS, throttlingMethod: 'devtools' } });
    await page.locator('page-login ion-button').click();
    // A light look every 100 ms (the start-up figures time the tiles frame by frame; here that
    // watching would be counted as the page's own work), then the rest of the tab's start.
    await page.waitForFunction(TILES_SHOWN, { polling: 100, timeout: 30_000 });
    await new Promise((resolve) => setTimeout(resolve, AFTER_TILES_MS));
    const result = await span.endTimespan();
    if (!result || result.lhr.runtimeError) throw new Error(result?.lhr.runtimeError?.code ?? 'no result');
    const lhr = result.lhr;
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      tbtMs: audit(lhr, 'total-blocking-time'),
      inpMs: audit(lhr, 'interaction-to-next-paint'),
      cls: audit(lhr, 'cumulative-layout-shift'),
    };
  } finally {
    await context.close();
    await browser.disconnect();
  }
}

export async function lighthouseReport(): Promise<boolean> {
  const centre = await startCentre({ appDir: DIST });
  const baseline = await startCentre({ appDir: BASELINE_DIST, demoReports: false });
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: CHROME_FLAGS });
  const app: Load[] = [];
  const bare: Load[] = [];
  const signIns: SignIn[] = [];
  try {
    // A first load of each warms the browser; it is not counted.
    await navigation(chrome.port, baseline.url);
    await navigation(chrome.port, centre.url);
    for (let run = 0; run < RUNS; run++) {
      if (run % 2 === 0) bare.push(await navigation(chrome.port, baseline.url));
      app.push(await navigation(chrome.port, centre.url));
      if (run % 2 === 1) bare.push(await navigation(chrome.port, baseline.url));
      signIns.push(await signInTimespan(chrome.port, centre.url));
    }
  } finally {
    chrome.kill();
    await baseline.dispose();
    await centre.dispose();
  }

  console.log('\n== Lighthouse 12.2.3 (mobile preset: simulated slow 4G, CPU ×4; headless Chromium) ==');
  const of = <T>(list: T[], key: keyof T) => list.map((x) => x[key] as number);
  const beside = (key: keyof Load, unit: string) => ({
    unit,
    value: median(of(app, key)),
    runs: of(app, key),
    baselineLabel: 'bare Angular + Ionic page',
    baseline: median(of(bare, key)),
    baselineRuns: of(bare, key),
  });
  let ok = report({ label: 'login page: performance score', ...beside('score', 'score'), valueTarget: TARGETS.score, higherIsBetter: true });
  ok = report({ label: 'login page: largest contentful paint', ...beside('lcpMs', 'ms'), valueTarget: TARGETS.lcpMs }) && ok;
  ok = report({ label: 'login page: total blocking time', ...beside('tbtMs', 'ms'), valueTarget: TARGETS.tbtMs }) && ok;
  report({ label: 'login page: JavaScript of the whole load, what is fetched ahead after the form included', ...beside('scriptKb', 'KB') });
  const tab = (key: keyof SignIn, unit: string) => ({ unit, value: median(of(signIns, key)), runs: of(signIns, key) });
  ok =
    report({
      label: 'sign-in → first tab (timespan, CPU ×4 and slow 4G in the browser): performance score',
      ...tab('score', 'score'),
      valueTarget: TARGETS.score,
      higherIsBetter: true,
    }) && ok;
  ok = report({ label: 'sign-in → first tab: total blocking time', ...tab('tbtMs', 'ms'), valueTarget: TARGETS.tbtMs }) && ok;
  report({ label: 'sign-in → first tab: interaction to next paint', ...tab('inpMs', 'ms') });
  return ok;
}
