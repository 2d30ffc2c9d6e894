// The resident's data plan: the bytes a first visit of the web build fetches in its first
// 30 s (the page and its service worker alike, headers included, as the centre sent them),
// beside those of the bare Angular + Ionic page, each visit in a fresh browser context.
import type { Socket } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { startCentre } from '../e2e/harness.ts';
import { median, report } from './report.ts';

const DIST = path.resolve(import.meta.dirname, '../dist/yuelin');
const BASELINE_DIST = path.resolve(import.meta.dirname, '../dist/bench-baseline');
const RUNS = 3;
export const FIRST_VISIT_MS = 30_000;

type Served = Awaited<ReturnType<typeof startCentre>>;

/** What the centre wrote to the browser during one first visit of `FIRST_VISIT_MS`. */
async function firstVisitBytes(browser: Browser, served: Served): Promise<number> {
  const sockets = new Set<Socket>();
  const counted = (socket: Socket) => void sockets.add(socket);
  served.app.server.on('connection', counted);
  const context = await browser.newContext({ serviceWorkers: 'allow', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(served.url + '/', { waitUntil: 'commit' });
    await page.waitForTimeout(FIRST_VISIT_MS);
    return [...sockets].reduce((sum, socket) => sum + socket.bytesWritten, 0);
  } finally {
    served.app.server.off('connection', counted);
    await context.close();
  }
}

export async function dataReport(browser: Browser): Promise<boolean> {
  const centre = await startCentre({ appDir: path.join(DIST, 'browser') });
  const baseline = await startCentre({ appDir: path.join(BASELINE_DIST, 'browser'), demoReports: false });
  const app: number[] = [];
  const bare: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      if (run % 2 === 0) bare.push(await firstVisitBytes(browser, baseline));
      app.push(await firstVisitBytes(browser, centre));
      if (run % 2 === 1) bare.push(await firstVisitBytes(browser, baseline));
    }
  } finally {
    await baseline.dispose();
    await centre.dispose();
  }
  console.log(`\n== The resident's data plan (headless Chromium, a first visit in a fresh context, its service worker allowed) ==`);
  const kb = (runs: number[]) => runs.map((bytes) => bytes / 1024);
  return report({
    label: `bytes fetched in the first ${FIRST_VISIT_MS / 1000} s of a first visit, the service worker's included`,
    value: median(kb(app)),
    unit: 'KB',
    baselineLabel: 'bare Angular + Ionic page',
    baseline: median(kb(bare)),
    ratioTarget: 3,
    runs: kb(app),
    baselineRuns: kb(bare),
  });
}
