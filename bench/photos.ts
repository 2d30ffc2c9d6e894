// Photo figures: the app's library and camera paths on a 12-megapixel photo at
// 4× CPU, each against a reference pipeline on the page in the same run, and the
// longest task of the page while a photo is processed.
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { openEnginePage } from '../e2e/engine-page.ts';
import { startCentre } from '../e2e/harness.ts';
import { median, report } from './report.ts';

const RUNS = 5;
const CPU_THROTTLE = 4;
export const LONG_TASK_LIMIT_MS = 100;

type Way = 'library' | 'camera' | 'referenceLibrary' | 'referenceCamera';
interface Run {
  ms: number;
  longest: number;
  /**
   * Length of the text the pipeline returned, in characters; it is not reported.
   */
  bytes: number;
}

/**
 * Opens one page for all runs, so the test photo is made once, before the first timing starts, and
 * shared by the four ways.
 */
export async function photosReport(browser: Browser): Promise<boolean> {
  const centre = await startCentre();
  // The worker is bundled in memory, with nothing written to disk, and its text is served to the
  // page by the route below.
  const worker = await build({
    entryPoints: [path.join(import.meta.dirname, '../src/platform/photo.worker.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  }).then((r) => r.outputFiles[0].text);
  // Runs with the same index come from the same round; the paired ratios below rely on that.
  const runs: Record<Way, Run[]> = { library: [], camera: [], referenceLibrary: [], referenceCamera: [] };
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await openEnginePage(page, centre.url, path.join(import.meta.dirname, 'photos-page.ts'));
    // After the engine page's own route, which would answer the worker's address with the page.
    await page.route(`${centre.url}/__engine/photo.worker*`, (route) => route.fulfill({ contentType: 'text/javascript', body: worker }));
    const cdp = await context.newCDPSession(page);
    // Set after the page has loaded and left on for all rounds, references included.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    // Interleaved, so that each figure and its reference see the same machine.
    for (let i = 0; i < RUNS; i++) {
      // Each reference runs just before the way it is compared with, which keeps the two close in
      // time.
      for (const way of ['referenceLibrary', 'library', 'referenceCamera', 'camera'] as const) {
        runs[way].push(await page.evaluate((w) => (window as unknown as { photoBench: { run: (way: string) => Promise<Run> } }).photoBench.run(w), way));
      }
    }
    await context.close();
  } finally {
    await centre.dispose();
  }
  const ms = (way: Way) => median(runs[way].map((r) => r.ms));
  // Median of the per-round ratios, not the ratio of the medians. With 300, 330 and 600 ms against
  // 300, 300 and 600 ms, the rounds give 1, 1.1 and 1, so the result is 1, while the medians would
  // give 330 / 300 = 1.1. A slow spell that hits both runs of a round cancels out.
  const pairs = (way: Way, ref: Way) => median(runs[way].map((r, i) => r.ms / runs[ref][i].ms));
  console.log(`\n== Photos (a 12-megapixel JPEG, headless Chromium, CPU ×${CPU_THROTTLE}) ==`);
  // Only the paired ratio decides here; the times are printed without a limit of their own.
  let ok = report({
    label: 'library photo, within 800 × 800',
    value: ms('library'),
    unit: 'ms',
    baselineLabel: 'reference: decode with resize, toBlob 0.6, data-URL read',
    baseline: ms('referenceLibrary'),
    ratio: pairs('library', 'referenceLibrary'),
    ratioTarget: 1.1,
    runs: runs.library.map((r) => r.ms),
    baselineRuns: runs.referenceLibrary.map((r) => r.ms),
  });
  ok =
    report({
      label: 'camera photo, full size',
      value: ms('camera'),
      unit: 'ms',
      baselineLabel: 'reference without the resize',
      baseline: ms('referenceCamera'),
      ratio: pairs('camera', 'referenceCamera'),
      ratioTarget: 1.5,
      runs: runs.camera.map((r) => r.ms),
      baselineRuns: runs.referenceCamera.map((r) => r.ms),
    }) && ok;
  // The maximum, not the median: a single long stall in any run counts. Browsers report long tasks
  // from 50 ms up, so 0 means that no task got that far.
  const longest = Math.max(...runs.library.map((r) => r.longest), ...runs.camera.map((r) => r.longest));
  const refLongest = Math.max(...runs.referenceLibrary.map((r) => r.longest), ...runs.referenceCamera.map((r) => r.longest));
  // The limit applies to the app's value alone. The reference is raised to at least 1, because it
  // is 0 when no long task was seen and the printed ratio divides by it.
  ok =
    report({
      label: 'longest task of the page while the app processes a photo (the longest of all runs)',
      value: longest,
      unit: 'ms',
      baselineLabel: 'reference on the page',
      baseline: Math.max(refLongest, 1),
      valueTarget: LONG_TASK_LIMIT_MS,
      runs: [...runs.library, ...runs.camera].map((r) => r.longest),
      baselineRuns: [...runs.referenceLibrary, ...runs.referenceCamera].map((r) => r.longest),
    }) && ok;
  return ok;
}
