// Marker figures of the convenience map: 9999 facilities in one answer, drawn by
// the local map engine in headless Chromium, against one DOM element per marker.
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { openEnginePage } from '../e2e/engine-page.ts';
import { startCentre } from '../e2e/harness.ts';
import { FACILITY_TYPES, insertManyFacilities } from '../server/src/seed/maps.ts';

export const MARKER_COUNT = 9999;
export const DRAWN_LIMIT_MS = 500;
export const PAN_MIN_FPS = 30;
const RUNS = 3;

interface Figures {
  drawnMs: number;
  count: number;
  fps: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function markersReport(browser: Browser): Promise<boolean> {
  const centre = await startCentre();
  try {
    centre.stores.db.prepare('DELETE FROM convenient_services').run();
    insertManyFacilities(centre.stores.maps, FACILITY_TYPES.bicycles, MARKER_COUNT);
    const url = `${centre.url}/convenient-service/queryAllConvenientServiceByPage.json?page=1&rows=9999&map%5BTYPE%5D=${FACILITY_TYPES.bicycles}`;
    const measure = async (way: 'engine' | 'elements', runs: number) => {
      const figures: Figures[] = [];
      for (let i = 0; i < runs; i++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
        const page = await context.newPage();
        await openEnginePage(page, centre.url, path.join(import.meta.dirname, 'markers-page.ts'));
        figures.push(
          await page.evaluate(
            ([u, w]) => (window as unknown as { markerBench: { run: (url: string, way: string) => Promise<Figures> } }).markerBench.run(u, w),
            [url, way] as const,
          ),
        );
        await context.close();
      }
      return { drawnMs: median(figures.map((f) => f.drawnMs)), fps: median(figures.map((f) => f.fps)), count: figures[0].count, runs: figures };
    };
    const engine = await measure('engine', RUNS);
    const naive = await measure('elements', 1);

    const ms = (n: number) => `${Math.round(n)} ms`;
    const fps = (n: number) => `${n.toFixed(0)} fps`;
    console.log(`\n== Convenience-map markers (${engine.count} facilities, local engine, headless Chromium) ==`);
    console.log(
      `answer arrived → all markers drawn: median ${ms(engine.drawnMs)} (runs: ${engine.runs.map((r) => Math.round(r.drawnMs)).join(', ')}; target < ${DRAWN_LIMIT_MS} ms)` +
        ` | one DOM element per marker: ${ms(naive.drawnMs)} (${(naive.drawnMs / engine.drawnMs).toFixed(1)}× the time)`,
    );
    console.log(
      `pan: median ${fps(engine.fps)} (runs: ${engine.runs.map((r) => r.fps.toFixed(0)).join(', ')}; target ≥ ${PAN_MIN_FPS} fps)` +
        ` | one DOM element per marker: ${fps(naive.fps)} (${(engine.fps / Math.max(naive.fps, 0.1)).toFixed(1)}× fewer frames)`,
    );
    return engine.count === MARKER_COUNT && engine.drawnMs < DRAWN_LIMIT_MS && engine.fps >= PAN_MIN_FPS;
  } finally {
    await centre.dispose();
  }
}
