/*
 * Exercises the convenience map against a fake map engine, fake positioning and a fake transport.
 * Most cases create the page without rendering it, start the map by hand through open() and then
 * compare the calls the view recorded with the requests that were sent. Answers are queued or held
 * back to control their order, which matters because a later choice on the page overrides an
 * earlier one. The last two cases render the template and work through its buttons.
 */
import { MapEngine } from '../../../platform/map/map-engine';
import { Positioning } from '../../../platform/position';
import { MAP_CONFIG } from '../../../platform/map/map-config';
import { TEST_BASE, create, deferred, queryOf, render, settle, useFakes } from '../../../testing/fakes';
import { FakeMapEngine } from '../../../testing/map';
import { FakePositioning } from '../../../testing/position';
import { textOf } from '../../../testing/dom-text';
import { mapPoint } from '../../../platform/map/map-engine';
import { FACILITY_ZOOM, GENERAL_ICON, LAYERS, MapPage, NEAREST_MARGINS, SERVICE_INFO, keywordIcon, serviceText } from './map';

/**
 * Ends in "?" because the search posts to exactly this address, with its fields in the body; the
 * layer test cuts off the query and puts the "?" back before comparing.
 */
const SERVICES = `${TEST_BASE}/convenient-service/queryAllConvenientServiceByPage.json?`;
/**
 * POSLATITUDE holds the longitude and POSLONGITUDE the latitude, as in the service's records. The
 * second record gives them as text, so the conversion to numbers is covered too.
 */
const RECORDS = [
  { NAME: '泉城路公共厕所', POSDESCRIBE: '泉城路与芙蓉街交叉口东约50米', POSLATITUDE: 117.0301, POSLONGITUDE: 36.6721 },
  { NAME: '芙蓉街公厕', POSDESCRIBE: '芙蓉街北口', POSLATITUDE: '115.7', POSLONGITUDE: '36.8' },
  { NAME: '大明湖公共厕所', POSDESCRIBE: '大明湖南门西侧', POSLATITUDE: 117.0312, POSLONGITUDE: 36.6801 },
];
const page1 = (records: unknown[]) => ({ result: { record: records } });

describe('MapPage', () => {
  // The fakes have to be registered before create(), since the page injects its services while it
  // is being constructed.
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
      // Emptied in place, so the arrays that tests already refer to start again from nothing.
      engine.view.calls.length = 0;
      return engine.view;
    };
    return { ...fakes, engine, positioning, page, open };
  };

  it('starts like the picker: map clicks, wheel and continuous zoom, configured centre or fallback, zoom control', async () => {
    const { engine, page, transport, positioning } = setup();
    // The phone gives no position here, so the centre can come only from the configuration's
    // answer.
    positioning.refuse();
    transport.answer({
      result: [
        { code: 'Longitude', value: '117.024967' },
        { code: 'X', value: '36.668519' },
      ],
    });
    await page.loadMap(document.createElement('div'));
    await settle();
    expect(engine.view.options).toEqual({ enableMapClick: true });
    // The zoom control precedes both centrings because loadMap() waits for the map alone, not for
    // the configuration or the phone. The configured texts arrive at the view as numbers.
    expect(engine.view.calls).toEqual([
      { op: 'enableScrollWheelZoom' },
      { op: 'enableContinuousZoom' },
      { op: 'addZoomControl', anchor: 'bottom-right' },
      { op: 'centerAndZoom', point: { lng: 117.024967, lat: 36.668519 }, zoom: 16 },
      { op: 'centerAndZoom', point: { lng: 117.024967, lat: 36.668519 }, zoom: 16 },
    ]);
  });

  // One case for each layer button, calling the page method named by its action; a layer whose
  // method points at the wrong entry of LAYERS would ask for another type.
  it.each(LAYERS.map((layer) => [layer.action, layer] as const))('layer %s asks for its type and marks the answer with its icon', async (action, layer) => {
    const { open, page, transport } = setup();
    const view = await open();
    transport.answer(page1(RECORDS));
    page[action]();
    await settle();
    expect(transport.sent.map((r) => [r.method, r.url.split('?')[0] + '?', queryOf(r.url)])).toEqual([
      [
        'GET',
        SERVICES,
        [
          ['page', '1'],
          ['rows', '9999'],
          ['map[TYPE]', layer.type],
        ],
      ],
    ]);
    // Every record has a place, so there are as many markers as records, all with the layer's
    // icon.
    expect(view.markers.map((m) => m.icon)).toEqual(RECORDS.map(() => ({ url: layer.icon, size: [23, 25], anchor: [0, 0], imageOffset: [0, 0] })));
  });

  it('a layer: clears at once, then shows the resident’s place with the nearest five, grouped markers, and lists the nearest ten', async () => {
    const { open, page, transport } = setup();
    const view = await open();
    // Held back so that the state between the tap and the answer can be looked at.
    const answer = deferred<{ status: number; body: string }>();
    transport.respond(() => answer.promise);
    page.wc();
    await settle();
    // The layer's icon is made ready while the answer is on its way; the layer shows as chosen at once.
    expect(view.calls).toEqual([
      { op: 'clearOverlays' },
      { op: 'prepareIcon', icon: { url: 'assets/img/map_pop_wc.png', size: [23, 25], anchor: [0, 0], imageOffset: [0, 0] } },
    ]);
    expect([page.chosen(), page.chosenLabel(), page.nearest()]).toEqual(['wc', '公厕', []]);
    // Twelve facilities east of the fallback centre, 100 m apart, given farthest first; one without a place.
    const place = page.residentPlace();
    // The degrees of longitude that make 100 m: a degree is 111195 m at the equator and shrinks
    // with the cosine of the latitude. At latitude 60 it would be about 55598 m, so 100 m would be
    // about 0.0018 degrees.
    const east = 100 / (111195 * Math.cos((place.lat * Math.PI) / 180));
    // For i = 0 this is 公厕12 at 1200 m, for i = 11 公厕1 at 100 m, so the page has to sort them
    // itself. The last record has no coordinates and must drop out.
    const records = [
      ...Array.from({ length: 12 }, (_, i) => ({
        NAME: `公厕${12 - i}`,
        POSDESCRIBE: `东${12 - i}00米`,
        POSLATITUDE: place.lng + (12 - i) * east,
        POSLONGITUDE: place.lat,
      })),
      { NAME: '无坐标', POSLATITUDE: '', POSLONGITUDE: '' },
    ];
    answer.resolve({ status: 200, body: JSON.stringify(page1(records)) });
    await settle();
    // The first two calls date from before the answer. A layer fits the view to several points, so
    // no centerAndZoom appears.
    expect(view.calls.map((c) => c.op)).toEqual(['clearOverlays', 'prepareIcon', 'fitPoints', 'addMarkers']);
    // Six points: the resident's place and the five nearest. They are worked out by the same
    // expression as the records, so exact equality holds.
    expect(view.of('fitPoints')).toEqual([
      { op: 'fitPoints', points: [place, ...[1, 2, 3, 4, 5].map((n) => ({ lng: place.lng + n * east, lat: place.lat }))], margins: NEAREST_MARGINS },
    ]);
    // All twelve facilities with a place are marked in one call, although only ten are listed and
    // five brought into view.
    expect(view.of('addMarkers').map((c) => [c.markers.length, c.options])).toEqual([[12, { grouped: true }]]);
    // The two farthest, at 1100 m and 1200 m, are cut off, and 1000 m is already said in
    // kilometres.
    expect(page.nearest().map((f) => [f.item.NAME, f.distance])).toEqual([
      ['公厕1', '约 100 米'],
      ['公厕2', '约 200 米'],
      ['公厕3', '约 300 米'],
      ['公厕4', '约 400 米'],
      ['公厕5', '约 500 米'],
      ['公厕6', '约 600 米'],
      ['公厕7', '约 700 米'],
      ['公厕8', '约 800 米'],
      ['公厕9', '约 900 米'],
      ['公厕10', '约 1 公里'],
    ]);
  });

  it('a search: centres on the first facility at level 10, puts the position fields crosswise, and lists nothing', async () => {
    const { open, page, transport } = setup();
    const view = await open();
    page.wc();
    transport.answer(page1(RECORDS)).answer(page1(RECORDS));
    await settle();
    page.search();
    await settle();
    // Choosing a search empties the layer's facilities, and its own answer is never stored in
    // them, so the list stays empty after the answer too.
    expect([page.chosen(), page.nearest()]).toEqual([undefined, []]);
    // One centring in all, although a layer was chosen first: layers use fitPoints, and a search
    // centres only on its first facility with a place.
    expect(view.of('centerAndZoom')).toEqual([{ op: 'centerAndZoom', point: { lng: 117.0301, lat: 36.6721 }, zoom: 10 }]);
    expect(view.markers.map((m) => m.point)).toEqual([
      { lng: 117.0301, lat: 36.6721 },
      { lng: 115.7, lat: 36.8 },
      { lng: 117.0312, lat: 36.6801 },
    ]);
  });

  it('measures from the phone’s place once known, keeps its marker through a layer’s clearing, and lists again when it arrives late', async () => {
    const { page, transport, positioning, engine } = setup();
    // Set up before loadMap(), which is where the page asks for the position; the test resolves it
    // later.
    const position = positioning.later();
    // An empty configuration leaves the built-in centre in force.
    transport.answer({ result: [] });
    await page.loadMap(document.createElement('div'));
    await settle();
    transport.answer(page1(RECORDS));
    page.wc();
    await settle();
    // Until the phone answers, distances are from the fallback centre, some 400 km away.
    expect(page.nearest()[0].distance).toMatch(/^约 \d+ 公里$/);
    // Queued before the position is resolved, because its arrival sends the request that converts
    // it to map coordinates.
    transport.answer({ status: 0, result: [{ x: 117.0301, y: 36.6721 }] });
    // The raw position differs from the converted one. The distances below hold only if the page
    // measures from the converted place.
    position.resolve({ longitude: 117.0177, latitude: 36.6657 });
    await settle();
    // No layer is chosen again: the list is computed from the phone's place and renews itself. The
    // first facility lies exactly on that place, and its 0 m is said as 约 10 米; the second is
    // about 895 m away and is said as 890.
    expect(page.nearest().map((f) => [f.item.NAME, f.distance])).toEqual([
      ['泉城路公共厕所', '约 10 米'],
      ['大明湖公共厕所', '约 890 米'],
      ['芙蓉街公厕', '约 119 公里'],
    ]);
    engine.view.calls.length = 0;
    transport.answer(page1(RECORDS));
    page.zxc();
    await settle();
    // Clearing removes the resident's marker as well, so the page puts it back at once, as a list
    // of one, before the new facilities are drawn.
    expect(engine.view.of('clearOverlays', 'addMarkers').map((c) => (c.op === 'addMarkers' ? c.markers.map((m) => m.point) : c.op))).toEqual([
      'clearOverlays',
      [{ lng: 117.0301, lat: 36.6721 }],
      RECORDS.map((r) => mapPoint(r.POSLATITUDE, r.POSLONGITUDE)),
    ]);
  });

  it('opens a facility of the list close up with its window, as its marker does', async () => {
    const { open, page, transport } = setup();
    const view = await open();
    transport.answer(page1(RECORDS));
    page.wc();
    await settle();
    page.showFacility(page.nearest()[1]);
    // showFacility() reaches the view through a promise, so nothing has happened on the map until
    // this settles.
    await settle();
    const { point } = page.nearest()[1];
    // The last centring is taken, so earlier ones do not matter.
    expect(view.of('centerAndZoom').at(-1)).toEqual({ op: 'centerAndZoom', point, zoom: FACILITY_ZOOM });
    expect(view.infoWindow).toEqual({ content: serviceText(page.nearest()[1].item), point, options: SERVICE_INFO });
  });

  it('opens a facility’s window when its marker is tapped, built only then', async () => {
    const { open, page, transport } = setup();
    const view = await open();
    transport.answer(page1(RECORDS));
    page.wc();
    await settle();
    expect(view.of('openInfoWindow')).toEqual([]);
    // Markers keep the order of the answer, not that of distance, so index 1 is the second record.
    // The handler already holds the view and opens the window without waiting.
    view.markers[1].onTap!();
    expect(view.infoWindow).toEqual({ content: '芙蓉街公厕, 芙蓉街北口', point: { lng: 115.7, lat: 36.8 }, options: SERVICE_INFO });
    expect(SERVICE_INFO).toEqual({ width: 200, height: 100, title: '位置信息', enableMessage: true, message: ' ' });
  });

  it('leaves the map cleared and still for an answer without records, a failed request, or records without a position', async () => {
    const { open, page, transport } = setup();
    const view = await open();
    // The answers are used up in the order of the calls: no records for wc(), a broken connection
    // for zxc() and a record whose coordinates are no numbers for tcc().
    transport
      .answer({ result: {} })
      .failConnection()
      .answer(page1([{ NAME: '无坐标', POSLATITUDE: '', POSLONGITUDE: 'x' }]));
    page.wc();
    page.zxc();
    page.tcc();
    await settle();
    // With no marker to draw, drawing ends before the view is moved.
    expect(view.of('centerAndZoom')).toEqual([]);
    expect(view.markers).toEqual([]);
  });

  // The order of the keyword table decides, not the order in the text: 市场旁的停车位 gets the parking
  // icon because 停车 is tested before 市场, and 厕所和自行车 the toilet icon because 厕 comes before 自行车.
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
    // An empty box is still a search: it sends a request with an empty QUERYSTR instead of being
    // ignored.
    page.searchvalue.set('');
    page.search();
    await settle();
    // The fields travel in the form body, where map[QUERYSTR] and the Chinese text are
    // percent-encoded as UTF-8.
    expect(transport.sent.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', SERVICES, 'page=1&rows=9999&map%5BQUERYSTR%5D=%E5%85%AC%E5%85%B1%E5%8E%95%E6%89%80'],
      ['POST', SERVICES, 'page=1&rows=9999&map%5BQUERYSTR%5D='],
    ]);
    // One marker remains, not two, since the second search cleared the first one's.
    expect(view.markers.map((m) => m.icon?.url)).toEqual([GENERAL_ICON]);
  });

  it('drops the answer of a layer the resident has already replaced', async () => {
    const { open, page, transport } = setup();
    const view = await open();
    const toilets = deferred<{ status: number; body: string }>();
    // The first request stays open while the second is answered at once with only the third
    // record.
    transport.respond(() => toilets.promise).answer(page1(RECORDS.slice(2)));
    page.wc();
    page.searchvalue.set('大明湖');
    page.search();
    await settle();
    // The layer was choice 1 and the search has made it 2, so this late answer no longer matches
    // the counter and is not drawn.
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
    // Counted just before the tap, so requests from the start of the page do not enter the
    // comparison.
    const before = transport.sent.length;
    buttons[5].click();
    await settle();
    expect(transport.sent.length).toBe(before);
    buttons[3].click();
    await settle();
    // The type numbers do not follow the buttons from top to bottom: the fourth button asks for
    // ConvenientService03.
    expect(queryOf(transport.last.url)).toContainEqual(['map[TYPE]', 'ConvenientService03']);
  });

  it('shows the chosen layer as chosen, to the eye and to a screen reader, and lists its nearest under the map', async () => {
    const engine = new FakeMapEngine();
    const { transport } = useFakes([
      { provide: MapEngine, useValue: engine },
      { provide: Positioning, useValue: new FakePositioning() },
    ]);
    const { element, fixture } = await render(MapPage);
    await settle();
    // A function, so that each use reads the buttons from the DOM as it stands after the latest
    // change detection.
    const buttons = () => [...element.querySelectorAll<HTMLButtonElement>('.layers button')];
    transport.answer(page1(RECORDS));
    buttons()[0].click();
    await settle();
    fixture.detectChanges();
    // Only the tapped layer is pressed. The sixth button is no layer and carries no aria-pressed
    // at all, hence null instead of "false".
    expect(buttons().map((b) => [b.classList.contains('chosen'), b.getAttribute('aria-pressed')])).toEqual([
      [true, 'true'],
      [false, 'false'],
      [false, 'false'],
      [false, 'false'],
      [false, 'false'],
      [false, null],
    ]);
    const list = element.querySelector('ul.nearest')!;
    expect(list.getAttribute('aria-label')).toBe('公厕');
    // Three entries, because the list's limit of ten is an upper bound and the answer holds three
    // facilities with a place.
    expect(
      [...list.querySelectorAll('button.facility')].map((b) => [textOf(b.querySelector('.facility-name')!), textOf(b.querySelector('.facility-distance')!)]),
    ).toHaveLength(3);
    (element.querySelector('.search-button') as HTMLButtonElement).click();
    await settle();
    fixture.detectChanges();
    // After the search the list element itself is gone, not merely empty, and no button is left
    // marked.
    expect([buttons().some((b) => b.classList.contains('chosen')), element.querySelector('ul.nearest')]).toEqual([false, null]);
  });
});
