// Start-up figures at 4× CPU, each load in a fresh browser context: the JavaScript the
// browser downloads before the login form is interactive and within 1.5 s of it (from its
// network log) and the time to that form, each against a bare Angular + Ionic page with the
// form's fields and button, built and served the same way; and the time from the tap on
// "登录", made as soon as the form takes typing, to the "参与" tiles standing still at their
// place, against the bare page doing the same sign-in and showing the same tiles.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { DEMO, startCentre } from '../e2e/harness.ts';
import { median, report } from './report.ts';

const DIST = path.resolve(import.meta.dirname, '../dist/yuelin');
const BASELINE_DIST = path.resolve(import.meta.dirname, '../dist/bench-baseline');
/** Pairs of runs, bare page and app; their order alternates, so that neither always goes first. */
const RUNS = 21;
const SIGN_IN_RUNS = 9;
const CPU_THROTTLE = 4;
/** What is counted of the scripts fetched after the form is interactive. */
const AFTER_FORM_MS = 1500;

interface Output {
  imports?: Array<{ path: string; kind: string }>;
  inputs: Record<string, unknown>;
  entryPoint?: string;
}

/** Whether every screen has a lazy chunk of its own, from the build's module graph. */
export function screenChunks() {
  const outputs = (JSON.parse(fs.readFileSync(path.join(DIST, 'stats.json'), 'utf8')) as { outputs: Record<string, Output> }).outputs;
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
  const main = find((o) => o.entryPoint?.endsWith('src/main.ts') ?? false)!;
  const pageChunk = (source: string) => find((o) => Object.keys(o.inputs).some((i) => i.endsWith(source)));
  // The screens are the modules the page registry loads; what else a page folder holds goes with its screen.
  const registry = fs.readFileSync(path.resolve(import.meta.dirname, '../src/app/registry.ts'), 'utf8');
  const pageSources = [...registry.matchAll(/import\('\.\.\/pages\/([^']+)'\)/g)].map((m) => `src/pages/${m[1]}.ts`);
  return pageSources.map((source) => {
    const chunk = pageChunk(source)!;
    const shared = pageSources.filter((other) => other !== source && Object.keys(outputs[chunk].inputs).includes(other));
    return { source, chunk, lazy: !closure(main).has(chunk), ownChunk: shared.length === 0 };
  });
}

/** The built baseline page, served by a centre of its own exactly as the centre serves the app (files, copies, headers). */
const serveBaseline = () => startCentre({ appDir: path.join(BASELINE_DIST, 'browser'), demoReports: false });

async function throttledPage(browser: Browser): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  // The functions handed to the page keep their inner names through tsx, by a helper the page lacks.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  return { page, cdp };
}

/** In the page: the moment (performance.now()) the form's input takes typing and its button is live, else 0. */
export const formReady = () => {
  const input = document.querySelector<HTMLInputElement>('ion-input[name=username] input');
  const button = document.querySelector('ion-button.hydrated');
  return input && button && !input.disabled && input.getBoundingClientRect().height > 0 ? performance.now() : 0;
};

interface Load {
  /** Navigation to an interactive form. */
  ms: number;
  /** Bytes of JavaScript on the wire (bodies as sent, with their headers), asked for before the form was interactive. */
  scriptBytes: number;
  scriptFiles: number;
  /** The same, asked for until AFTER_FORM_MS after it. */
  laterBytes: number;
}

/** One load of `url` in a fresh context, to the interactive form, with the scripts of the network log until then. */
async function loadToForm(browser: Browser, url: string): Promise<Load> {
  const { page, cdp } = await throttledPage(browser);
  try {
    const scripts = new Map<string, { askedAt: number; bytes?: number }>();
    await cdp.send('Network.enable');
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Script' || new URL(e.request.url).pathname.endsWith('.js')) scripts.set(e.requestId, { askedAt: e.wallTime * 1000 });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const script = scripts.get(e.requestId);
      if (script) script.bytes = e.encodedDataLength;
    });
    await page.goto(url + '/', { waitUntil: 'commit' });
    const ready = await page.waitForFunction(formReady, undefined, { polling: 'raf', timeout: 30_000 });
    const ms = await ready.jsonValue();
    const readyAt = (await page.evaluate(() => performance.timeOrigin)) + ms;
    const askedBy = (at: number) => [...scripts.values()].filter((s) => s.askedAt <= at);
    // What was asked for by then counts whole, however long it takes to arrive.
    const arrived = async (at: number) => {
      for (let waited = 0; askedBy(at).some((s) => s.bytes === undefined) && waited < 10_000; waited += 50) await page.waitForTimeout(50);
      return askedBy(at);
    };
    const counted = await arrived(readyAt);
    const left = readyAt + AFTER_FORM_MS - Date.now();
    if (left > 0) await page.waitForTimeout(left);
    const later = await arrived(readyAt + AFTER_FORM_MS);
    const bytes = (list: typeof counted) => list.reduce((sum, s) => sum + (s.bytes ?? 0), 0);
    return { ms: Math.round(ms), scriptBytes: bytes(counted), scriptFiles: counted.length, laterBytes: bytes(later) };
  } finally {
    await page.context().close();
  }
}

/**
 * In the page, before the tap: a promise of the milliseconds from the tap (the pointer's
 * press) to the first frame from which the "参与" tiles stood still at their final place:
 * all four drawn with their pictures, fully opaque, uncovered, inside the screen, and their
 * boxes the same over the two frames after it.
 */
export const watchTiles = () => {
  const w = window as unknown as { tilesSettled?: Promise<number> };
  w.tilesSettled = new Promise<number>((resolve) => {
    let tapAt = 0;
    let last = '';
    let since = 0;
    let same = 0;
    const opacity = (el: Element) => {
      let o = 1;
      for (let n: Element | null = el; n; n = n.parentElement ?? ((n.getRootNode() as ShadowRoot).host || null)) o *= Number(getComputedStyle(n).opacity);
      return o;
    };
    const placed = (tiles: Element[]) =>
      tiles.length === 4 &&
      tiles.every((tile) => {
        const img = tile.querySelector('img');
        const r = tile.getBoundingClientRect();
        const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return (
          img?.complete &&
          img.naturalWidth > 0 &&
          r.width > 0 &&
          r.left >= 0 &&
          r.top >= 0 &&
          r.right <= innerWidth &&
          r.bottom <= innerHeight &&
          top !== null &&
          tile.contains(top) &&
          opacity(tile) > 0.999
        );
      });
    const frame = () => {
      const now = performance.now();
      const tiles = [...document.querySelectorAll('page-involve .tile')];
      const key = placed(tiles) ? tiles.map((t) => JSON.stringify(t.getBoundingClientRect())).join('|') : '';
      if (key === '' || key !== last) {
        last = key;
        since = now;
        same = 0;
      } else same++;
      if (key !== '' && same >= 2) resolve(since - tapAt);
      else requestAnimationFrame(frame);
    };
    addEventListener(
      'pointerdown',
      (e) => {
        tapAt = e.timeStamp;
        requestAnimationFrame(frame);
      },
      { capture: true, once: true },
    );
  });
};

/** Milliseconds from the tap on "登录", made as soon as the form takes typing, to the tiles at their place. */
async function signInToTiles(browser: Browser, url: string): Promise<number> {
  const { page } = await throttledPage(browser);
  try {
    await page.goto(url + '/', { waitUntil: 'commit' });
    await page.waitForFunction(formReady, undefined, { polling: 'raf', timeout: 30_000 });
    await page.evaluate(watchTiles);
    await page.locator('ion-input[name=username] input').fill(DEMO.name);
    await page.locator('ion-input[name=password] input').fill(DEMO.password);
    await page.locator('page-login ion-button').click();
    const ms = await page.evaluate(() => (window as unknown as { tilesSettled: Promise<number> }).tilesSettled);
    return Math.round(ms);
  } finally {
    await page.context().close();
  }
}

export async function startupReport(browser: Browser): Promise<boolean> {
  const centre = await startCentre({ appDir: path.join(DIST, 'browser') });
  const baseline = await serveBaseline();
  const app: Load[] = [];
  const bare: Load[] = [];
  const tiles: number[] = [];
  const bareTiles: number[] = [];
  try {
    // Interleaved, so that both see the same machine.
    for (let run = 0; run < RUNS; run++) {
      if (run % 2 === 0) bare.push(await loadToForm(browser, baseline.url));
      app.push(await loadToForm(browser, centre.url));
      if (run % 2 === 1) bare.push(await loadToForm(browser, baseline.url));
    }
    for (let run = 0; run < SIGN_IN_RUNS; run++) {
      if (run % 2 === 0) bareTiles.push(await signInToTiles(browser, baseline.url));
      tiles.push(await signInToTiles(browser, centre.url));
      if (run % 2 === 1) bareTiles.push(await signInToTiles(browser, baseline.url));
    }
  } finally {
    await baseline.dispose();
    await centre.dispose();
  }
  console.log(`\n== Start-up (headless Chromium, CPU ×${CPU_THROTTLE}, each load in a fresh context) ==`);
  const kb = (loads: Load[]) => loads.map((l) => l.scriptBytes / 1024);
  const later = (loads: Load[]) => loads.map((l) => l.laterBytes / 1024);
  const files = (loads: Load[]) => [...new Set(loads.map((l) => l.scriptFiles))].join(' or ');
  let ok = report({
    label: `JavaScript downloaded before the login form is interactive (${files(app)} files, network log)`,
    value: median(kb(app)),
    unit: 'KB',
    baselineLabel: `bare Angular + Ionic page (${files(bare)} files)`,
    baseline: median(kb(bare)),
    ratioTarget: 1.05,
    runs: kb(app),
    baselineRuns: kb(bare),
  });
  ok =
    report({
      label: 'navigation → interactive login form',
      value: median(app.map((l) => l.ms)),
      unit: 'ms',
      baselineLabel: 'bare page',
      baseline: median(bare.map((l) => l.ms)),
      // Runs are paired, so the ratio is the median of the pairs' ratios.
      ratio: median(app.map((l, i) => l.ms / bare[i].ms)),
      ratioTarget: 1.15,
      runs: app.map((l) => l.ms),
      baselineRuns: bare.map((l) => l.ms),
    }) && ok;
  ok =
    report({
      label: 'tap on "登录" as soon as the form is interactive → "参与" tiles still at their place',
      value: median(tiles),
      unit: 'ms',
      baselineLabel: 'bare page signing in alike',
      baseline: median(bareTiles),
      ratio: median(tiles.map((t, i) => t / bareTiles[i])),
      ratioTarget: 1.25,
      runs: tiles,
      baselineRuns: bareTiles,
    }) && ok;
  ok =
    report({
      label: `JavaScript fetched until ${AFTER_FORM_MS / 1000} s after the form is interactive (network log)`,
      value: median(later(app)),
      unit: 'KB',
      baselineLabel: 'bare page',
      baseline: median(later(bare)),
      ratioTarget: 1.2,
      runs: later(app),
      baselineRuns: later(bare),
    }) && ok;
  const pages = screenChunks();
  const notLazy = pages.filter((p) => !p.lazy || !p.ownChunk);
  console.log(`  screens in a lazy chunk of their own: ${pages.length - notLazy.length} of ${pages.length}`);
  for (const p of notLazy) console.log(`MISS  NOT OWN LAZY CHUNK: ${p.source} (${p.chunk})`);
  return ok && notLazy.length === 0;
}
