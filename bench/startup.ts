// Start-up figures: the eager JavaScript of the login screen and the time to an
// interactive login form, each against a bare Angular + Ionic page with one input
// and one button built the same way; and the time from "登录" to the "参与" tiles.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { DEMO, startCentre } from '../e2e/harness.ts';
import { median, report } from './report.ts';

const DIST = path.resolve(import.meta.dirname, '../dist/yuelin');
const BASELINE_DIST = path.resolve(import.meta.dirname, '../dist/bench-baseline');
/** Pairs of runs, bare page and app; their order alternates, so that neither always goes first. */
const RUNS = 21;
const CPU_THROTTLE = 4;
export const EAGER_LIMIT_BYTES = 160 * 1024;

interface Output {
  imports?: Array<{ path: string; kind: string }>;
  inputs: Record<string, unknown>;
  entryPoint?: string;
}

function chunks(dist: string) {
  const stats = JSON.parse(fs.readFileSync(path.join(dist, 'stats.json'), 'utf8')) as { outputs: Record<string, Output> };
  const outputs = stats.outputs;
  const closure = (start: string) => {
    const seen = new Set<string>();
    const stack = [start];
    while (stack.length) {
      const file = stack.pop()!;
      if (seen.has(file)) continue;
      seen.add(file);
      for (const imp of outputs[file]?.imports ?? []) if (imp.kind === 'import-statement') stack.push(imp.path);
    }
    return seen;
  };
  const find = (predicate: (o: Output) => boolean) => Object.keys(outputs).find((k) => predicate(outputs[k]));
  const gzip = (file: string) => gzipSync(fs.readFileSync(path.join(dist, 'browser', file)), { level: 9 }).length;
  return { outputs, closure, find, gzip };
}

/** Eager JavaScript of the login screen, and whether every screen has a lazy chunk of its own. */
export function bundleFigures() {
  const { outputs, closure, find, gzip } = chunks(DIST);
  const main = find((o) => o.entryPoint?.endsWith('src/main.ts') ?? false)!;
  const pageChunk = (source: string) => find((o) => Object.keys(o.inputs).some((i) => i.endsWith(source)));
  const login = pageChunk('src/pages/login/login.ts')!;
  const eager = new Set([...closure(main), ...closure(login)]);
  const eagerBytes = [...eager].reduce((sum, file) => sum + gzip(file), 0);

  const pageSources = Object.values(outputs)
    .flatMap((o) => Object.keys(o.inputs))
    // Screens only: modules under pages/shared serve several screens and go where the bundler puts them.
    .filter((i, n, all) => /^src\/pages\/.+\.ts$/.test(i) && !i.startsWith('src/pages/shared/') && !i.endsWith('.test.ts') && all.indexOf(i) === n);
  const pages = pageSources.map((source) => {
    const chunk = pageChunk(source)!;
    const shared = pageSources.filter((other) => other !== source && Object.keys(outputs[chunk].inputs).includes(other));
    return { source, chunk, lazy: !closure(main).has(chunk), ownChunk: shared.length === 0 };
  });
  return { eagerBytes, eagerFiles: eager.size, pages };
}

/** Eager JavaScript of the baseline page. */
export function baselineBytes(): number {
  const { closure, find, gzip } = chunks(BASELINE_DIST);
  const main = find((o) => o.entryPoint?.endsWith('bench/baseline/main.ts') ?? false)!;
  return [...closure(main)].reduce((sum, file) => sum + gzip(file), 0);
}

/** The built baseline page, served by a centre of its own exactly as the centre serves the app (files, headers). */
const serveBaseline = () => startCentre({ appDir: path.join(BASELINE_DIST, 'browser'), demoReports: false });

async function throttledPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  return page;
}

/** Milliseconds from navigation to a form whose input takes typing and whose button is live. */
async function timeToForm(browser: Browser, url: string): Promise<number> {
  const page = await throttledPage(browser);
  try {
    await page.goto(url + '/', { waitUntil: 'commit' });
    const ms = await page.waitForFunction(
      () => {
        const input = document.querySelector('ion-input[name=username] input') as HTMLInputElement | null;
        const button = document.querySelector('ion-button.hydrated');
        return input && button && !input.disabled && input.getBoundingClientRect().height > 0 ? performance.now() : 0;
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    return Math.round((await ms.jsonValue()) as number);
  } finally {
    await page.context().close();
  }
}

/** Milliseconds from the tap on "登录" to the "参与" tab showing its tiles. */
async function timeToTiles(browser: Browser, url: string): Promise<number> {
  const page = await throttledPage(browser);
  try {
    await page.goto(url + '/');
    await page.locator('page-login ion-button.hydrated').waitFor();
    await page.locator('ion-input[name=username] input').fill(DEMO.name);
    await page.locator('ion-input[name=password] input').fill(DEMO.password);
    // A resident takes a moment to type; the page may use it.
    await page.waitForTimeout(1500);
    await page.evaluate(() => {
      const w = window as unknown as { tapAt?: number };
      document.querySelector('page-login ion-button')!.addEventListener('click', () => (w.tapAt = performance.now()), { capture: true });
    });
    await page.locator('page-login ion-button').click();
    const ms = await page.waitForFunction(
      () => {
        const tiles = [...document.querySelectorAll('page-involve .tile img')] as HTMLImageElement[];
        const shown = tiles.length > 0 && tiles.every((t) => t.complete && t.getBoundingClientRect().width > 0);
        const at = (window as unknown as { tapAt?: number }).tapAt;
        return shown && at !== undefined ? performance.now() - at : 0;
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    return Math.round((await ms.jsonValue()) as number);
  } finally {
    await page.context().close();
  }
}

export async function startupReport(browser: Browser): Promise<boolean> {
  const figures = bundleFigures();
  const baseBytes = baselineBytes();
  const centre = await startCentre({ appDir: path.join(DIST, 'browser') });
  const baseline = await serveBaseline();
  const app: number[] = [];
  const bare: number[] = [];
  const tiles: number[] = [];
  try {
    // Interleaved, so that both see the same machine.
    for (let run = 0; run < RUNS; run++) {
      if (run % 2 === 0) bare.push(await timeToForm(browser, baseline.url));
      app.push(await timeToForm(browser, centre.url));
      if (run % 2 === 1) bare.push(await timeToForm(browser, baseline.url));
    }
    for (let run = 0; run < 5; run++) tiles.push(await timeToTiles(browser, centre.url));
  } finally {
    await baseline.dispose();
    await centre.dispose();
  }
  console.log(`\n== Start-up (headless Chromium, CPU ×${CPU_THROTTLE}) ==`);
  let ok = report({
    label: `eager JavaScript of the login screen (${figures.eagerFiles} files)`,
    value: figures.eagerBytes / 1024,
    unit: 'KB',
    baselineLabel: 'bare Angular + Ionic page',
    baseline: baseBytes / 1024,
    ratioTarget: 1.05,
    valueTarget: EAGER_LIMIT_BYTES / 1024,
  });
  ok =
    report({
      label: 'navigation → interactive login form',
      value: median(app),
      unit: 'ms',
      baselineLabel: 'bare page',
      baseline: median(bare),
      // Runs are paired, so the ratio is the median of the pairs' ratios.
      ratio: median(app.map((ms, i) => ms / bare[i])),
      ratioTarget: 1.15,
      runs: app,
    }) && ok;
  ok =
    report({
      label: 'tap on "登录" → "参与" tiles shown',
      value: median(tiles),
      unit: 'ms',
      baselineLabel: 'bare page start-up',
      baseline: median(bare),
      valueTarget: 600,
      runs: tiles,
    }) && ok;
  const notLazy = figures.pages.filter((p) => !p.lazy || !p.ownChunk);
  console.log(`  screens in a lazy chunk of their own: ${figures.pages.length - notLazy.length} of ${figures.pages.length}`);
  for (const p of notLazy) console.log(`MISS  NOT OWN LAZY CHUNK: ${p.source} (${p.chunk})`);
  return ok && notLazy.length === 0;
}
