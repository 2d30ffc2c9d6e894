// The tests every map engine passes, whatever draws the map. They run against
// the Baidu engine over a stand-in of its library (jsdom unit tests) and against
// the local OpenLayers engine in Chromium (browser journeys); each run supplies
// a harness that drives its engine and reads back what it shows.
import type { AddressComponents, ControlAnchor, InfoWindowOptions, MapOptions, MapPoint, MapTouch, Margins, MarkerIcon } from '../platform/map/map-engine';

export interface EngineState {
  readonly centre?: MapPoint;
  readonly zoom?: number;
  readonly markers: ReadonlyArray<{ readonly point: MapPoint; readonly icon?: { readonly url: string; readonly size: readonly number[] } }>;
  /** The groups of more than one marker that stand on the map with their count. */
  readonly groups: ReadonlyArray<{ readonly point: MapPoint; readonly count: number }>;
  readonly infoWindow?: { readonly content: string; readonly title: string; readonly width: number; readonly height: number; readonly point: MapPoint };
  readonly zoomControl?: ControlAnchor;
  readonly scrollWheelZoom: boolean;
  readonly continuousZoom: boolean;
}

export type Pixel = readonly [x: number, y: number];

/** Drives one engine. Pixels are relative to the map element's top-left corner. */
export interface EngineHarness {
  create(options: MapOptions): Promise<void>;
  centerAndZoom(point: MapPoint, zoom: number): Promise<void>;
  panTo(point: MapPoint): Promise<void>;
  enableScrollWheelZoom(): Promise<void>;
  enableContinuousZoom(): Promise<void>;
  /** Adds markers, grouped when told; a tap on a marker with a `tapId` is recorded under it. */
  addMarkers(markers: ReadonlyArray<{ point: MapPoint; icon?: MarkerIcon; tapId?: string }>, oneByOne?: boolean, grouped?: boolean): Promise<void>;
  fitPoints(points: readonly MapPoint[], margins: Margins): Promise<void>;
  clearOverlays(): Promise<void>;
  addZoomControl(anchor: ControlAnchor): Promise<void>;
  openInfoWindow(content: string, point: MapPoint, options: InfoWindowOptions): Promise<void>;
  /** Starts recording the map's touch events. */
  listenToTouches(): Promise<void>;
  /** Stops recording them (the call `onTouch` returned). */
  stopListening(): Promise<void>;
  reverseGeocode(point: MapPoint): Promise<AddressComponents | { error: string }>;
  /** A finger put down at `from`, moved through `path` and lifted at the last point. */
  gesture(from: Pixel, path?: readonly Pixel[]): Promise<void>;
  /** Where a point is drawn. */
  pixelOf(point: MapPoint): Promise<Pixel>;
  /** Size of the map element. */
  size(): Promise<Pixel>;
  state(): Promise<EngineState>;
  recorded(): Promise<{ touches: MapTouch[]; taps: string[] }>;
  destroy(): Promise<void>;
}

export interface ContractPlaces {
  /** A place and the address the engine's geocoder gives for it. */
  readonly known: { readonly point: MapPoint; readonly address: AddressComponents };
  /** A place for which the geocoder has no answer. */
  readonly unknown: MapPoint;
}

const CENTRE: MapPoint = { lng: 117.024967, lat: 36.668519 };
const ICON: MarkerIcon = { url: 'assets/img/map_pop_wc.png', size: [23, 25], anchor: [0, 0], imageOffset: [0, 0] };
const INFO: InfoWindowOptions = { width: 200, height: 100, title: '位置信息', enableMessage: true, message: ' ' };

/** Close enough: well below a metre. */
const near = (a: MapPoint | undefined, b: MapPoint, within = 1e-6) => a !== undefined && Math.abs(a.lng - b.lng) <= within && Math.abs(a.lat - b.lat) <= within;

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 3000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let value = await read();
  while (!ok(value) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    value = await read();
  }
  return value;
}

export function mapEngineContract(name: string, makeHarness: () => EngineHarness, places: ContractPlaces): void {
  describe(`the ${name} map engine`, () => {
    let map: EngineHarness;

    beforeEach(async () => {
      map = makeHarness();
      await map.create({ enableMapClick: true });
    });
    afterEach(async () => {
      await map.destroy();
    });

    it('centres and zooms, pans, and turns on wheel and continuous zoom', async () => {
      await map.enableScrollWheelZoom();
      await map.enableContinuousZoom();
      await map.centerAndZoom(CENTRE, 16);
      let state = await map.state();
      expect(near(state.centre, CENTRE)).toBe(true);
      expect(state.zoom).toBeCloseTo(16, 6);
      expect([state.scrollWheelZoom, state.continuousZoom]).toEqual([true, true]);

      const east = { lng: CENTRE.lng + 0.002, lat: CENTRE.lat + 0.001 };
      await map.panTo(east);
      state = await until(
        () => map.state(),
        (s) => near(s.centre, east),
      );
      expect(near(state.centre, east)).toBe(true);
      expect(state.zoom).toBeCloseTo(16, 6);
    });

    it('draws BD-09 points where they are and gives BD-09 back for a touch', async () => {
      await map.centerAndZoom(CENTRE, 16);
      await map.listenToTouches();
      const [width, height] = await map.size();
      const middle: Pixel = [width / 2, height / 2];
      expect(await map.pixelOf(CENTRE)).toEqual([expect.closeTo(middle[0], 0), expect.closeTo(middle[1], 0)]);

      await map.gesture(middle);
      const { touches } = await until(
        () => map.recorded(),
        (r) => r.touches.some((t) => t.type === 'touchend'),
      );
      expect(touches.map((t) => t.type)).toEqual(['touchstart', 'touchend']);
      // One pixel at level 16 is about four metres.
      expect(near(touches.at(-1)!.point, CENTRE, 5e-5)).toBe(true);

      // Further up and to the right is further north and east.
      const [x, y] = [middle[0] + 100, middle[1] - 100];
      await map.gesture([x, y]);
      const later = await until(
        () => map.recorded(),
        (r) => r.touches.filter((t) => t.type === 'touchend').length === 2,
      );
      const end = later.touches.at(-1)!.point;
      expect(end.lng).toBeGreaterThan(CENTRE.lng);
      expect(end.lat).toBeGreaterThan(CENTRE.lat);
      const back = await map.pixelOf(end);
      expect(Math.hypot(back[0] - x, back[1] - y)).toBeLessThan(1.5);
    });

    it('reports each touch event with its page position, moves included, until told to stop', async () => {
      await map.centerAndZoom(CENTRE, 16);
      await map.listenToTouches();
      await map.gesture(
        [100, 200],
        [
          [110, 200],
          [130, 205],
          [160, 210],
        ],
      );
      const { touches } = await until(
        () => map.recorded(),
        (r) => r.touches.some((t) => t.type === 'touchend'),
      );
      expect(touches[0].type).toBe('touchstart');
      expect(touches.at(-1)!.type).toBe('touchend');
      const moves = touches.filter((t) => t.type === 'touchmove');
      expect(moves.length).toBeGreaterThanOrEqual(2);
      expect(moves[1].pageX - moves[0].pageX !== 0 || moves[1].pageY - moves[0].pageY !== 0).toBe(true);

      await map.stopListening();
      await map.gesture([120, 220]);
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect((await map.recorded()).touches.length).toBe(touches.length);
    });

    it('adds markers with the default icon or a sized icon, one by one or in one batch, and clears them', async () => {
      await map.centerAndZoom(CENTRE, 16);
      await map.addMarkers([{ point: CENTRE }], true);
      const many = Array.from({ length: 50 }, (_, i) => ({ point: { lng: CENTRE.lng + i * 1e-4, lat: CENTRE.lat - i * 1e-4 }, icon: ICON }));
      await map.addMarkers(many);
      let state = await map.state();
      expect(state.markers.length).toBe(51);
      const plain = state.markers.filter((m) => !m.icon);
      expect(plain.length).toBe(1);
      expect(near(plain[0].point, CENTRE)).toBe(true);
      // Markers come back in no particular order: sort them along the line they were put on.
      const iconed = state.markers.filter((m) => m.icon).sort((a, b) => a.point.lng - b.point.lng);
      expect(iconed.map((m) => m.icon)).toEqual(many.map(() => ({ url: ICON.url, size: [23, 25] })));
      expect(iconed.every((m, i) => near(m.point, many[i].point))).toBe(true);

      await map.openInfoWindow('文字', CENTRE, INFO);
      await map.clearOverlays();
      state = await map.state();
      expect(state.markers).toEqual([]);
      expect(state.infoWindow).toBeUndefined();
    });

    it('calls a marker’s tap handler when the marker is tapped, and only that one', async () => {
      await map.centerAndZoom(CENTRE, 16);
      const west = { lng: CENTRE.lng - 0.003, lat: CENTRE.lat };
      await map.addMarkers([
        { point: CENTRE, icon: ICON, tapId: 'centre' },
        { point: west, icon: ICON, tapId: 'west' },
      ]);
      const [x, y] = await map.pixelOf(west);
      // The icon's top-left corner stands on the point: tap inside the picture.
      await map.gesture([x + 11, y + 12]);
      const { taps } = await until(
        () => map.recorded(),
        (r) => r.taps.length > 0,
      );
      expect(taps).toEqual(['west']);
    });

    it('opens one info window at a time with its title, size and text', async () => {
      await map.centerAndZoom(CENTRE, 16);
      await map.openInfoWindow('济南市, 历下区, 泉城路, 1号', CENTRE, INFO);
      const other = { lng: CENTRE.lng + 0.001, lat: CENTRE.lat };
      await map.openInfoWindow('第二个', other, INFO);
      const { infoWindow } = await map.state();
      expect(infoWindow).toMatchObject({ content: '第二个', title: '位置信息', width: 200, height: 100 });
      expect(near(infoWindow!.point, other)).toBe(true);
    });

    it('fits points inside the margins, as close as they fit, and a lone point at street level', async () => {
      await map.centerAndZoom(CENTRE, 10);
      const points = [CENTRE, { lng: CENTRE.lng + 0.01, lat: CENTRE.lat + 0.004 }, { lng: CENTRE.lng - 0.006, lat: CENTRE.lat - 0.008 }];
      const margins: Margins = [70, 70, 30, 20];
      const [top, right, bottom, left] = margins;
      await map.fitPoints(points, margins);
      const [width, height] = await map.size();
      const pixels = await Promise.all(points.map((p) => map.pixelOf(p)));
      for (const [x, y] of pixels) {
        expect(x).toBeGreaterThanOrEqual(left - 1);
        expect(x).toBeLessThanOrEqual(width - right + 1);
        expect(y).toBeGreaterThanOrEqual(top - 1);
        expect(y).toBeLessThanOrEqual(height - bottom + 1);
      }
      // One level closer they would not fit: they take more than half the room on one axis.
      const span = (axis: 0 | 1) => Math.max(...pixels.map((p) => p[axis])) - Math.min(...pixels.map((p) => p[axis]));
      expect(Math.max(span(0) / (width - left - right), span(1) / (height - top - bottom))).toBeGreaterThan(0.5);

      await map.fitPoints([CENTRE], margins);
      expect((await map.state()).zoom).toBeCloseTo(17, 6);
      const [x, y] = await map.pixelOf(CENTRE);
      expect(x).toBeCloseTo(left + (width - left - right) / 2, 0);
      expect(y).toBeCloseTo(top + (height - top - bottom) / 2, 0);
    });

    it('shows grouped markers that would overlap as one with their count; a tap on it zooms in until they stand apart', async () => {
      await map.centerAndZoom(CENTRE, 14);
      // Five markers 60 m apart along a street (16 m a pixel at level 14), one far to the east.
      const east = 60 / (111319.49 * Math.cos((CENTRE.lat * Math.PI) / 180));
      const street = Array.from({ length: 5 }, (_, i) => ({ point: { lng: CENTRE.lng + i * east, lat: CENTRE.lat }, icon: ICON, tapId: `street ${i}` }));
      const far = { point: { lng: CENTRE.lng + 0.05, lat: CENTRE.lat }, icon: ICON, tapId: 'far' };
      await map.addMarkers([...street, far], false, true);
      // A marker not grouped stays on its own even where a grouped one stands.
      await map.addMarkers([{ point: far.point, icon: ICON, tapId: 'not grouped' }]);
      let state = await map.state();
      expect(state.groups.map((g) => g.count)).toEqual([5]);
      expect(near(state.groups[0].point, { lng: CENTRE.lng + 2 * east, lat: CENTRE.lat }, 2e-4)).toBe(true);

      const [x, y] = await map.pixelOf(state.groups[0].point);
      await map.gesture([x, y]);
      state = await until(
        () => map.state(),
        (s) => s.groups.length === 0,
      );
      expect(state.groups).toEqual([]);
      expect(state.zoom).toBeGreaterThan(16);
      expect((await map.recorded()).taps).toEqual([]);
      // Apart, each opens on its own.
      const [sx, sy] = await map.pixelOf(street[3].point);
      await map.gesture([sx + 11, sy + 12]);
      expect(
        (
          await until(
            () => map.recorded(),
            (r) => r.taps.length > 0,
          )
        ).taps,
      ).toEqual(['street 3']);
    });

    it('puts the zoom control at the bottom right', async () => {
      await map.addZoomControl('bottom-right');
      expect((await map.state()).zoomControl).toBe('bottom-right');
    });

    it('finds city, district, street and street number of a point, and fails where it knows none', async () => {
      expect(await map.reverseGeocode(places.known.point)).toEqual(places.known.address);
      expect(await map.reverseGeocode(places.unknown)).toEqual({ error: expect.any(String) });
    });
  });
}
