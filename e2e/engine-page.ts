// A bare page with the local map engine and nothing else, served at the
// centre's origin so that the engine reaches the centre's map web services.
import path from 'node:path';
import { build } from 'esbuild';
import type { CDPSession, Page } from 'playwright-core';
import type { EngineHarness } from '../src/testing/map-engine-contract.ts';

const bundles = new Map<string, Promise<string>>();

/** The harness of the map-engine contract. */
export const CONTRACT_ENTRY = path.join(import.meta.dirname, 'map-engine/harness-page.ts');

/** A page script with the local engine in it, bundled once. */
function script(entry: string): Promise<string> {
  let bundle = bundles.get(entry);
  if (bundle) return bundle;
  bundle = build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
  bundles.set(entry, bundle);
  return bundle;
}

const HTML = `<!doctype html><html><head><meta charset="utf-8"><base href="/">
<meta name="viewport" content="width=device-width, initial-scale=1"><style>html,body{margin:0;height:100%;}</style></head>
<body><script type="module" src="/__engine/harness.js"></script></body></html>`;

/** Opens a page running `entry` (by default the contract's harness) on the centre at `centreUrl`. */
export async function openEnginePage(page: Page, centreUrl: string, entry = CONTRACT_ENTRY): Promise<void> {
  const js = await script(entry);
  await page.route(`${centreUrl}/__engine/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/__engine/harness.js') return route.fulfill({ contentType: 'text/javascript', body: js });
    return route.fulfill({ contentType: 'text/html', body: HTML });
  });
  await page.goto(`${centreUrl}/__engine/`);
  await page.waitForFunction(() => 'enginePageReady' in window);
}

/** The contract's harness, driving the engine page; gestures are real touches of the browser. */
export function pageHarness(page: Page): EngineHarness {
  type Harness = Record<string, (...args: unknown[]) => unknown>;
  const call =
    (name: string) =>
    (...args: unknown[]) =>
      page.evaluate(([method, params]) => (window as unknown as { engineHarness: Harness }).engineHarness[method](...params), [name, args] as [
        string,
        unknown[],
      ]);
  const harness: Record<string, unknown> = {};
  for (const name of [
    'create',
    'centerAndZoom',
    'panTo',
    'fitPoints',
    'enableScrollWheelZoom',
    'enableContinuousZoom',
    'addMarkers',
    'clearOverlays',
    'addZoomControl',
    'openInfoWindow',
    'listenToTouches',
    'stopListening',
    'reverseGeocode',
    'pixelOf',
    'size',
    'state',
    'recorded',
    'destroy',
  ]) {
    harness[name] = call(name);
  }
  harness['gesture'] = async (from: readonly [number, number], path: ReadonlyArray<readonly [number, number]> = []) => {
    await touch(page, 'touchStart', from);
    for (const point of path) await touch(page, 'touchMove', point);
    await touch(page, 'touchEnd', path.at(-1) ?? from);
  };
  return harness as unknown as EngineHarness;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** One touch event of one finger, through the browser's input pipeline; `x` and `y` are viewport pixels. */
export async function touch(page: Page, type: 'touchStart' | 'touchMove' | 'touchEnd', [x, y]: readonly [number, number]): Promise<void> {
  let session = sessions.get(page);
  if (!session) sessions.set(page, (session = page.context().newCDPSession(page)));
  await (await session).send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
}
