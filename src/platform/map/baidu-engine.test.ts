import { FakeBaiduMap, FakeInfoWindow, fakeBaidu } from '../../testing/fake-bmap';
import { EngineHarness, mapEngineContract } from '../../testing/map-engine-contract';
import { BaiduMapView } from './baidu-engine';
import { MapTouch } from './map-engine';

const KNOWN = { lng: 117.025, lat: 36.6685 };
const ADDRESS = { city: '济南市', district: '历下区', street: '泉城路', streetNumber: '188号' };

/** Drives the Baidu engine over the stand-in library. */
function baiduHarness(): EngineHarness {
  const { BMap, maps } = fakeBaidu({ '117.025000,36.668500': { province: '山东省', ...ADDRESS } as never });
  let view!: BaiduMapView;
  let fake!: FakeBaiduMap;
  let stop: (() => void) | undefined;
  const touches: MapTouch[] = [];
  const taps: string[] = [];
  return {
    async create(options) {
      const element = document.createElement('div');
      document.body.appendChild(element);
      view = new BaiduMapView(BMap, element, options);
      fake = maps.at(-1)!;
    },
    centerAndZoom: async (point, zoom) => view.centerAndZoom(point, zoom),
    panTo: async (point) => view.panTo(point),
    enableScrollWheelZoom: async () => view.enableScrollWheelZoom(),
    enableContinuousZoom: async () => view.enableContinuousZoom(),
    async addMarkers(markers, oneByOne, grouped) {
      const options = markers.map(({ tapId, ...marker }) => ({ ...marker, onTap: tapId ? () => taps.push(tapId) : undefined }));
      if (oneByOne) options.forEach((marker) => view.addMarker(marker));
      else view.addMarkers(options, { grouped });
    },
    fitPoints: async (points, margins) => view.fitPoints(points, margins),
    clearOverlays: async () => view.clearOverlays(),
    addZoomControl: async (anchor) => view.addZoomControl(anchor),
    openInfoWindow: async (content, point, options) => view.openInfoWindow(content, point, options),
    async listenToTouches() {
      stop = view.onTouch((touch) => touches.push(touch));
    },
    async stopListening() {
      stop?.();
    },
    reverseGeocode: (point) => view.reverseGeocode(point).catch((error: Error) => ({ error: error.message })),
    async gesture(from, path = []) {
      fake.fireTouch('touchstart', { x: from[0], y: from[1] });
      for (const [x, y] of path) fake.fireTouch('touchmove', { x, y });
      const [x, y] = path.at(-1) ?? from;
      fake.fireTouch('touchend', { x, y });
      if (path.length === 0) fake.clickAt({ x, y });
    },
    async pixelOf(point) {
      const { x, y } = fake.pointToPixel(point);
      return [x, y];
    },
    size: async () => fake.size,
    async state() {
      const control = fake.controls.at(-1);
      const info = fake.infoWindow;
      return {
        centre: fake.centre,
        zoom: fake.zoom,
        markers: fake.overlays.map((m) => ({
          point: m.point,
          icon: m.icon ? { url: m.icon.url, size: [m.icon.size.width, m.icon.size.height] } : undefined,
        })),
        infoWindow: info && {
          content: info.window.content,
          title: info.window.options.title ?? '',
          width: info.window.options.width ?? 0,
          height: info.window.options.height ?? 0,
          point: info.point,
        },
        groups: view.groupsShown(),
        zoomControl: control?.anchor === 3 && control.type === 3 ? 'bottom-right' : undefined,
        scrollWheelZoom: fake.scrollWheelZoom,
        continuousZoom: fake.continuousZoom,
      };
    },
    recorded: async () => ({ touches: [...touches], taps: [...taps] }),
    async destroy() {
      view.destroy();
    },
  };
}

mapEngineContract('Baidu', baiduHarness, {
  known: { point: KNOWN, address: ADDRESS },
  unknown: { lng: 100, lat: 20 },
});

describe('the Baidu engine', () => {
  const setup = () => {
    const { BMap, maps } = fakeBaidu();
    const element = document.createElement('div');
    const view = new BaiduMapView(BMap, element, { enableMapClick: true });
    return { view, fake: maps[0], element };
  };

  it('creates the library map in the element with the map-click option', () => {
    const { fake, element } = setup();
    expect(fake.element).toBe(element);
    expect(fake.options).toEqual({ enableMapClick: true });
  });

  it('builds a marker icon of the given size, anchor and image offset, scaled for sharp screens', () => {
    const { view, fake } = setup();
    view.addMarker({ point: { lng: 1, lat: 2 }, icon: { url: 'assets/img/map_pop_sc.png', size: [23, 25], anchor: [0, 0], imageOffset: [0, 0] } });
    const icon = fake.overlays[0].icon!;
    expect(icon.url).toBe('assets/img/map_pop_sc.png');
    expect(icon.size).toEqual({ width: 23, height: 25 });
    expect(icon.options).toEqual({ anchor: { width: 0, height: 0 }, imageOffset: { width: 0, height: 0 }, imageSize: { width: 23, height: 25 } });
  });

  it('hands the info window options to the library unchanged', () => {
    const { view, fake } = setup();
    const options = { width: 200, height: 100, title: '位置信息', enableMessage: true, message: '' };
    view.openInfoWindow('地址', { lng: 1, lat: 2 }, options);
    expect(fake.infoWindow!.window).toEqual(new FakeInfoWindow('地址', options));
  });

  it('finds the map point and the page position of a touch event that carries only its touch lists', () => {
    const { view, fake } = setup();
    fake.centerAndZoom({ lng: 117, lat: 36 }, 16);
    const seen: MapTouch[] = [];
    view.onTouch((touch) => seen.push(touch));
    fake.fireTouch('touchstart', { x: 195, y: 300 }, 'touches only');
    fake.fireTouch('touchend', { x: 195, y: 300 }, 'touches only');
    expect(seen).toEqual([
      { type: 'touchstart', pageX: 202, pageY: 344, point: { lng: 117, lat: 36 } },
      { type: 'touchend', pageX: 202, pageY: 344, point: { lng: 117, lat: 36 } },
    ]);
  });

  it('gives the empty text for address components the library leaves out', async () => {
    const { BMap } = fakeBaidu({ '1.000000,2.000000': { city: '济南市' } });
    const view = new BaiduMapView(BMap, document.createElement('div'), {});
    expect(await view.reverseGeocode({ lng: 1, lat: 2 })).toEqual({ city: '济南市', district: '', street: '', streetNumber: '' });
  });
});
