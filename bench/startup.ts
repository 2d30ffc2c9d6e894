// Start-up figures of the app: the eager JavaScript of the login screen and
// the time to an interactive login form on a throttled CPU.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { startCentre } from '../e2e/harness.ts';

const DIST = path.resolve(import.meta.dirname, '../dist/yuelin');
const RUNS = 7;
const CPU_THROTTLE = 4;
export const EAGER_LIMIT_BYTES = 160 * 1024;

interface Output {
  imports?: Array<{ path: string; kind: string }>;
  inputs: Record<string, unknown>;
  entryPoint?: string;
}

function chunks() {
  const stats = JSON.parse(fs.readFileSync(path.join(DIST, 'stats.json'), 'utf8')) as { outputs: Record<string, Output> };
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
  return { outputs, closure, find };
}

const gzip = (file: string) => gzipSync(fs.readFileSync(path.join(DIST, 'browser', file)), { level: 9 }).length;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Eager JavaScript of the login screen, and whether every screen has a lazy chunk of its own. */
export function bundleFigures() {
  const { outputs, closure, find } = chunks();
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

/** Milliseconds from navigation to a login form that takes typing, median of several runs. */
export async function timeToLoginForm(browser: Browser): Promise<number[]> {
  const centre = await startCentre();
  const times: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
      await page.goto(centre.url + '/', { waitUntil: 'commit' });
      const ms = await page.waitForFunction(
        () => {
          const input = document.querySelector('ion-input[name=username] input') as HTMLInputElement | null;
          const button = document.querySelector('page-login ion-button.hydrated');
          return input && button && !input.disabled && input.getBoundingClientRect().height > 0 ? performance.now() : 0;
        },
        undefined,
        { polling: 'raf', timeout: 30_000 },
      );
      times.push(Math.round((await ms.jsonValue()) as number));
      await context.close();
    }
  } finally {
    await centre.dispose();
  }
  return times;
}

export async function startupReport(browser: Browser): Promise<boolean> {
  const figures = bundleFigures();
  const times = await timeToLoginForm(browser);
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
  console.log('\n== Start-up ==');
  console.log(`eager JavaScript of the login screen: ${kb(figures.eagerBytes)} gzip in ${figures.eagerFiles} files (target ≤ ${kb(EAGER_LIMIT_BYTES)})`);
  console.log(`navigation → interactive login form, CPU ×${CPU_THROTTLE}: median ${median(times)} ms (runs: ${times.join(', ')})`);
  const notLazy = figures.pages.filter((p) => !p.lazy || !p.ownChunk);
  console.log(`screens in a lazy chunk of their own: ${figures.pages.length - notLazy.length} of ${figures.pages.length}`);
  for (const p of notLazy) console.log(`  NOT OWN LAZY CHUNK: ${p.source} (${p.chunk})`);
  return figures.eagerBytes <= EAGER_LIMIT_BYTES && notLazy.length === 0;
}
