import { TestBed } from '@angular/core/testing';
import { MapEngine } from '../../../platform/map/map-engine';
import { Positioning } from '../../../platform/position';
import { MAP_CONFIG } from '../../../platform/map/map-config';
import { TEST_BASE, create, deferred, render, settle, useFakes } from '../../../testing/fakes';
import { FakeMapEngine } from '../../../testing/map';
import { FakePositioning } from '../../../testing/position';
import { wgs84ToBd09 } from '../../../../common/datum';
import { textsOf } from '../../../testing/dom-text';
import { BaidumapPage, LOOKING_UP, PICK_INFO, isDrag } from './baidumap';

const CONFIG_URL = `${TEST_BASE}/sys-configuration/querySysConfigurationByName.json?sysConfigurationName=Coordinate`;
const CENTRE = { lng: 117.024967, lat: 36.668519 };
const FALLBACK = { lng: 116.418948, lat: 39.911458 };
const ADDRESS = { city: '济南市', district: '历下区', street: '泉城路', streetNumber: '188号' };
const COORDINATE = {
  result: [
    { code: 'Longitude', value: '117.024967' },
    { code: 'Latitude', value: '36.668519' },
  ],
};

describe('BaidumapPage', () => {
  const setup = () => {
    const engine = new FakeMapEngine();
    const positioning = new FakePositioning();
    const fakes = useFakes([
      { provide: MapEngine, useValue: engine },
      { provide: Positioning, useValue: positioning },
      { provide: MAP_CONFIG, useValue: { host: 'http://maps.test', accessKey: '', tiles: '' } },
    ]);
    const page = create(BaidumapPage);
    const published: Array<[string, unknown]> = [];
    for (const topic of ['mapaddress', 'baidulat', 'baidulng'] as const) fakes.bus.subscribe(topic, (payload) => published.push([topic, payload]));
    /** Opens the map; the configuration and the positioning are answered as the test queued them. */
    const open = async () => {
      await page.loadMap(document.createElement('div'));
      await settle();
      return engine.view;
    };
    return { ...fakes, engine, positioning, page, published, open };
  };

  /** The centring and marker calls of the map, in order. */
  const placing = (view: FakeMapEngine['view']) => view.of('centerAndZoom', 'addMarkers', 'panTo');

  describe('opening', () => {
    it('creates the map with map clicks, wheel and continuous zoom, and the zoom control at the bottom right', async () => {
      const { open } = setup();
      const view = await open();
      expect(view.options).toEqual({ enableMapClick: true });
      expect(view.of('enableScrollWheelZoom', 'enableContinuousZoom', 'addZoomControl')).toEqual([
        { op: 'enableScrollWheelZoom' },
        { op: 'enableContinuousZoom' },
        { op: 'addZoomControl', anchor: 'bottom-right' },
      ]);
    });

    it.each([
      ['the two entries', COORDINATE, CENTRE],
      [
        'a second entry with any other code, which sets the latitude',
        {
          result: [
            { code: 'Longitude', value: '117.1' },
            { code: 'Lat', value: '36.5' },
          ],
        },
        { lng: 117.1, lat: 36.5 },
      ],
      [
        'the last of two latitudes',
        {
          result: [
            { code: 'Y', value: '36.1' },
            { code: 'Z', value: '36.2' },
          ],
        },
        { lng: FALLBACK.lng, lat: 36.2 },
      ],
      ['no entries', { result: [] }, FALLBACK],
      ['an answer without result', {}, FALLBACK],
    ])('centres on the configured centre at level 16 for %s', async (_case, answer, centre) => {
      const { transport, open } = setup();
      transport.answer(answer);
      const view = await open();
      expect(transport.sent[0].url).toBe(CONFIG_URL);
      expect(placing(view)).toEqual([{ op: 'centerAndZoom', point: centre, zoom: 16 }]);
    });

    it('does not centre when the configuration request fails', async () => {
      const { transport, open } = setup();
      transport.answer('down', 500);
      expect(placing(await open())).toEqual([]);
    });

    it('converts the phone’s GPS position and centres on it with a plain marker, then pans there', async () => {
      const { transport, positioning, open } = setup();
      positioning.grant({ longitude: 117.0126352, latitude: 36.662024 });
      transport.answer({ result: [] }).answer({ status: 0, result: [{ x: 117.024967, y: 36.668519 }] });
      const view = await open();
      expect(positioning.requests).toBe(1);
      expect(transport.sent[1].url).toBe('http://maps.test/geoconv/v1/?coords=117.0126352,36.662024&from=1&to=5&ak=');
      expect(placing(view)).toEqual([
        { op: 'centerAndZoom', point: FALLBACK, zoom: 16 },
        { op: 'centerAndZoom', point: CENTRE, zoom: 16 },
        { op: 'addMarkers', markers: [{ point: CENTRE }] },
        { op: 'panTo', point: CENTRE },
      ]);
    });

    it.each([
      ['a conversion status other than 0', { status: 24, message: 'coords format error' }],
      ['a status-0 answer without points', { status: 0, result: [] }],
    ])('changes nothing for %s', async (_case, conversion) => {
      const { transport, positioning, open } = setup();
      positioning.grant({ longitude: 117.01, latitude: 36.66 });
      transport.answer('down', 500).answer(conversion);
      expect(placing(await open())).toEqual([]);
    });

    it.each([
      [
        'positioning is refused',
        (f: ReturnType<typeof setup>) => {
          f.positioning.refuse();
          f.transport.answer(COORDINATE);
        },
      ],
      [
        'the conversion request fails',
        (f: ReturnType<typeof setup>) => {
          f.positioning.grant({ longitude: 117.01, latitude: 36.66 });
          f.transport.answer(COORDINATE).failConnection();
        },
      ],
    ])('centres on the fallback centre, with the configured values, when %s', async (_case, arrange) => {
      const fakes = setup();
      arrange(fakes);
      const view = await fakes.open();
      expect(placing(view)).toEqual([
        { op: 'centerAndZoom', point: CENTRE, zoom: 16 },
        { op: 'centerAndZoom', point: CENTRE, zoom: 16 },
      ]);
      expect(view.markers).toEqual([]);
    });

    it('lets the later of configuration and position decide the centre, the marker staying', async () => {
      const { transport, positioning, open } = setup();
      const config = deferred<{ status: number; body: string }>();
      positioning.grant({ longitude: 117.01, latitude: 36.66 });
      transport.respond(() => config.promise).answer({ status: 0, result: [{ x: 117.03, y: 36.67 }] });
      const view = await open();
      config.resolve({ status: 200, body: JSON.stringify(COORDINATE) });
      await settle();
      expect(placing(view).at(-1)).toEqual({ op: 'centerAndZoom', point: CENTRE, zoom: 16 });
      expect(view.markers).toEqual([{ point: { lng: 117.03, lat: 36.67 } }]);
    });
  });

  describe('telling a tap from a drag', () => {
    it.each([
      ['no move events', [], false],
      ['a single move', [[10, 10]], false],
      [
        'two moves at the same place',
        [
          [10, 10],
          [10, 10],
        ],
        false,
      ],
      [
        'first two moves at the same place, then far away',
        [
          [10, 10],
          [10, 10],
          [90, 90],
        ],
        false,
      ],
      [
        'first two moves apart in x',
        [
          [10, 10],
          [11, 10],
        ],
        true,
      ],
      [
        'first two moves apart in y',
        [
          [10, 10],
          [10, 12],
        ],
        true,
      ],
    ] as const)('a touch with %s is a drag: %s', async (_case, samples, drag) => {
      expect(
        isDrag(
          samples.map(([x]) => x),
          samples.map(([, y]) => y),
        ),
      ).toBe(drag);
      const { open, page } = setup();
      const view = await open();
      view.gesture(CENTRE, samples);
      expect(view.of('reverseGeocode').length).toBe(drag ? 0 : 1);
      expect(page.lat()).toBe(drag ? '' : CENTRE.lat);
    });

    it('starts the samples afresh with each touch', async () => {
      const { open } = setup();
      const view = await open();
      view.touch('touchstart');
      view.touch('touchmove', 1, 1);
      view.touch('touchmove', 9, 9);
      view.touch('touchend');
      view.touch('touchstart');
      view.touch('touchend', 0, 0, CENTRE);
      expect(view.of('reverseGeocode')).toEqual([{ op: 'reverseGeocode', point: CENTRE }]);
    });
  });

  describe('picking a point', () => {
    it('sets the coordinates at the tap and the address with its info window when the lookup answers', async () => {
      const { open, page } = setup();
      const view = await open();
      view.gesture(CENTRE);
      expect([page.lng(), page.lat(), page.mapaddress()]).toEqual([CENTRE.lng, CENTRE.lat, '']);
      view.geocodes[0].answer.resolve(ADDRESS);
      await settle();
      expect(page.mapaddress()).toBe('济南市, 历下区, 泉城路, 188号');
      expect(view.infoWindow).toEqual({ content: '济南市, 历下区, 泉城路, 188号', point: CENTRE, options: PICK_INFO });
      expect(PICK_INFO).toEqual({ width: 200, height: 100, title: '位置信息', enableMessage: true, message: '' });
    });

    it('leaves the places of missing components empty', async () => {
      const { open, page } = setup();
      const view = await open();
      view.gesture(CENTRE);
      view.geocodes[0].answer.resolve({ ...ADDRESS, streetNumber: '' });
      await settle();
      expect(page.mapaddress()).toBe('济南市, 历下区, 泉城路, ');
    });

    it('lets only the last tap’s answer count, however late the earlier one comes', async () => {
      const { open, page } = setup();
      const view = await open();
      const second = { lng: 117.03, lat: 36.67 };
      view.gesture(CENTRE);
      view.gesture(second);
      view.geocodes[1].answer.resolve({ ...ADDRESS, streetNumber: '2号' });
      await settle();
      view.geocodes[0].answer.resolve(ADDRESS);
      await settle();
      expect(page.mapaddress()).toBe('济南市, 历下区, 泉城路, 2号');
      expect(view.of('openInfoWindow').map((c) => c.point)).toEqual([second]);
      expect([page.lng(), page.lat()]).toEqual([second.lng, second.lat]);
    });
  });

  describe('确定', () => {
    it('publishes the address and the coordinates in this order and goes back to the form', async () => {
      const { open, page, published, nav } = setup();
      const view = await open();
      view.gesture(CENTRE);
      view.geocodes[0].answer.resolve(ADDRESS);
      await settle();
      await page.btnloc();
      expect(published).toEqual([
        ['mapaddress', '济南市, 历下区, 泉城路, 188号'],
        ['baidulat', CENTRE.lat],
        ['baidulng', CENTRE.lng],
      ]);
      expect(nav.calls).toEqual([{ op: 'pop' }]);
    });

    it('without a tap hands nothing over, so the form keeps the place it had', async () => {
      const { open, page, published, nav, bus } = setup();
      let formAddress = '泉城路188号（手填）';
      bus.subscribe('mapaddress', (address) => (formAddress = address));
      const view = await open();
      view.gesture(CENTRE, [
        [1, 1],
        [5, 5],
      ]); // a drag picks nothing
      await page.btnloc();
      expect(published).toEqual([]);
      expect(formAddress).toBe('泉城路188号（手填）');
      expect(nav.calls).toEqual([{ op: 'pop' }]);
    });

    it('right after a tap waits for that tap’s address, showing that it looks it up', async () => {
      const { open, page, published, nav, overlays } = setup();
      const view = await open();
      view.gesture({ lng: 117.01, lat: 36.66 });
      view.geocodes[0].answer.resolve({ ...ADDRESS, streetNumber: '1号' });
      await settle();
      view.gesture(CENTRE);
      const confirmed = page.btnloc();
      await settle();
      expect(overlays.events).toEqual([{ kind: 'loading', text: LOOKING_UP, dismissed: false }]);
      expect(published).toEqual([]);
      expect(nav.calls).toEqual([]);

      view.geocodes[1].answer.resolve(ADDRESS);
      await confirmed;
      expect(published).toEqual([
        ['mapaddress', '济南市, 历下区, 泉城路, 188号'],
        ['baidulat', CENTRE.lat],
        ['baidulng', CENTRE.lng],
      ]);
      expect(overlays.events).toEqual([{ kind: 'loading', text: LOOKING_UP, dismissed: true }]);
      expect(nav.calls).toEqual([{ op: 'pop' }]);
    });

    it('pairs the coordinates of a point whose lookup failed with no address, not an earlier one', async () => {
      const { open, page, published } = setup();
      const view = await open();
      view.gesture({ lng: 117.01, lat: 36.66 });
      view.geocodes[0].answer.resolve(ADDRESS);
      await settle();
      view.gesture(CENTRE);
      view.geocodes[1].answer.reject(new Error('no answer'));
      await page.btnloc();
      expect(published).toEqual([
        ['mapaddress', ''],
        ['baidulat', CENTRE.lat],
        ['baidulng', CENTRE.lng],
      ]);
    });

    it('hands nothing over when the picker was left while it waited, and takes a second tap on 确定 as one', async () => {
      const { open, page, published, nav } = setup();
      const view = await open();
      view.gesture(CENTRE);
      const first = page.btnloc();
      const second = page.btnloc();
      page.ngOnDestroy();
      view.geocodes[0].answer.resolve(ADDRESS);
      await Promise.all([first, second]);
      expect(published).toEqual([]);
      expect(nav.calls).toEqual([]);
      await settle();
      expect(view.destroyed).toBe(true);
    });
  });

  describe('without network', () => {
    const shown = async (fixture: { detectChanges(): void }, element: HTMLElement) => {
      await settle();
      fixture.detectChanges();
      return [textsOf(element, '.offline-text'), textsOf(element, '.use-position')];
    };

    it('says the map cannot show and offers "使用当前位置"; the map comes once the network does', async () => {
      const { network, engine } = setup();
      network.online = false;
      const { element, fixture } = await render(BaidumapPage);
      expect(await shown(fixture, element)).toEqual([['网络不可用，地图暂时无法显示'], ['使用当前位置']]);
      expect(engine.views).toHaveLength(0);
      network.set(true);
      expect(await shown(fixture, element)).toEqual([[], []]);
      expect(engine.views).toHaveLength(1);
      network.set(false);
      expect(await shown(fixture, element)).toEqual([['网络不可用，地图暂时无法显示'], ['使用当前位置']]);
      fixture.destroy();
    });

    it('"使用当前位置" hands the form the phone’s position, turned into map coordinates on the phone, and closes', async () => {
      const { page, positioning, bus, nav, transport, published } = setup();
      const positions: unknown[] = [];
      bus.subscribe('mapposition', (point) => positions.push(point));
      positioning.grant({ longitude: 117.018, latitude: 36.6612 });
      await page.useCurrentPosition();
      const [lng, lat] = wgs84ToBd09([117.018, 36.6612]);
      expect(positions).toEqual([{ lng, lat }]);
      expect([published, transport.sent, nav.calls]).toEqual([[], [], [{ op: 'pop' }]]);
    });

    it('stays open, ready for another try, when the phone gives no position', async () => {
      const { page, positioning, bus, nav } = setup();
      const positions: unknown[] = [];
      bus.subscribe('mapposition', (point) => positions.push(point));
      positioning.refuse();
      await page.useCurrentPosition();
      expect([positions, nav.calls, page.locating()]).toEqual([[], [], false]);
    });
  });

  it('shows the title "地图应用" and the button "确定"', async () => {
    setup();
    const { element, fixture } = await render(BaidumapPage);
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('地图应用');
    expect(element.querySelector('ion-buttons[slot=end] ion-button')?.textContent?.trim()).toBe('确定');
    expect(TestBed.inject(MapEngine)).toBeInstanceOf(FakeMapEngine);
    await settle();
    expect((TestBed.inject(MapEngine) as FakeMapEngine).view.element).toBe(element.querySelector('.map'));
    fixture.destroy();
  });
});
