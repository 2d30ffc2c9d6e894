/*
 * Opens the app's map pages in a browser as a signed-in resident and checks what they show against
 * the centre's own data. Facilities are put into the centre's database before the tests, and
 * expected counts, distances and addresses are worked out from that database and the gazetteer.
 * What a canvas shows has no elements to query, so the tests read marker counts from attributes of
 * the map and sample drawn pixels by hue. A page has to be opened through a helper ending in
 * mapShown before mapMiddle is measured, because taps and colour samples are offsets from that
 * middle.
 */
import type { Page } from 'playwright-core';
import { wgs84ToBd09 } from '../common/datum.ts';
import { CITY_CENTRE, addressAt, metresFrom } from '../server/src/gazetteer.ts';
import { FACILITY_TYPES } from '../server/src/seed/maps.ts';
import { touch } from './engine-page.ts';
import { signIn, tabButton, useJourney, visiblePage } from './harness.ts';

/** Facilities only these journeys know, one for each search keyword case. */
const SEARCHED = [
  { type: FACILITY_TYPES.parking, name: '旅途银座停车场', pos_describe: '泺源大街66号地下二层', pos_latitude: 117.031, pos_longitude: 36.6651 },
  { type: FACILITY_TYPES.toilets, name: '旅途芙蓉街公厕', pos_describe: '芙蓉街北口西侧', pos_latitude: 117.0312, pos_longitude: 36.6724 },
  { type: FACILITY_TYPES.markets, name: '旅途宽厚里市场', pos_describe: '宽厚里步行街南口', pos_latitude: 117.0335, pos_longitude: 36.6698 },
  { type: FACILITY_TYPES.bicycles, name: '旅途泉城路驿站', pos_describe: '泉城路与县西巷交叉口', pos_latitude: 117.0285, pos_longitude: 36.6722 },
];

const journey = useJourney();
// These rows join whatever the centre already holds, so the tests ask countOf for totals and do
// not write them down. In these rows pos_latitude carries the longitude (117.031) and
// pos_longitude the latitude (36.6651).
beforeAll(() => journey.centre.stores.maps.insertFacilities(SEARCHED));

/**
 * The condition is spliced into the SQL as it stands and just the values go through placeholders,
 * so pass a literal written in the test. '1 = 1' counts the whole table. COUNT yields a row even
 * when nothing matches, which is why the result is not tested for undefined.
 */
const countOf = async (where: string, ...args: string[]) =>
  (await journey.centre.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM convenient_services WHERE ${where}`, ...args))!.n;

/** Waits until a pushed page has slid in and its map is up. */
async function mapShown(page: Page, selector: string): Promise<void> {
  await visiblePage(page, selector).waitFor();
  await page.locator(`${selector} .yl-map-zoom`).waitFor();
  // The page counts as arrived when its map's left edge is at 0. While the map has no box the
  // value is undefined, which keeps the poll going.
  await expect.poll(async () => (await page.locator(`${selector} .map`).boundingBox())?.x).toBe(0);
  // A fixed pause, since the steps above say nothing about requests or drawing still under way
  // when the controls are already there.
  await page.waitForTimeout(500);
}

/** The middle of a page's map, in viewport pixels. */
async function mapMiddle(page: Page, selector: string): Promise<[number, number]> {
  // Call this after mapShown: a map without a box throws here, and one still sliding gives a
  // middle that is out of date by the time it is used.
  const box = (await page.locator(`${selector} .map`).boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}

/** The colour drawn at a viewport pixel by a map's canvases, topmost first. */
function colourAt(page: Page, selector: string, [x, y]: readonly [number, number]): Promise<number[]> {
  // The function runs inside the browser, where this file's variables do not exist, so selector
  // and point travel as an argument.
  return page.evaluate(
    ([sel, px, py]) => {
      // Canvases come in document order, and later ones are painted over earlier ones at equal
      // stacking, hence the reversal.
      const canvases = [...document.querySelectorAll<HTMLCanvasElement>(`${sel} canvas`)].reverse();
      for (const canvas of canvases) {
        const box = canvas.getBoundingClientRect();
        // Left and top edges belong to the canvas, right and bottom do not. That keeps the scaled
        // index below the canvas's width and height.
        if (px < box.left || px >= box.right || py < box.top || py >= box.bottom) continue;
        // A canvas may have more pixels than it takes up on screen. If it is 780 wide and shown at
        // 390, a point 100 to the right of its left edge is read from column 200.
        const data = canvas
          .getContext('2d')!
          .getImageData(Math.floor(((px - box.left) * canvas.width) / box.width), Math.floor(((py - box.top) * canvas.height) / box.height), 1, 1).data;
        // Pixels with an alpha of 200 or less, such as empty areas or soft edges, let the next
        // canvas below answer.
        if (data[3] > 200) return [...data];
      }
      // Nothing opaque enough was found. Black has no hue, so hue turns this into NaN, and a
      // comparison with NaN fails, which keeps a poll waiting.
      return [0, 0, 0, 0];
    },
    [selector, x, y] as const,
  );
}

/** Hue in degrees of an RGB colour. */
function hue([r, g, b]: number[]): number {
  // The strongest channel chooses the third of the colour circle and the other two give the offset
  // in it. For [31, 111, 209] blue is strongest: 4 + (31 - 111) / 178 is about 3.55, times 60
  // about 213 degrees.
  const [max, min] = [Math.max(r, g, b), Math.min(r, g, b)];
  // Greys have equal channels; without this line they would divide zero by zero, or by a zero
  // range, further down.
  if (max === min) return NaN;
  const h = max === r ? (g - b) / (max - min) : max === g ? 2 + (b - r) / (max - min) : 4 + (r - g) / (max - min);
  // A red with more blue than green comes out negative: [220, 30, 40] gives about -3, which the
  // added turn brings to 357.
  return (h * 60 + 360) % 360;
}
/**
 * Teal and blue are the closest pair, 26 degrees apart, so a marker in exactly the other colour
 * still fails the limit of 14 used by the tests.
 */
const HUES = { teal: 188, blue: 214, orange: 31, red: 357 } as const;
/**
 * Measures the shorter way round the circle: 357 and 3 are 6 degrees apart, not 354. Both values
 * have to lie between 0 and 360.
 */
const hueDistance = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));

/**
 * Ends with mapShown, so a caller may measure or tap at once. Listeners that should see the map's
 * first requests have to be attached before the call.
 */
async function openConvenienceMap(page: Page): Promise<void> {
  await signIn(page);
  await page.locator('page-tabs').waitFor();
  await tabButton(page, 'peoservice').click();
  await visiblePage(page, 'page-peoservice').waitFor();
  await page.getByText('便民地图').click();
  await mapShown(page, 'page-map');
}

describe('the convenience map', () => {
  it('shows each layer’s facilities, all of them, with the layer’s marker picture', async () => {
    const phone = await journey.newPhone();
    const page = await phone.launch();
    const pictures: string[] = [];
    // Attached before the map opens and never emptied: a marker picture counts whether it was
    // loaded at the start or after its button was tapped. The path alone is kept, so host and
    // query do not matter.
    page.on('requestfinished', (request) => pictures.push(new URL(request.url()).pathname));
    await openConvenienceMap(page);
    expect(await page.locator('page-map ion-title').textContent()).toBe('便民地图');
    // Screenshots are an aid for a person looking at the results; a failed one is swallowed here
    // and below and does not fail the test.
    await page.screenshot({ path: 'test-results/maps-start.png' }).catch(() => undefined);

    // The parking layer has to stay last, because the check after the loop expects its markers
    // still on the map.
    const layers = [
      ['wc', FACILITY_TYPES.toilets, 'map_pop_wc.png'],
      ['zxc', FACILITY_TYPES.bicycles, 'map_pop_bike.png'],
      ['csc', FACILITY_TYPES.markets, 'map_pop_sc.png'],
      ['jsd', FACILITY_TYPES.waterlogging, 'map_pop_jsd.png'],
      ['tcc', FACILITY_TYPES.parking, 'map_pop_stop.png'],
    ] as const;
    for (const [action, type, picture] of layers) {
      await page.locator(`page-map [data-layer=${action}]`).click();
      await expect.poll(() => page.locator('page-map .map').getAttribute('data-markers')).toBe(String(await countOf('type = ?', type)));
      await expect.poll(() => pictures).toContain(`/assets/img/${picture}`);
    }
    await page.screenshot({ path: 'test-results/maps-parking.png' }).catch(() => undefined);

    // The sixth button has no action: the parking markers stay.
    await page.locator('page-map [data-layer=more]').click();
    // That nothing changes cannot be polled for: the old count would satisfy a poll at once. The
    // pause gives an unwanted change time to appear.
    await page.waitForTimeout(300);
    expect(await page.locator('page-map .map').getAttribute('data-markers')).toBe(String(await countOf('type = ?', FACILITY_TYPES.parking)));
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('draws the whole city at a search’s zoom 10 and streets close up, with a scale bar', async () => {
    const phone = await journey.newPhone();
    const page = await phone.launch();
    await openConvenienceMap(page);
    // The empty search finds every facility and shows the first at zoom 10.
    await page.locator('page-map .search-button').click();
    await expect.poll(() => page.locator('page-map .map').getAttribute('data-markers')).toBe(String(await countOf('1 = 1')));
    /** Pixels of the drawn base close to a colour. */
    const pixelsLike = (rgb: readonly number[]) =>
      page.evaluate((want) => {
        const base = document.querySelector<HTMLCanvasElement>('page-map .ol-layer canvas')!;
        // Reads the base canvas's own pixels, so the count depends on the canvas's resolution and
        // not on its size in the viewport.
        const data = base.getContext('2d')!.getImageData(0, 0, base.width, base.height).data;
        let n = 0;
        // Four bytes make a pixel, and alpha is ignored. The three channel differences are added
        // up: [245, 204, 95] is 4 + 4 + 3 = 11 away from [249, 200, 92] and counts, while a sum of
        // 12 does not.
        for (let i = 0; i < data.length; i += 4) if (Math.abs(data[i] - want[0]) + Math.abs(data[i + 1] - want[1]) + Math.abs(data[i + 2] - want[2]) < 12) n++;
        return n;
      }, rgb);
    const scale = () => page.locator('page-map .yl-map-scale span').textContent();
    // The ring roads (orange) and the rivers and lakes (blue) of the whole city.
    await expect.poll(() => pixelsLike([249, 200, 92])).toBeGreaterThan(500);
    // One reading is enough here, as the poll above has already waited until the base was drawn.
    expect(await pixelsLike([185, 215, 243])).toBeGreaterThan(500);
    expect(await scale()).toMatch(/^(\d+) 公里$/);
    await page.screenshot({ path: 'test-results/maps-city.png' }).catch(() => undefined);

    // The pause lets the view settle between taps. Afterwards the scale has to be given in 米 where
    // it was in 公里 before.
    for (let i = 0; i < 6; i++) {
      await page.locator('page-map .yl-map-zoom-in').click();
      await page.waitForTimeout(350);
    }
    await expect.poll(scale).toMatch(/^(\d+) 米$/);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('searches names and descriptions, picks the marker picture by keyword and opens a facility’s window on a tap', async () => {
    const phone = await journey.newPhone();
    const page = await phone.launch();
    await openConvenienceMap(page);
    const box = page.locator('page-map .search-box');
    // Measured once and used for all the searches and the tap, which holds as long as the map's
    // box keeps its place.
    const middle = await mapMiddle(page, 'page-map');

    // The order matters for what follows the loop: the last search leaves the bicycle station on
    // the map, and its window is the one opened.
    const cases = [
      [SEARCHED[0], 'blue'],
      [SEARCHED[1], 'teal'],
      [SEARCHED[2], 'orange'],
      [SEARCHED[3], 'red'],
    ] as const;
    for (const [facility, colour] of cases) {
      await box.fill(facility.name);
      await page.locator('page-map .search-button').click();
      // From the second search on, the previous result also counted '1', so this alone does not
      // prove that the new one has arrived. The hue check below does, because each case has a
      // different colour.
      await expect.poll(() => page.locator('page-map .map').getAttribute('data-markers')).toBe('1');
      // The only result is centred, and its marker's top-left corner stands on it.
      await expect.poll(async () => hueDistance(hue(await colourAt(page, 'page-map', [middle[0] + 4, middle[1] + 21])), HUES[colour])).toBeLessThan(14);
    }

    // The marker hangs to the right of and below its point, so the tap goes 11 right and 12 down
    // from the middle to hit the picture.
    await page.touchscreen.tap(middle[0] + 11, middle[1] + 12);
    const info = page.locator('page-map .yl-map-info');
    await expect.poll(() => info.isVisible()).toBe(true);
    expect(await info.locator('.yl-map-info-title').textContent()).toBe('位置信息');
    expect(await info.locator('.yl-map-info-content').textContent()).toBe('旅途泉城路驿站, 泉城路与县西巷交叉口');
    await page.screenshot({ path: 'test-results/maps-window.png' }).catch(() => undefined);

    // A text in the description finds too; the empty box finds everything.
    await box.fill('宽厚里步行街');
    await page.locator('page-map .search-button').click();
    await expect.poll(() => page.locator('page-map .map').getAttribute('data-markers')).toBe('1');
    await box.fill('');
    await page.locator('page-map .search-button').click();
    await expect.poll(() => page.locator('page-map .map').getAttribute('data-markers')).toBe(String(await countOf('1 = 1')));
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

/** The middle of the first group badge (the app's blue disc) drawn on a page's markers, in viewport pixels. */
function badgeOnMap(page: Page, selector: string): Promise<[number, number] | undefined> {
  // Works in the browser in one call and returns viewport coordinates that a tap can use directly.
  return page.evaluate((sel) => {
    const map = document.querySelector(`${sel} .map`)!.getBoundingClientRect();
    for (const canvas of [...document.querySelectorAll<HTMLCanvasElement>(`${sel} .ol-viewport canvas`)].reverse()) {
      const box = canvas.getBoundingClientRect();
      // Canvas pixels per viewport pixel, across and down; they scale the search window below and
      // turn the result back.
      const [sx, sy] = [canvas.width / box.width, canvas.height / box.height];
      // The whole canvas is fetched once and indexed afterwards, which spares a getImageData call
      // for each pixel tested.
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const blue = (x: number, y: number) => {
        const i = (y * canvas.width + x) * 4;
        // Each channel may be off by less than 8 and the pixel has to be nearly opaque, which
        // leaves out the blended rim of a disc.
        return Math.abs(data[i] - 31) < 8 && Math.abs(data[i + 1] - 111) < 8 && Math.abs(data[i + 2] - 209) < 8 && data[i + 3] > 240;
      };
      // Testing every second row and column visits a quarter of the pixels, and a disc is far too
      // large to slip through that grid.
      for (let y = 0; y < canvas.height; y += 2) {
        for (let x = 0; x < canvas.width; x += 2) {
          if (!blue(x, y)) continue;
          // The disc's middle: the mean of the blue pixels around the first one found.
          let [n, mx, my] = [0, 0, 0];
          // The scan goes downwards, so the first hit lies near the disc's top: the window reaches
          // 30 viewport pixels down and 20 to either side. Another badge inside the window would
          // pull the mean away from the middle.
          for (let v = y; v < Math.min(canvas.height, y + 30 * sy); v++) {
            for (let u = Math.max(0, x - 20 * sx); u < Math.min(canvas.width, x + 20 * sx); u++) if (blue(u, v)) [n, mx, my] = [n + 1, mx + u, my + v];
          }
          // Dividing by the ratio returns to viewport pixels: at a ratio of 2, a mean column of
          // 300 lies 150 to the right of the canvas's left edge.
          const at: [number, number] = [box.left + mx / n / sx, box.top + my / n / sy];
          // A badge too near the map's edge is passed over and the scan goes on, so the tap lands
          // well inside the map.
          if (at[0] > map.left + 20 && at[0] < map.right - 80 && at[1] > map.top + 80 && at[1] < map.bottom - 20) return at;
        }
      }
    }
    return undefined;
  }, selector);
}

describe('the nearest of a layer', () => {
  it('shows the resident’s place with the nearest, lists the nearest ten with their distances, and groups what would overlap', async () => {
    const phone = await journey.newPhone();
    const gps = { longitude: 117.0201, latitude: 36.6642 };
    // Permission and position are set before the launch, so the app finds both on its first
    // request. The permission holds for the centre's origin.
    await phone.context.grantPermissions(['geolocation'], { origin: journey.centre.url });
    await phone.context.setGeolocation(gps);
    const page = await phone.launch();
    await openConvenienceMap(page);
    await page.locator('page-map [data-layer=wc]').click();
    const facilities = page.locator('page-map ul.nearest button.facility');
    await expect.poll(() => facilities.count()).toBe(10);
    expect(await page.locator('page-map [data-layer=wc]').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('page-map ul.nearest').getAttribute('aria-label')).toBe('公厕');

    // The ten nearest toilets by the centre's own reckoning, nearest first, each with its distance to ten metres.
    const here = wgs84ToBd09([gps.longitude, gps.latitude]);
    // The aliases put the columns right: pos_latitude is read as the longitude and pos_longitude
    // as the latitude.
    const toilets = journey.centre.db
      .prepare('SELECT name, pos_latitude AS lng, pos_longitude AS lat FROM convenient_services WHERE type = ?')
      .all(FACILITY_TYPES.toilets) as Array<{ name: string; lng: number; lat: number }>;
    // metresFrom gives an offset east and north, and hypot makes the straight-line distance of it.
    // Sorting happens on unrounded metres.
    const expected = toilets
      .map((t) => ({ name: t.name, metres: Math.hypot(...metresFrom(here, [t.lng, t.lat])) }))
      .sort((a, b) => a.metres - b.metres)
      .slice(0, 10);
    // Promise.all keeps the order of the list, so index i here belongs to expected[i].
    const shown = await Promise.all(
      (await facilities.all()).map(
        async (f) => [await f.locator('.facility-name').textContent(), await f.locator('.facility-distance').textContent()] as const,
      ),
    );
    expect(shown.map(([name]) => name)).toEqual(expected.map((t) => t.name));
    shown.forEach(([, distance], i) => {
      const [, number, unit] = /^约 ([\d.]+) (米|公里)$/.exec(distance ?? '')!;
      // 约 1.2 公里 is taken as 1200 metres and may be off by less than 60, 约 340 米 by less than 12.
      // The allowance follows the unit, since the text is rounded more coarsely in 公里.
      expect(Math.abs(Number(number) * (unit === '公里' ? 1000 : 1) - expected[i].metres)).toBeLessThan(unit === '公里' ? 60 : 12);
    });
    // The map shows the street around the resident, with the phone's pin, not the whole city.
    expect(await page.locator('page-map .yl-map-scale span').textContent()).toMatch(/^\d+ 米$/);
    await page.screenshot({ path: 'test-results/maps-nearest.png' }).catch(() => undefined);

    // A line of the list opens its facility close up.
    await facilities.nth(1).click();
    const info = page.locator('page-map .yl-map-info');
    await expect.poll(() => info.isVisible()).toBe(true);
    expect(await info.locator('.yl-map-info-content').textContent()).toMatch(new RegExp(`^${expected[1].name}, `));

    // Further out, markers that would overlap stand as one with their count; a tap on one zooms in and sets them apart.
    for (let i = 0; i < 4; i++) {
      await page.locator('page-map .yl-map-zoom-out').click();
      await page.waitForTimeout(350);
    }
    // A missing attribute reads as null, which Number makes 0, so the poll goes on until a group
    // is really reported.
    await expect.poll(async () => Number(await page.locator('page-map .map').getAttribute('data-groups'))).toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/maps-groups.png' }).catch(() => undefined);
    // Brings both units to metres so that scales can be compared across them: '2 公里' becomes 2000
    // and '500 米' stays 500.
    const metres = async () => {
      const [, n, unit] = /^(\d+) (米|公里)$/.exec((await page.locator('page-map .yl-map-scale span').textContent()) ?? '')!;
      return Number(n) * (unit === '公里' ? 1000 : 1);
    };
    // Has to be read before the tap, because the proof of zooming in is a scale smaller than this
    // one.
    const scale = await metres();
    const badge = await badgeOnMap(page, 'page-map');
    expect(badge).toBeDefined();
    await page.touchscreen.tap(...badge!);
    await expect.poll(metres).toBeLessThan(scale);
    await page.screenshot({ path: 'test-results/maps-group-opened.png' }).catch(() => undefined);
    // The one extra marker is the phone's own pin. Grouping does not lower the number: it counts
    // places, not drawn badges.
    expect(await page.locator('page-map .map').getAttribute('data-markers')).toBe(String((await countOf('type = ?', FACILITY_TYPES.toilets)) + 1));
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

/** From the report form, the picker; the map is up and its start-up requests are answered. */
async function openPicker(page: Page): Promise<void> {
  await visiblePage(page, 'page-problem-report').locator('button.location').click();
  await mapShown(page, 'page-baidumap');
}

async function openReportForm(page: Page): Promise<void> {
  await signIn(page);
  await visiblePage(page, 'page-involve').waitFor();
  await page.getByText('我要上报').click();
  await visiblePage(page, 'page-problem-report').waitFor();
}

const formAddress = (page: Page) => page.locator('page-problem-report ion-input[name=addrestr] input').inputValue();
/**
 * The location parameter has the latitude first, unlike the [lng, lat] pairs used elsewhere in
 * these tests. Callers have to unpack it as [lat, lng].
 */
const latLngOf = (url: string) => new URL(url).searchParams.get('location')!.split(',').map(Number);

describe('picking the place of a report', () => {
  it('with positioning granted: centres on the phone, tells a tap from a drag, and the report keeps the tapped place', async () => {
    const phone = await journey.newPhone();
    const gps = { longitude: 117.0201, latitude: 36.6642 };
    await phone.context.grantPermissions(['geolocation'], { origin: journey.centre.url });
    await phone.context.setGeolocation(gps);
    const page = await phone.launch();
    const lookups: string[] = [];
    // Listening starts before the form opens, so a lookup made without a tap would also be counted
    // and break the expected length of 1.
    page.on('request', (request) => {
      if (request.url().includes('/reverse_geocoding/v3/')) lookups.push(request.url());
    });
    await openReportForm(page);
    // The wait is set up before the picker opens and awaited afterwards; started later, it could
    // miss a quick answer.
    const conversion = page.waitForResponse((response) => response.url().includes('/geoconv/v1/'));
    await openPicker(page);
    expect(new URL((await conversion).url()).searchParams.get('coords')).toBe(`${gps.longitude},${gps.latitude}`);

    // The phone's own marker stands in the middle: the pin's red head above its tip.
    const middle = await mapMiddle(page, 'page-baidumap');
    expect(hueDistance(hue(await colourAt(page, 'page-baidumap', [middle[0] - 5, middle[1] - 24])), HUES.red)).toBeLessThan(14);
    await page.screenshot({ path: 'test-results/maps-picker.png' }).catch(() => undefined);

    // A tap picks the point; its address shows in the window.
    const target: [number, number] = [middle[0] + 40, middle[1] + 30];
    await page.touchscreen.tap(...target);
    const info = page.locator('page-baidumap .yl-map-info');
    await expect.poll(() => info.isVisible()).toBe(true);
    const address = (await info.locator('.yl-map-info-content').textContent())!;
    expect(address).toMatch(/^济南市, 历下区, [^,]+, \d+号$/);
    expect(lookups).toHaveLength(1);
    await page.screenshot({ path: 'test-results/maps-picked.png' }).catch(() => undefined);

    // A drag picks nothing and leaves the choice as it was.
    await touch(page, 'touchStart', [middle[0] - 80, middle[1] + 60]);
    // Five moves of 6 across and 4 down add up to 30 and 20, so the last one ends where the finger
    // is lifted, at -50 and +80 from the middle.
    for (let i = 1; i <= 5; i++) await touch(page, 'touchMove', [middle[0] - 80 + i * 6, middle[1] + 60 + i * 4]);
    await touch(page, 'touchEnd', [middle[0] - 50, middle[1] + 80]);
    // Leaves time for an unwanted lookup to go out before the number is checked again.
    await page.waitForTimeout(400);
    expect(lookups).toHaveLength(1);

    await page.locator('page-baidumap ion-button', { hasText: '确定' }).click();
    await visiblePage(page, 'page-problem-report').waitFor();
    await expect.poll(() => formAddress(page)).toBe(address);

    await page.locator('page-problem-report ion-textarea[name=description] textarea').fill('泺源大街人行道井盖缺失');
    await page.locator('page-problem-report ion-input[name=phoneNumber] input').fill('13900001111');
    await page.locator('page-problem-report ion-button.save').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-sub-title').textContent()).toBe('上报成功');

    const report = (await journey.centre.sql.get<{ lon_x: number; lat_y: number; location: string }>(
      "SELECT lon_x, lat_y, location FROM reports WHERE description = '泺源大街人行道井盖缺失'",
    ))!;
    expect(report.location).toBe(address);
    // The coordinates are those the address was looked up for, a little south-east of the phone.
    const [lat, lng] = latLngOf(lookups[0]);
    // Exact equality: the report has to keep the very numbers sent with the lookup, with no
    // rounding or second conversion in between.
    expect([report.lon_x, report.lat_y]).toEqual([lng, lat]);
    const phoneAt = wgs84ToBd09([gps.longitude, gps.latitude]);
    // South is negative here: the tap 40 pixels right and 30 down has to come out over 100 metres
    // east and over 60 metres south.
    const [east, north] = metresFrom(phoneAt, [report.lon_x, report.lat_y]);
    expect(east).toBeGreaterThan(100);
    expect(north).toBeLessThan(-60);
    // Works the address out afresh from the saved coordinates, so address and position in the
    // report are shown to belong together.
    const parts = addressAt([report.lon_x, report.lat_y]).addressComponent;
    expect(address).toBe([parts.city, parts.district, parts.street, parts.street_number].join(', '));
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('with positioning refused: centres on the configured centre; 确定 without a tap leaves the typed address', async () => {
    const phone = await journey.newPhone();
    const page = await phone.launch();
    await openReportForm(page);
    // Typed before the picker is opened for the first time, so that closing it without a choice
    // has something to overwrite.
    await page.locator('page-problem-report ion-input[name=addrestr] input').fill('泉城路188号（手填）');

    await openPicker(page);
    await page.locator('page-baidumap ion-button', { hasText: '确定' }).click();
    await visiblePage(page, 'page-problem-report').waitFor();
    expect(await formAddress(page)).toBe('泉城路188号（手填）');

    await openPicker(page);
    // Set up before the tap, so that the request it causes cannot be missed.
    const lookup = page.waitForRequest((request) => request.url().includes('/reverse_geocoding/v3/'));
    const middle = await mapMiddle(page, 'page-baidumap');
    await page.touchscreen.tap(...middle);
    const [lat, lng] = latLngOf((await lookup).url());
    // The tap in the map's middle has to fall within 8 metres of the configured centre; the
    // allowance covers the step between pixels.
    expect(Math.hypot(...metresFrom(CITY_CENTRE, [lng, lat]))).toBeLessThan(8);
    const info = page.locator('page-baidumap .yl-map-info-content');
    // The text is polled until the address is there, and read for the comparison after that.
    await expect.poll(() => info.textContent()).toMatch(/^济南市, 历下区, /);
    const address = await info.textContent();
    await page.locator('page-baidumap ion-button', { hasText: '确定' }).click();
    await visiblePage(page, 'page-problem-report').waitFor();
    await expect.poll(() => formAddress(page)).toBe(address);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

describe('the place of a report', () => {
  it('opens from the report detail, centred on the report with a marker', async () => {
    const phone = await journey.newPhone();
    const page = await phone.launch();
    await signIn(page);
    await page.locator('page-tabs').waitFor();
    await tabButton(page, 'me').click();
    await visiblePage(page, 'page-me').waitFor();
    await page.getByText('我的上报(进行中)').click();
    await visiblePage(page, 'page-my-question').getByText('人行道上的上水井盖破裂').click();
    await visiblePage(page, 'page-my-question-detail').locator('button.locate').click();
    await mapShown(page, 'page-baiduloc');
    expect(await page.locator('page-baiduloc ion-title').textContent()).toBe('地图应用');
    const middle = await mapMiddle(page, 'page-baiduloc');
    // Samples the same spot of the pin as in the picker, 5 left of and 24 above its tip. It is
    // polled because the marker may be drawn after the map's controls appear.
    await expect.poll(async () => hueDistance(hue(await colourAt(page, 'page-baiduloc', [middle[0] - 5, middle[1] - 24])), HUES.red)).toBeLessThan(14);
    await page.screenshot({ path: 'test-results/maps-report-place.png' }).catch(() => undefined);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
