/*
 * Runs the shared map-engine contract against the local OpenLayers engine in a phone-sized browser
 * page, then checks separately that a configured tile address replaces the street base. The
 * contract's page is opened once before the tests, while the tile test opens a second page in the
 * same context.
 */
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { DIST } from '../scripts/build-if-needed.mjs';
import { STREETS, addressAt } from '../server/src/gazetteer.ts';
import { mapEngineContract } from '../src/testing/map-engine-contract.ts';
import { openEnginePage, pageHarness } from './engine-page.ts';
import { PHONE_VIEWPORT, useJourney } from './harness.ts';

let context: BrowserContext;
let page: Page;

const journey = useJourney();
// This hook has to come after useJourney, since it needs the journey's browser and centre to be
// running.
beforeAll(async () => {
  context = await journey.browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  page = await context.newPage();
  await openEnginePage(page, journey.centre.url);
});

const [lng, lat] = STREETS.find((s) => s.name === '泉城路')!.path[0];
/**
 * The point lies slightly off the street's first vertex, and its expected address comes from the
 * gazetteer itself, so both follow the street data.
 */
const known = { lng: lng + 0.004, lat: lat + 0.0002 };
const parts = addressAt([known.lng, known.lat]).addressComponent;

// The page is passed through a function because it is still unset when the contract registers its
// tests. The unknown point has latitude 95, beyond the pole, where no address can exist.
mapEngineContract('local OpenLayers', () => pageHarness(page), {
  known: { point: known, address: { city: parts.city, district: parts.district, street: parts.street, streetNumber: parts.street_number } },
  unknown: { lng: 117.02, lat: 95 },
});

describe('the local engine with a tile address', () => {
  it('draws the tiles of the configured address for the shown area instead of the street base', async () => {
    const tilePage = await context.newPage();
    await openEnginePage(tilePage, journey.centre.url);
    const tiles: number[][] = [];
    const bases: string[] = [];
    tilePage.on('request', (request) => {
      if (request.url().includes('/local-map/v1/base')) bases.push(request.url());
    });
    await tilePage.route('http://tiles.test/**', (route) => {
      // A path such as /15/27035/12793.png becomes 15, 27035, 12793: slice drops the empty part
      // before the first slash and parseInt stops at the dot.
      tiles.push(
        new URL(route.request().url()).pathname
          .split('/')
          .slice(1)
          .map((n) => parseInt(n, 10)),
      );
      return route.fulfill({ path: path.join(DIST, 'browser/assets/img/icon.png'), contentType: 'image/png' });
    });
    await tilePage.evaluate(() => {
      const harness = (window as unknown as { engineHarness: { create: (...a: unknown[]) => void; centerAndZoom: (...a: unknown[]) => void } }).engineHarness;
      harness.create({}, [390, 600], 'http://tiles.test/{z}/{x}/{y}.png');
      harness.centerAndZoom({ lng: 117.024967, lat: 36.668519 }, 16);
    });
    await expect.poll(() => tiles.length).toBeGreaterThan(3);
    // Jinan (117.013, 36.662 in GPS coordinates) at web-Mercator level 15: tile x ≈ 27035, y ≈ 12793.
    for (const [z, x, y] of tiles) {
      // The map was asked for zoom 16, yet the tiles are of level 15: the engine's zoom scale is
      // offset from the tile levels.
      expect(z).toBe(15);
      expect(Math.abs(x - 27035)).toBeLessThan(4);
      expect(Math.abs(y - 12793)).toBeLessThan(4);
    }
    expect(await tilePage.locator('.ol-attribution').textContent()).toContain('tiles.test');
    expect(bases).toEqual([]);
    await tilePage.close();
  });
});
