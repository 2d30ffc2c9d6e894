// Runs in the bench's engine page: 9999 facilities drawn by the local engine as
// the convenience map draws them, against one DOM element per marker.
import OlMap from 'ol/Map';
import Overlay from 'ol/Overlay';
import { LocalMapView, MARKERS_DRAWN_MARK, toDisplay } from '../src/platform/map/local-engine';
import { MapPoint, MapMarker, mapPoint } from '../src/platform/map/map-engine';

interface Row {
  NAME?: string;
  POSDESCRIBE?: string;
  POSLATITUDE?: number | string;
  POSLONGITUDE?: number | string;
}

const ICON = 'assets/img/map_pop_bike.png';
const INFO = { width: 200, height: 100, title: '位置信息', enableMessage: true, message: ' ' };

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

function mapElement(): HTMLElement {
  document.body.replaceChildren();
  const element = document.createElement('div');
  element.style.cssText = 'position:absolute;left:0;top:0;width:390px;height:800px';
  document.body.appendChild(element);
  return element;
}

/** The facilities of one answer, fetched; the clock starts when the whole answer has arrived. */
async function answer(url: string): Promise<{ arrived: number; rows: Row[] }> {
  const response = await fetch(url);
  const body = await response.text();
  const arrived = performance.now();
  return { arrived, rows: (JSON.parse(body) as { result: { record: Row[] } }).result.record };
}

/** The local engine's way, as the convenience map shows an answer: one batch, grouped where markers would overlap. */
async function engineWay(url: string): Promise<{ drawnMs: number; count: number; map: OlMap }> {
  const view = new LocalMapView(mapElement(), { enableMapClick: true }, { getJson: async () => ({}), serviceHost: '', accessKey: '' });
  const drawn = new Promise<PerformanceMark>((resolve) =>
    new PerformanceObserver((list, observer) => {
      const mark = list.getEntriesByName(MARKERS_DRAWN_MARK).at(-1) as PerformanceMark | undefined;
      if (mark) {
        observer.disconnect();
        resolve(mark);
      }
    }).observe({ entryTypes: ['mark'] }),
  );
  const icon = { url: ICON, size: [23, 25], anchor: [0, 0], imageOffset: [0, 0] } as const;
  // As the convenience map does: the layer's icon is made ready while its facilities are asked for.
  view.prepareIcon(icon);
  const { arrived, rows } = await answer(url);
  const markers: MapMarker[] = [];
  for (const row of rows) {
    const point = mapPoint(row.POSLATITUDE, row.POSLONGITUDE);
    if (!point) continue;
    if (markers.length === 0) view.centerAndZoom(point, 10);
    markers.push({ point, icon, onTap: () => view.openInfoWindow(`${row.NAME}, ${row.POSDESCRIBE}`, point, INFO) });
  }
  view.addMarkers(markers, { grouped: true });
  const mark = await drawn;
  return { drawnMs: mark.startTime - arrived, count: markers.length, map: view.olMap };
}

/** The naive way: each marker its own picture element, positioned by the map on every frame. */
async function elementWay(url: string): Promise<{ drawnMs: number; count: number; map: OlMap }> {
  const view = new LocalMapView(mapElement(), { enableMapClick: true }, { getJson: async () => ({}), serviceHost: '', accessKey: '' });
  const { arrived, rows } = await answer(url);
  let first: MapPoint | undefined;
  const loads: Array<Promise<unknown>> = [];
  for (const row of rows) {
    const point = mapPoint(row.POSLATITUDE, row.POSLONGITUDE);
    if (!point) continue;
    if (!first) view.centerAndZoom((first = point), 10);
    const img = document.createElement('img');
    img.src = ICON;
    img.width = 23;
    img.height = 25;
    img.addEventListener('click', () => view.openInfoWindow(`${row.NAME}, ${row.POSDESCRIBE}`, point, INFO));
    loads.push(img.decode().catch(() => undefined));
    view.olMap.addOverlay(new Overlay({ element: img, position: toDisplay(point), positioning: 'top-left', stopEvent: false }));
  }
  await Promise.all(loads);
  const rendered = new Promise<void>((resolve) => view.olMap.once('rendercomplete', () => resolve()));
  view.olMap.render();
  await rendered;
  await frame();
  await frame();
  return { drawnMs: performance.now() - arrived, count: loads.length, map: view.olMap };
}

/** A finger pan across the map, one move a frame for `ms`; the frames the map drew per second. */
async function pan(map: OlMap, ms = 2000): Promise<number> {
  const viewport = map.getViewport() as HTMLElement;
  const box = viewport.getBoundingClientRect();
  let [x, y] = [box.width / 2, box.height / 2];
  const fire = (type: string) =>
    viewport.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        pointerId: 7,
        pointerType: 'touch',
        isPrimary: true,
        clientX: x,
        clientY: y,
        button: 0,
        buttons: type === 'pointerup' ? 0 : 1,
      }),
    );
  let frames = 0;
  const count = () => frames++;
  map.on('postrender', count);
  fire('pointerdown');
  const start = await frame();
  let now = start;
  let step = 0;
  while (now - start < ms) {
    step++;
    x += Math.cos(step / 20) * 6;
    y += Math.sin(step / 20) * 6;
    fire('pointermove');
    now = await frame();
  }
  fire('pointerup');
  map.un('postrender', count);
  return (frames * 1000) / (now - start);
}

async function run(url: string, way: 'engine' | 'elements') {
  const result = way === 'engine' ? await engineWay(url) : await elementWay(url);
  const fps = await pan(result.map);
  result.map.setTarget(undefined);
  return { drawnMs: result.drawnMs, count: result.count, fps };
}

Object.assign(window, { markerBench: { run }, enginePageReady: true });
