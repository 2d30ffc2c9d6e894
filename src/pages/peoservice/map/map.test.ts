import { MapEngine } from '../../../platform/map/map-engine';
import { Positioning } from '../../../platform/position';
import { MAP_CONFIG } from '../../../platform/map/map-config';
import { TEST_BASE, create, deferred, queryOf, render, settle, useFakes } from '../../../testing/fakes';
import { FakeMapEngine } from '../../../testing/map';
import { FakePositioning } from '../../../testing/position';
import { GENERAL_ICON, LAYERS, MapPage, SERVICE_INFO, keywordIcon } from './map';

const SERVICES = `${TEST_BASE}/convenient-service/queryAllConvenientServiceByPage.json?`;
const RECORDS = [
  { NAME: '泉城路公共厕所', POSDESCRIBE: '泉城路与芙蓉街交叉口东约50米', POSLATITUDE: 117.0301, POSLONGITUDE: 36.6721 },
  { NAME: '芙蓉街公厕', POSDESCRIBE: '芙蓉街北口', POSLATITUDE: '115.7', POSLONGITUDE: '36.8' },
  { NAME: '大明湖公共厕所', POSDESCRIBE: '大明湖南门西侧', POSLATITUDE: 117.0312, POSLONGITUDE: 36.6801 },
];
const page1 = (records: unknown[]) => ({ result: { record: records } });

describe('MapPage', () => {
  const setup = () => {
    const engine = new FakeMapEngine();
    const positioning = new FakePositioning();
    const fakes = useFakes([
      { provide: MapEngine, useValue: engine },
      { provide: Positioning, useValue: positioning },
      { provide: MAP_CONFIG, useValue: { host: 'http://maps.test', accessKey: '', tiles: '' } },
    ]);
    const page = create(MapPage);
    const open = async () => {
      await page.loadMap(document.createElement('div'));
      await settle();
      // The two start-up requests are behind us: only the page's own requests from here on.
      fakes.transport.sent.length = 0;
      engine.view.calls.length = 0;
      return engine.view;
    };
    return { ...fakes, engine, positioning, page, open };
  };

  it('starts like the picker: map clicks, wheel and continuous zoom, configured centre or fallback, zoom control', async () => {
    const { engine, page, transport, positioning } = setup();
    positioning.refuse();
    transport.answer({ result: [{ code: 'Longitude', value: '117.024967' }, { code: 'X', value: '36.668519' }] });
    await page.loadMap(document.createElement('div'));
    await settle();
    expect(engine.view.options).toEqual({ enableMapClick: true });
    expect(engine.view.calls).toEqual([
      { op: 'enableScrollWheelZoom' },
      { op: 'enableContinuousZoom' },
      { op: 'addZoomControl', anchor: 'bottom-right' },
      { op: 'centerAndZoom', point: { lng: 117.024967, lat: 36.668519 }, zoom: 16 },
      { op: 'centerAndZoom', point: { lng: 117.024967, lat: 36.668519 }, zoom: 16 },
    ]);
  });

  it.each(LAYERS.map((layer) => [layer.action, layer] as const))('layer %s asks for its type and marks the answer with its icon', async (action, layer) => {
    const { open, page, transport } = setup();
    const view = await open();
    transport.answer(page1(RECORDS));
    page[action]();
    await settle();
    expect(transport.sent.map((r) => [r.method, r.url.split('?')[0] + '?', queryOf(r.url)])).toEqual([
      ['GET', SERVICES, [['page', '1'], ['rows', '9999'], ['map[TYPE]', layer.type]]],
    ]);
    expect(view.markers.map((m) => m.icon)).toEqual(RECORDS.map(() => ({ url: layer.icon, size: [23, 25], anchor: [0, 0], imageOffset: [0, 0] })));
  });

  it('clears before it asks, centres on the first facility at level 10 and puts the position fields crosswise', async () => {
    const { open, page, transport } = setup();
    const view = await open();
    const answer = deferred<{ status: number; body: string }>();
    transport.respond(() => answer.promise);
    page.wc();
    await settle();
    // The layer's icon is made ready while the answer is on its way.
    expect(view.calls).toEqual([{ op: 'clearOverlays' }, { op: 'prepareIcon', icon: { url: 'assets/img/map_pop_wc.png', size: [23, 25], anchor: [0, 0], imageOffset: [0, 0] } }]);
    answer.resolve({ status: 200, body: JSON.stringify(page1(RECORDS)) });
    await settle();
    expect(view.calls.map((c) => c.op)).toEqual(['clearOverlays', 'prepareIcon', 'centerAndZoom', 'addMarkers']);
    expect(view.of('centerAndZoom')).toEqual([{ op: 'centerAndZoom', point: { lng: 117.0301, lat: 36.6721 }, zoom: 10 }]);
    expect(view.markers.map((m) => m.point)).toEqual([
      { lng: 117.0301, lat: 36.6721 },
      { lng: 115.7, lat: 36.8 },
      { lng: 117.0312, lat: 36.6801 },
    ]);
  });

  it('opens a facility’s window when its marker is tapped, built only then', async () => {
    const { open, page, transport } = setup();
    const view = await open();
    transport.answer(page1(RECORDS));
    page.wc();
    await settle();
    expect(view.of('openInfoWindow')).toEqual([]);
    view.markers[1].onTap!();
    expect(view.infoWindow).toEqual({ content: '芙蓉街公厕, 芙蓉街北口', point: { lng: 115.7, lat: 36.8 }, options: SERVICE_INFO });
    expect(SERVICE_INFO).toEqual({ width: 200, height: 100, title: '位置信息', enableMessage: true, message: ' ' });
  });

  it('leaves the map cleared and still for an answer without records, a failed request, or records without a position', async () => {
    const { open, page, transport } = setup();
    const view = await open();
    transport.answer({ result: {} }).failConnection().answer(page1([{ NAME: '无坐标', POSLATITUDE: '', POSLONGITUDE: 'x' }]));
    page.wc();
    page.zxc();
    page.tcc();
    await settle();
    expect(view.of('centerAndZoom')).toEqual([]);
    expect(view.markers).toEqual([]);
  });

  it.each([
    ['公共厕所', 'assets/img/map_pop_wc.png'],
    ['停车场', 'assets/img/map_pop_stop.png'],
    ['市场旁的停车位', 'assets/img/map_pop_stop.png'],
    ['自行车', 'assets/img/map_pop_bike.png'],
    ['农贸市场', 'assets/img/map_pop_sc.png'],
    ['内涝点', 'assets/img/map_pop_jsd.png'],
    ['厕所和自行车', 'assets/img/map_pop_wc.png'],
    ['泉城路', GENERAL_ICON],
    ['', GENERAL_ICON],
  ])('gives a search for "%s" the icon %s', (text, icon) => {
    expect(keywordIcon(text)).toBe(icon);
  });

  it('searches with the box’s text in the form body, the empty text too, and marks with the keyword icon', async () => {
    const { open, page, transport } = setup();
    const view = await open();
    transport.answer(page1(RECORDS.slice(0, 1))).answer(page1(RECORDS.slice(0, 1)));
    page.searchvalue.set('公共厕所');
    page.search();
    await settle();
    expect(view.markers.map((m) => m.icon?.url)).toEqual(['assets/img/map_pop_wc.png']);
    page.searchvalue.set('');
    page.search();
    await settle();
    expect(transport.sent.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', SERVICES, 'page=1&rows=9999&map%5BQUERYSTR%5D=%E5%85%AC%E5%85%B1%E5%8E%95%E6%89%80'],
      ['POST', SERVICES, 'page=1&rows=9999&map%5BQUERYSTR%5D='],
    ]);
    expect(view.markers.map((m) => m.icon?.url)).toEqual([GENERAL_ICON]);
  });

  it('drops the answer of a layer the resident has already replaced', async () => {
    const { open, page, transport } = setup();
    const view = await open();
    const toilets = deferred<{ status: number; body: string }>();
    transport.respond(() => toilets.promise).answer(page1(RECORDS.slice(2)));
    page.wc();
    page.searchvalue.set('大明湖');
    page.search();
    await settle();
    toilets.resolve({ status: 200, body: JSON.stringify(page1(RECORDS)) });
    await settle();
    expect(view.markers.map((m) => m.point)).toEqual([{ lng: 117.0312, lat: 36.6801 }]);
    expect(view.of('centerAndZoom')).toHaveLength(1);
  });

  it('shows the title, the search box and six layer buttons titled "图层", the sixth doing nothing', async () => {
    const engine = new FakeMapEngine();
    const { transport } = useFakes([
      { provide: MapEngine, useValue: engine },
      { provide: Positioning, useValue: new FakePositioning() },
    ]);
    const { element } = await render(MapPage);
    await settle();
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('便民地图');
    expect(element.querySelector<HTMLInputElement>('.search-box')?.placeholder).toBe('');
    const buttons = [...element.querySelectorAll<HTMLButtonElement>('.layers button')];
    expect(buttons.map((b) => [b.title, b.querySelector('img')?.getAttribute('src')])).toEqual([
      ['图层', 'assets/img/map_wc.png'],
      ['图层', 'assets/img/map_zxc.png'],
      ['图层', 'assets/img/map_csc.png'],
      ['图层', 'assets/img/map_jsd.png'],
      ['图层', 'assets/img/map_tcc.png'],
      ['图层', 'assets/img/map_more.png'],
    ]);
    const before = transport.sent.length;
    buttons[5].click();
    await settle();
    expect(transport.sent.length).toBe(before);
    buttons[3].click();
    await settle();
    expect(queryOf(transport.last.url)).toContainEqual(['map[TYPE]', 'ConvenientService03']);
  });
});
