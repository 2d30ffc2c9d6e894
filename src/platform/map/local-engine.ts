import Feature, { type FeatureLike } from 'ol/Feature';
import OlMap from 'ol/Map';
import Overlay from 'ol/Overlay';
import View from 'ol/View';
import Attribution from 'ol/control/Attribution';
import Control from 'ol/control/Control';
import Zoom from 'ol/control/Zoom';
import type MapEvent from 'ol/MapEvent';
import Point from 'ol/geom/Point';
import type { Geometry } from 'ol/geom';
import LineString from 'ol/geom/LineString';
import Polygon from 'ol/geom/Polygon';
import MouseWheelZoom from 'ol/interaction/MouseWheelZoom';
import { defaults as defaultInteractions } from 'ol/interaction/defaults';
import TileLayer from 'ol/layer/Tile';
import VectorLayer from 'ol/layer/Vector';
import { boundingExtent, getCenter, getHeight, getWidth, type Extent } from 'ol/extent';
import { fromLonLat, getPointResolution, toLonLat } from 'ol/proj';
import { fromEPSG4326 } from 'ol/proj/epsg3857';
import VectorSource from 'ol/source/Vector';
import XYZ from 'ol/source/XYZ';
import Fill from 'ol/style/Fill';
import Stroke from 'ol/style/Stroke';
import Style from 'ol/style/Style';
import Text from 'ol/style/Text';
import { LngLat, bd09ToWgs84, bd09ToWgs84InPlace, wgs84ToBd09 } from '../../../common/datum';
import { GROUP_PIXELS, MarkerLayer, type Sprite } from './marker-layer';
import {
  AddressComponents,
  ControlAnchor,
  FIT_MAX_ZOOM,
  InfoWindowOptions,
  MapOptions,
  MapPoint,
  MapTouch,
  MapView,
  Margins,
  MarkerIcon,
  MapMarker,
  MarkerOptions,
  TouchKind,
} from './map-engine';
import { addressOf, reverseGeocodingUrl } from './address';

/** What the local engine needs from outside. */
export interface LocalEngineDeps {
  /** GET of a JSON document; rejects when no usable answer arrives. */
  readonly getJson: (url: string) => Promise<unknown>;
  /** Host of the map web services: reverse geocoding and the drawn base. */
  readonly serviceHost: string;
  readonly accessKey: string;
  /** Optional XYZ address of WGS-84 web-Mercator tiles, "{z}", "{x}" and "{y}" in it. */
  readonly tiles?: string;
}

/** The base map the web service hands out, in BD-09. */
export interface BaseMapData {
  /** Rank 0: ring road or expressway, 1: main avenue, 2: other street. */
  readonly streets: ReadonlyArray<{ readonly name: string; readonly rank: number; readonly path: readonly LngLat[] }>;
  readonly areas: ReadonlyArray<{ readonly name: string; readonly kind: string; readonly ring: readonly LngLat[] }>;
  /** District names and their places. */
  readonly labels?: ReadonlyArray<{ readonly name: string; readonly kind: string; readonly at: LngLat }>;
}

/** Performance mark set once a batch of markers has been drawn. */
export const MARKERS_DRAWN_MARK = 'yl-map:markers-drawn';

/**
 * Baidu's zoom level z shows 2^(18 - z) map units per pixel; web Mercator's
 * zoom level z shows 156543.03 / 2^z metres. The two units are about equal.
 */
export const ZOOM_OFFSET = Math.log2(156543.03392804097 / 2 ** 18);
const toViewZoom = (baiduZoom: number) => baiduZoom + ZOOM_OFFSET;
const ANIMATION_MS = 250;
/** Room an info window keeps from the map's edges when it pans into view, clear of the controls over the map. */
const INFO_MARGIN = 72;
/** Room around the members of a group when a tap zooms in on them, in pixels. */
const GROUP_PADDING = 60;

/** BD-09 in, the display's WGS-84 web Mercator out, and back. */
const lonLat = (p: LngLat): number[] => fromLonLat([...bd09ToWgs84(p)]);
export const toDisplay = (p: MapPoint): number[] => lonLat([p.lng, p.lat]);
export function fromDisplay(coordinate: readonly number[]): MapPoint {
  const [lng, lat] = wgs84ToBd09(toLonLat(coordinate as number[]) as unknown as LngLat);
  return { lng, lat };
}

const FONT = "'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif";

/** The service's default marker: a red pin whose tip is the point. */
const DEFAULT_PIN =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="44" height="64" viewBox="0 0 22 32">' +
      '<path d="M11 31s-9.5-10.6-9.5-19a9.5 9.5 0 0 1 19 0c0 8.4-9.5 19-9.5 19z" fill="#e8453c" stroke="#b3261e" stroke-width="1.2"/>' +
      '<circle cx="11" cy="11.5" r="3.6" fill="#fff"/></svg>',
  );
const DEFAULT_ICON: MarkerIcon = { url: DEFAULT_PIN, size: [22, 32], anchor: [11, 32] };

const ROADS = [
  // Ring roads and expressways: always drawn, wide and orange.
  { casing: '#e0a23a', fill: '#f9c85c', width: (r: number) => (r > 100 ? 2.5 : r > 20 ? 4 : 8), shownBelow: Infinity, namedBelow: 30 },
  // Main avenues: drawn from the whole city's view, named from the district's.
  { casing: '#d6c79a', fill: '#fff3c4', width: (r: number) => (r > 100 ? 1.5 : r > 20 ? 3 : 7), shownBelow: Infinity, namedBelow: 20 },
  // Other streets: from the district's view, named close up.
  { casing: '#d6d0c2', fill: '#ffffff', width: (r: number) => (r > 16 ? 2 : 4.5), shownBelow: 40, namedBelow: 8 },
];
const AREA_STYLES: Record<string, { fill: string; stroke: string; label: string }> = {
  water: { fill: '#b9d7f3', stroke: '#9cc3ea', label: '#3d6fa3' },
  park: { fill: '#d3eac6', stroke: '#bddcaa', label: '#4c7a3a' },
};
/** District names are read from the whole city down to the district's view. */
const DISTRICTS_SHOWN_ABOVE = 12;
const baseStyleCache = new Map<string, Style[]>();

/** Areas filled, roads as cased lines by rank, names at the zoom where they can be read: districts far out, streets close up. */
function baseStyle(feature: FeatureLike, resolution: number): Style[] {
  const kind = feature.get('kind') as string;
  const name = feature.get('name') as string;
  if (kind === 'district') {
    if (resolution <= DISTRICTS_SHOWN_ABOVE) return [];
    const key = `district|${name}`;
    let styles = baseStyleCache.get(key);
    if (!styles) {
      styles = [
        new Style({
          zIndex: 5,
          text: new Text({
            text: name,
            font: `bold 14px ${FONT}`,
            fill: new Fill({ color: '#6b6459' }),
            stroke: new Stroke({ color: '#ffffff', width: 3 }),
          }),
        }),
      ];
      baseStyleCache.set(key, styles);
    }
    return styles;
  }
  const area = AREA_STYLES[kind];
  if (area) {
    const labelled = resolution < (name.endsWith('河') ? 80 : 16);
    const key = [kind, name, labelled].join('|');
    let styles = baseStyleCache.get(key);
    if (!styles) {
      const text = labelled
        ? new Text({
            text: name,
            font: `12px ${FONT}`,
            fill: new Fill({ color: area.label }),
            stroke: new Stroke({ color: 'rgba(255,255,255,0.8)', width: 2 }),
            overflow: true,
          })
        : undefined;
      styles = [new Style({ fill: new Fill({ color: area.fill }), stroke: new Stroke({ color: area.stroke, width: 1 }), text })];
      baseStyleCache.set(key, styles);
    }
    return styles;
  }
  const rank = Math.max(0, Math.min(2, Number(feature.get('rank')) || 0));
  const road = ROADS[rank];
  if (resolution >= road.shownBelow) return [];
  const width = road.width(resolution);
  const labelled = resolution < road.namedBelow;
  const key = ['road', rank, name, width, labelled].join('|');
  let styles = baseStyleCache.get(key);
  if (styles) return styles;
  styles = [
    new Style({ stroke: new Stroke({ color: road.casing, width: width + 2 }), zIndex: 1 + (2 - rank) * 2 }),
    new Style({ stroke: new Stroke({ color: road.fill, width }), zIndex: 2 + (2 - rank) * 2 }),
  ];
  if (labelled) {
    styles.push(
      new Style({
        zIndex: 7,
        text: new Text({
          text: name,
          placement: 'line',
          font: `${rank < 2 ? 13 : 12}px ${FONT}`,
          fill: new Fill({ color: '#4a4a4a' }),
          stroke: new Stroke({ color: '#ffffff', width: 3 }),
        }),
      }),
    );
  }
  baseStyleCache.set(key, styles);
  return styles;
}

/** A scale bar in metres and kilometres, in the app's own words. */
class ScaleBar extends Control {
  private readonly bar: HTMLElement;
  private readonly label: HTMLElement;

  constructor(doc: Document) {
    const element = doc.createElement('div');
    element.className = 'yl-map-scale';
    super({ element });
    this.label = doc.createElement('span');
    this.bar = doc.createElement('div');
    this.bar.className = 'yl-map-scale-bar';
    element.append(this.label, this.bar);
  }

  override render(event: MapEvent): void {
    const view = event.frameState?.viewState;
    if (!view) return;
    // Metres on the ground per pixel at the view's centre; the bar takes the roundest length up to 90 pixels.
    const perPixel = getPointResolution(view.projection, view.resolution, view.center, 'm');
    const most = perPixel * 90;
    const step = 10 ** Math.floor(Math.log10(most));
    const metres = [5, 2, 1].map((n) => n * step).find((m) => m <= most) ?? step;
    this.bar.style.width = `${Math.round(metres / perPixel)}px`;
    this.label.textContent = metres >= 1000 ? `${metres / 1000} 公里` : `${metres} 米`;
  }
}

const CSS = `
.yl-local-map { position: relative; background: #f4f2ee; overflow: hidden; }
.yl-local-map .ol-viewport { background: #f4f2ee; }
.yl-local-map .yl-map-zoom { position: absolute; right: 10px; bottom: 24px; display: flex; flex-direction: column;
  background: #fff; border-radius: 4px; box-shadow: 0 1px 4px rgba(0,0,0,.3); overflow: hidden; }
.yl-local-map .yl-map-zoom button { width: var(--yl-target, 44px); height: var(--yl-target, 44px); border: 0; background: #fff; color: #444;
  font-size: 22px; line-height: var(--yl-target, 44px); padding: 0; }
.yl-local-map .yl-map-zoom button + button { border-top: 1px solid #e4e4e4; }
.yl-local-map .yl-map-scale { position: absolute; left: 10px; bottom: 24px; font-size: 11px; color: #333; text-shadow: 0 0 2px #fff; pointer-events: none; }
.yl-local-map .yl-map-scale-bar { height: 4px; border: 1.5px solid #333; border-top: 0; margin-top: 1px; }
.yl-local-map .ol-attribution { position: absolute; left: 4px; bottom: 2px; font-size: 10px; color: #666; }
.yl-local-map .ol-attribution ul { margin: 0; padding: 0; list-style: none; }
.yl-local-map .ol-attribution button { display: none; }
.yl-map-info { position: relative; box-sizing: border-box; background: #fff; border-radius: 6px; padding: 8px 10px 10px;
  box-shadow: 0 2px 10px rgba(0,0,0,.3); font: var(--yl-font-note, 0.875rem)/1.5 ${FONT}; color: #333; }
.yl-map-info::after { content: ''; position: absolute; left: 50%; bottom: -9px; margin-left: -9px; border: 9px solid transparent;
  border-bottom: 0; border-top-color: #fff; }
.yl-map-info-head { display: flex; align-items: center; justify-content: space-between; border-bottom: 1px solid #eee;
  margin-bottom: 6px; padding-bottom: 4px; }
.yl-map-info-title { font-weight: 600; }
.yl-map-info-close { border: 0; background: none; font-size: 20px; line-height: 20px; color: #595959; min-width: var(--yl-target, 44px); min-height: var(--yl-target, 44px);
  margin: -12px -10px -12px 0; padding: 0; }
.yl-map-info-content { overflow-wrap: anywhere; overflow: auto; }
`;

function installStyles(doc: Document): void {
  if (doc.getElementById('yl-local-map-styles')) return;
  const style = doc.createElement('style');
  style.id = 'yl-local-map-styles';
  style.textContent = CSS;
  doc.head.appendChild(style);
}

/** The drawn base of each service host, fetched once per launch. */
const bases = new Map<string, Promise<BaseMapData>>();

function baseMap(deps: LocalEngineDeps): Promise<BaseMapData> {
  const url = `${deps.serviceHost}/local-map/v1/base?ak=${deps.accessKey}`;
  let base = bases.get(url);
  if (!base) {
    base = deps.getJson(url).then((answer) => {
      const data = answer as { status?: number; result?: BaseMapData };
      if (data?.status !== 0 || !data.result) throw new Error('No base map');
      return data.result;
    });
    base.catch(() => bases.delete(url));
    bases.set(url, base);
  }
  return base;
}

/** A map drawn locally with OpenLayers on a canvas, from the service's base data (or tiles). */
export class LocalMapView implements MapView {
  readonly olMap: OlMap;
  private readonly markerLayer: MarkerLayer;
  /** The markers on the map, in the order added (the last drawn on top). */
  private shown: MapMarker[] = [];
  private readonly sprites = new Map<string, { sprite: Sprite; loaded: Promise<void> }>();
  /** The same icon object for many markers is looked up once. */
  private readonly iconsSeen = new WeakMap<MarkerIcon, { sprite: Sprite; loaded: Promise<void> }>();
  private readonly info: Overlay;
  private readonly stops: Array<() => void> = [];
  private wheel?: MouseWheelZoom;
  private zoomControl?: Zoom;
  private continuous = false;
  private drawnBatch = 0;
  private destroyed = false;
  /** The last points fitted, fitted again when the map's size changes before the view is moved. */
  private fitted?: { readonly extent: Extent; readonly padding: number[] };

  constructor(
    private readonly element: HTMLElement,
    // The drawn base has no points of interest of its own, so the map-click option changes nothing here.
    _options: MapOptions,
    private readonly deps: LocalEngineDeps,
  ) {
    installStyles(element.ownerDocument);
    element.classList.add('yl-local-map');
    element.dataset['markers'] = '0';
    const base = new VectorSource<Feature<Geometry>>();
    const layers = [];
    if (deps.tiles) {
      let host = deps.tiles;
      try {
        host = new URL(deps.tiles.replace(/[{}]/g, '')).host;
      } catch {
        /* not an absolute address: keep it as it is */
      }
      layers.push(new TileLayer({ source: new XYZ({ url: deps.tiles, attributions: `底图 © ${host}`, crossOrigin: 'anonymous' }) }));
    } else {
      layers.push(new VectorLayer({ source: base, style: baseStyle, declutter: 'base', updateWhileInteracting: false }));
    }
    // Markers are drawn into one picture that a pan or zoom only moves: thousands of them stay smooth.
    this.markerLayer = new MarkerLayer(element.ownerDocument, 10, () => {
      element.dataset['groups'] = String(this.markerLayer.badgesDrawn);
    });
    layers.push(this.markerLayer);

    this.info = new Overlay({
      element: this.infoElement(),
      positioning: 'bottom-center',
      offset: [0, -12],
      autoPan: { animation: { duration: ANIMATION_MS }, margin: INFO_MARGIN },
      stopEvent: true,
    });
    this.olMap = new OlMap({
      target: element,
      layers,
      controls: [new ScaleBar(element.ownerDocument), ...(deps.tiles ? [new Attribution({ collapsible: false })] : [])],
      overlays: [this.info],
      interactions: defaultInteractions({ mouseWheelZoom: false, altShiftDragRotate: false, pinchRotate: false, shiftDragZoom: false }),
      view: new View({ minZoom: toViewZoom(3), maxZoom: toViewZoom(19) }),
    });
    this.olMap.on('click', (event) => {
      const toPixel = (c: number[]) => this.olMap.getPixelFromCoordinate(c);
      const members = this.markerLayer.hitGroup(event.pixel, toPixel);
      if (members) {
        this.openGroup(members);
        return;
      }
      const index = this.markerLayer.hit(event.pixel, toPixel, (i) => this.shown[i]?.onTap !== undefined);
      if (index >= 0) this.shown[index].onTap?.();
    });
    // Fitted points stay fitted while the map's element changes size, until the resident moves the map.
    this.olMap.on('change:size', () => this.refit());
    const moved = () => (this.fitted = undefined);
    const viewport = this.olMap.getViewport() as HTMLElement;
    viewport.addEventListener('pointerdown', moved);
    viewport.addEventListener('wheel', moved, { passive: true });

    if (!deps.tiles) {
      baseMap(deps).then(
        (data) => {
          if (!this.destroyed) base.addFeatures(baseFeatures(data));
        },
        () => undefined,
      );
    }
  }

  enableScrollWheelZoom(): void {
    if (this.wheel) this.olMap.removeInteraction(this.wheel);
    this.wheel = new MouseWheelZoom({ duration: this.continuous ? ANIMATION_MS : 0 });
    this.olMap.addInteraction(this.wheel);
  }

  enableContinuousZoom(): void {
    this.continuous = true;
    if (this.wheel) this.enableScrollWheelZoom();
    if (this.zoomControl) this.addZoomControl('bottom-right');
  }

  centerAndZoom(point: MapPoint, zoom: number): void {
    this.fitted = undefined;
    const view = this.olMap.getView();
    view.cancelAnimations();
    view.setCenter(toDisplay(point));
    view.setZoom(toViewZoom(zoom));
  }

  panTo(point: MapPoint): void {
    this.fitted = undefined;
    const view = this.olMap.getView();
    if (view.getCenter() === undefined) {
      view.setCenter(toDisplay(point));
      return;
    }
    view.animate({ center: toDisplay(point), duration: ANIMATION_MS });
  }

  fitPoints(points: readonly MapPoint[], [top, right, bottom, left]: Margins): void {
    if (points.length === 0) return;
    this.fitted = { extent: boundingExtent(points.map(toDisplay)), padding: [top, right, bottom, left] };
    // The element's size as laid out now, not as last observed.
    this.olMap.updateSize();
    this.refit();
  }

  private refit(): void {
    const fitted = this.fitted;
    if (!fitted || this.destroyed) return;
    const view = this.olMap.getView();
    view.cancelAnimations();
    if (!this.olMap.getSize()?.every((n) => n > 0)) return;
    view.fit(fitted.extent, { padding: fitted.padding, maxZoom: toViewZoom(FIT_MAX_ZOOM) });
  }

  /**
   * A tap on a group: zoom in until its members stand apart. Members on one spot,
   * which no zoom sets apart, open the first one's window instead.
   */
  private openGroup(members: readonly number[]): void {
    this.fitted = undefined;
    const view = this.olMap.getView();
    const extent = boundingExtent(members.map((i) => this.markerLayer.placeOf(i)));
    const duration = this.continuous ? ANIMATION_MS : 0;
    const closest = view.getMaxZoom();
    if (Math.max(getWidth(extent), getHeight(extent)) <= GROUP_PIXELS * view.getResolutionForZoom(closest)) {
      view.animate({ center: getCenter(extent), zoom: closest, duration });
      this.shown[members[0]]?.onTap?.();
      return;
    }
    view.fit(extent, { padding: [GROUP_PADDING, GROUP_PADDING, GROUP_PADDING, GROUP_PADDING], maxZoom: closest, duration });
  }

  /** The groups of more than one marker as last drawn: where they stand and their counts. */
  groupsShown(): Array<{ point: MapPoint; count: number }> {
    return this.markerLayer.drawnGroups().map((g) => ({ point: fromDisplay([g.x, g.y]), count: g.count }));
  }

  addMarker(marker: MapMarker): void {
    this.addMarkers([marker]);
  }

  addMarkers(markers: readonly MapMarker[], options: MarkerOptions = {}): void {
    if (markers.length === 0) return;
    const loads = new Set<Promise<void>>();
    // The places converted in one pass over flat arrays: BD-09 to WGS-84, then to the display's projection.
    const coordinates = new Float64Array(markers.length * 2);
    const sprites = new Array<Sprite>(markers.length);
    let last: MarkerIcon | undefined;
    let entry: { sprite: Sprite; loaded: Promise<void> } | undefined;
    for (let i = 0; i < markers.length; i++) {
      const marker = markers[i];
      coordinates[2 * i] = marker.point.lng;
      coordinates[2 * i + 1] = marker.point.lat;
      const icon = marker.icon ?? DEFAULT_ICON;
      if (icon !== last || !entry) {
        entry = this.spriteOf(icon);
        loads.add(entry.loaded);
        last = icon;
      }
      sprites[i] = entry.sprite;
    }
    bd09ToWgs84InPlace(coordinates);
    // The display's web Mercator; the toolkit's transform only indexes its arrays, so a typed one serves.
    const flat = coordinates as unknown as number[];
    fromEPSG4326(flat, flat, 2);
    this.shown.push(...markers);
    this.markerLayer.add(coordinates, sprites, options.grouped === true);
    this.element.dataset['markers'] = String(this.shown.length);
    this.markDrawn(markers.length, [...loads]);
  }

  /** The icon's picture is fetched and drawn for the screen now, so that its markers are drawn as soon as they arrive. */
  prepareIcon(icon: MarkerIcon): void {
    this.spriteOf(icon);
  }

  /** The markers on the map, as added. */
  markersShown(): readonly MapMarker[] {
    return this.shown;
  }

  /** Resolves once every marker picture asked for so far has loaded (or failed to). */
  async picturesReady(): Promise<void> {
    await Promise.all([...this.sprites.values()].map((entry) => entry.loaded));
  }

  /** Sets the performance mark once the batch's pictures are in and the map has been drawn with them. */
  private markDrawn(count: number, loads: Array<Promise<void>>): void {
    const batch = ++this.drawnBatch;
    void Promise.all(loads).then(() => {
      if (this.destroyed || batch !== this.drawnBatch) return;
      this.olMap.once('rendercomplete', () => performance.mark(MARKERS_DRAWN_MARK, { detail: { count } }));
      this.markerLayer.refresh();
      this.olMap.render();
    });
  }

  /** One sprite per icon (address, size, anchor, image offset), drawn once its picture has loaded. */
  private spriteOf(icon: MarkerIcon): { sprite: Sprite; loaded: Promise<void> } {
    const seen = this.iconsSeen.get(icon);
    if (seen) return seen;
    const [width, height] = icon.size;
    const [ax, ay] = icon.anchor ?? [width / 2, height / 2];
    const [ox, oy] = icon.imageOffset ?? [0, 0];
    const key = [icon.url, width, height, ax, ay, ox, oy].join('|');
    let entry = this.sprites.get(key);
    if (!entry) {
      const sprite: Sprite = { width, height, anchorX: ax, anchorY: ay };
      const doc = this.element.ownerDocument;
      const ratio = doc.defaultView?.devicePixelRatio ?? 1;
      const image = new Image();
      image.src = icon.url;
      const loaded = image.decode().then(
        () => {
          const canvas = doc.createElement('canvas');
          canvas.width = Math.round(width * ratio);
          canvas.height = Math.round(height * ratio);
          const context = canvas.getContext('2d')!;
          // An image offset picks the part of a sprite sheet; otherwise the picture is scaled to the icon's size.
          if (ox || oy) context.drawImage(image, -ox, -oy, width, height, 0, 0, canvas.width, canvas.height);
          else context.drawImage(image, 0, 0, canvas.width, canvas.height);
          sprite.canvas = canvas;
          this.markerLayer.refresh();
        },
        () => undefined,
      );
      entry = { sprite, loaded };
      this.sprites.set(key, entry);
    }
    this.iconsSeen.set(icon, entry);
    return entry;
  }

  clearOverlays(): void {
    this.shown = [];
    this.markerLayer.clear();
    this.element.dataset['markers'] = '0';
    this.element.dataset['groups'] = '0';
    this.info.setPosition(undefined);
  }

  addZoomControl(anchor: ControlAnchor): void {
    if (this.zoomControl) this.olMap.removeControl(this.zoomControl);
    this.zoomControl = new Zoom({
      className: `yl-map-zoom yl-map-${anchor}`,
      zoomInClassName: 'yl-map-zoom-in',
      zoomOutClassName: 'yl-map-zoom-out',
      zoomInLabel: '+',
      zoomOutLabel: '−',
      zoomInTipLabel: '放大',
      zoomOutTipLabel: '缩小',
      duration: this.continuous ? ANIMATION_MS : 0,
    });
    this.olMap.addControl(this.zoomControl);
    // A screen reader says what the buttons do, not "+" and "−".
    this.element.querySelector('.yl-map-zoom-in')?.setAttribute('aria-label', '放大');
    this.element.querySelector('.yl-map-zoom-out')?.setAttribute('aria-label', '缩小');
  }

  private infoElement(): HTMLElement {
    const doc = this.element.ownerDocument;
    const box = doc.createElement('div');
    box.className = 'yl-map-info';
    box.innerHTML =
      '<div class="yl-map-info-head"><span class="yl-map-info-title"></span>' +
      '<button type="button" class="yl-map-info-close" aria-label="关闭">×</button></div><div class="yl-map-info-content"></div>';
    box.querySelector('.yl-map-info-close')?.addEventListener('click', () => this.info.setPosition(undefined));
    return box;
  }

  openInfoWindow(content: string, point: MapPoint, options: InfoWindowOptions): void {
    const box = this.info.getElement() as HTMLElement;
    box.style.width = `${options.width}px`;
    box.style.minHeight = `${options.height}px`;
    (box.querySelector('.yl-map-info-title') as HTMLElement).textContent = options.title;
    (box.querySelector('.yl-map-info-content') as HTMLElement).textContent = content;
    // The window pans into view from the view as it now is, also just after a change of centre or zoom.
    this.olMap.renderSync();
    this.info.setPosition(toDisplay(point));
  }

  /**
   * Touch events from the primary pointer (finger, pen or pressed mouse) on the
   * map itself; presses on the controls and the info window do not count.
   */
  onTouch(listener: (touch: MapTouch) => void): () => void {
    const viewport = this.olMap.getViewport() as HTMLElement;
    const doc = this.element.ownerDocument;
    let active: number | undefined;
    const emit = (type: TouchKind, event: PointerEvent) =>
      listener({ type, pageX: event.pageX, pageY: event.pageY, point: fromDisplay(this.olMap.getEventCoordinate(event)) });
    const down = (event: PointerEvent) => {
      if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
      if ((event.target as Element | null)?.closest?.('.ol-overlaycontainer-stopevent')) return;
      active = event.pointerId;
      emit('touchstart', event);
    };
    const move = (event: PointerEvent) => {
      if (event.pointerId === active) emit('touchmove', event);
    };
    const up = (event: PointerEvent) => {
      if (event.pointerId !== active) return;
      active = undefined;
      emit('touchend', event);
    };
    const cancel = (event: PointerEvent) => {
      if (event.pointerId === active) active = undefined;
    };
    viewport.addEventListener('pointerdown', down);
    doc.addEventListener('pointermove', move);
    doc.addEventListener('pointerup', up);
    doc.addEventListener('pointercancel', cancel);
    const stop = () => {
      viewport.removeEventListener('pointerdown', down);
      doc.removeEventListener('pointermove', move);
      doc.removeEventListener('pointerup', up);
      doc.removeEventListener('pointercancel', cancel);
    };
    this.stops.push(stop);
    return stop;
  }

  async reverseGeocode(point: MapPoint): Promise<AddressComponents> {
    const { serviceHost, accessKey } = this.deps;
    return addressOf(await this.deps.getJson(reverseGeocodingUrl(serviceHost, accessKey, point)));
  }

  destroy(): void {
    this.destroyed = true;
    this.stops.splice(0).forEach((stop) => stop());
    this.olMap.setTarget(undefined);
    this.element.classList.remove('yl-local-map');
  }
}

function baseFeatures(data: BaseMapData): Array<Feature<Geometry>> {
  const features: Array<Feature<Geometry>> = [];
  for (const area of data.areas ?? []) {
    const ring = area.ring.map(lonLat);
    features.push(new Feature({ geometry: new Polygon([ring]), kind: area.kind, name: area.name }));
  }
  for (const street of data.streets ?? []) {
    const path = street.path.map(lonLat);
    features.push(new Feature({ geometry: new LineString(path), kind: 'street', name: street.name, rank: street.rank }));
  }
  for (const label of data.labels ?? []) {
    features.push(new Feature({ geometry: new Point(lonLat(label.at)), kind: label.kind, name: label.name }));
  }
  return features;
}
