import { MapEngine } from '../../../platform/map/map-engine';
import { TEST_BASE, deferred, render, settle, useFakes } from '../../../testing/fakes';
import { FakeMapEngine } from '../../../testing/map';
import { BaidulocPage, ReportPlace } from './baiduloc';

const CONFIG_URL = `${TEST_BASE}/sys-configuration/querySysConfigurationByName.json?sysConfigurationName=Coordinate`;
const COORDINATE = {
  result: [
    { code: 'Longitude', value: '117.024967' },
    { code: 'Latitude', value: '36.668519' },
  ],
};

describe('BaidulocPage', () => {
  /** Opens the view; `arrange` queues the answers first. */
  const open = async (place?: ReportPlace, arrange: (fakes: ReturnType<typeof useFakes>) => void = () => undefined) => {
    const engine = new FakeMapEngine();
    const fakes = useFakes([{ provide: MapEngine, useValue: engine }]);
    arrange(fakes);
    return { ...fakes, engine, ...(await render(BaidulocPage, place)) };
  };

  it('marks the report’s place and centres on it at level 16, with the zoom control, asking nothing', async () => {
    const { engine, transport, page, element } = await open({ latloc: 36.668519, lonloc: 117.024967 });
    await settle();
    const view = engine.view;
    expect(view.options).toEqual({ enableMapClick: true });
    expect(view.calls).toEqual([
      { op: 'enableScrollWheelZoom' },
      { op: 'enableContinuousZoom' },
      { op: 'addMarkers', markers: [{ point: { lng: 117.024967, lat: 36.668519 } }] },
      { op: 'centerAndZoom', point: { lng: 117.024967, lat: 36.668519 }, zoom: 16 },
      { op: 'addZoomControl', anchor: 'bottom-right' },
    ]);
    expect(transport.sent).toEqual([]);
    expect([page.latloc, page.lonloc]).toEqual([36.668519, 117.024967]);
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('地图应用');
  });

  it('takes a position given as texts, and the text "0" as a longitude', async () => {
    const { engine } = await open({ latloc: '36.5', lonloc: '0' });
    await settle();
    expect(engine.view.markers).toEqual([{ point: { lng: 0, lat: 36.5 } }]);
  });

  it.each([
    ['no parameters', undefined],
    ['an empty longitude', { latloc: '36.6', lonloc: '' }],
    ['the longitude 0', { latloc: 36.6, lonloc: 0 }],
    ['no longitude', { latloc: 36.6 }],
    ['a latitude that is no number', { latloc: '', lonloc: '117.02' }],
  ])('without a position (%s) centres on the configured centre, without a marker', async (_case, place) => {
    const { engine, transport } = await open(place, ({ transport }) => transport.answer(COORDINATE));
    await settle();
    expect(transport.sent.map((r) => r.url)).toEqual([CONFIG_URL]);
    expect(engine.view.of('centerAndZoom', 'addMarkers')).toEqual([{ op: 'centerAndZoom', point: { lng: 117.024967, lat: 36.668519 }, zoom: 16 }]);
  });

  it('adds the zoom control before the configuration answers, and centres on the fallback when it has no entries', async () => {
    const engine = new FakeMapEngine();
    const { transport } = useFakes([{ provide: MapEngine, useValue: engine }]);
    const answer = deferred<{ status: number; body: string }>();
    transport.respond(() => answer.promise);
    await render(BaidulocPage, { latloc: '', lonloc: '' });
    await settle();
    expect(engine.view.of('addZoomControl', 'centerAndZoom')).toEqual([{ op: 'addZoomControl', anchor: 'bottom-right' }]);
    answer.resolve({ status: 200, body: '{"result":[]}' });
    await settle();
    expect(engine.view.of('centerAndZoom')).toEqual([{ op: 'centerAndZoom', point: { lng: 116.418948, lat: 39.911458 }, zoom: 16 }]);
  });

  it('leaves the map uncentred when the configuration request fails', async () => {
    const { engine } = await open({}, ({ transport }) => transport.failConnection());
    await settle();
    expect(engine.view.of('centerAndZoom')).toEqual([]);
  });
});
