// Marker figures of the convenience map: 9999 facilities in one answer, drawn by
// the local map engine in headless Chromium, against one DOM element per marker.
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { openEnginePage } from '../e2e/engine-page.ts';
import { startCentre } from '../e2e/harness.ts';
import { FACILITY_TYPES, insertManyFacilities } from '../server/src/seed/maps.ts';
import { median, report } from './report.ts';

export const MARKER_COUNT = 9999;
/**
 * The absolute half of the first target, in ms at full CPU speed; the speed-up over the baseline
 * is checked as well.
 */
export const DRAWN_LIMIT_MS = 250;
const RUNS = 3;

interface Figures {
  drawnMs: number;
  count: number;
  fps: number;
}

/**
 * True when the three reported figures meet their targets and the unthrottled engine runs each
 * drew the full number of markers. Both ways read the same URL from one centre, so they differ in
 * drawing and not in data.
 */
export async function markersReport(browser: Browser): Promise<boolean> {
  const centre = await startCentre();
  try {
    // The table is emptied first, so that the answer holds only the facilities inserted next.
    await centre.sql.run('DELETE FROM convenient_services');
    await insertManyFacilities(centre.stores.maps, FACILITY_TYPES.bicycles, MARKER_COUNT);
    // The encoded parameter reads map[TYPE]. The page size is written out here, so a new
    // MARKER_COUNT has to be matched in it, or the count check at the end no longer fits the
    // answer.
    const url = `${centre.url}/convenient-service/queryAllConvenientServiceByPage.json?page=1&rows=9999&map%5BTYPE%5D=${FACILITY_TYPES.bicycles}`;
    // Each measurement gets a fresh context, so no cache or leftover map of an earlier run helps a
    // later one.
    const measure = async (way: 'engine' | 'elements', throttle: number) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      await openEnginePage(page, centre.url, path.join(import.meta.dirname, 'markers-page.ts'));
      // Throttling starts once the page is open, so it slows the measured work and not the page's
      // own loading.
      if (throttle > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: throttle });
      // The function runs in the page and can't see this scope, hence the arguments; its result
      // must survive serialising, so it is plain numbers.
      const figures = await page.evaluate(
        ([u, w]) => (window as unknown as { markerBench: { run: (url: string, way: string) => Promise<Figures> } }).markerBench.run(u, w),
        [url, way] as const,
      );
      await context.close();
      return figures;
    };
    // Interleaved, so that the engine and its baseline see the same machine.
    const engine: Figures[] = [];
    const naive: Figures[] = [];
    for (let i = 0; i < RUNS; i++) {
      engine.push(await measure('engine', 1));
      naive.push(await measure('elements', 1));
    }
    // Of the throttled runs only the panning rate is reported; their drawing times are dropped.
    const slow: Figures[] = [];
    const naiveSlow: Figures[] = [];
    for (let i = 0; i < RUNS; i++) {
      slow.push(await measure('engine', 4));
      naiveSlow.push(await measure('elements', 4));
    }

    console.log(`\n== Convenience-map markers (${engine[0].count} facilities, local engine, headless Chromium) ==`);
    const drawn = median(engine.map((f) => f.drawnMs));
    const naiveDrawn = median(naive.map((f) => f.drawnMs));
    // Both targets must hold: 200 ms against 1500 ms is under the limit, yet its ratio of 0.13 is
    // a miss.
    let ok = report({
      label: 'answer arrived → all markers drawn, CPU ×1',
      value: drawn,
      unit: 'ms',
      baselineLabel: 'one DOM element per marker',
      baseline: naiveDrawn,
      // The target is a speed-up: the baseline's time at least ten times the engine's.
      ratioTarget: 0.1,
      valueTarget: DRAWN_LIMIT_MS,
      runs: engine.map((f) => f.drawnMs),
      baselineRuns: naive.map((f) => f.drawnMs),
    });
    // The report stands before `&& ok`, so its line is printed even after an earlier miss. The
    // baseline is held at 0.1 fps or more, since a map that drew no frame would make the ratio a
    // division by zero.
    ok =
      report({
        label: 'pan, CPU ×1',
        value: median(engine.map((f) => f.fps)),
        unit: 'fps',
        baselineLabel: 'one DOM element per marker',
        baseline: Math.max(median(naive.map((f) => f.fps)), 0.1),
        valueTarget: 55,
        higherIsBetter: true,
        runs: engine.map((f) => f.fps),
        baselineRuns: naive.map((f) => f.fps),
      }) && ok;
    ok =
      report({
        label: 'pan, CPU ×4',
        value: median(slow.map((f) => f.fps)),
        unit: 'fps',
        baselineLabel: 'one DOM element per marker',
        baseline: Math.max(median(naiveSlow.map((f) => f.fps)), 0.1),
        valueTarget: 30,
        higherIsBetter: true,
        runs: slow.map((f) => f.fps),
        baselineRuns: naiveSlow.map((f) => f.fps),
      }) && ok;
    // Rows without a usable position are not drawn, and fewer markers would flatter the times; a
    // short count therefore fails the whole part.
    return ok && engine.every((f) => f.count === MARKER_COUNT);
  } finally {
    await centre.dispose();
  }
}
