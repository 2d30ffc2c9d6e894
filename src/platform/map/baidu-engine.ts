import { groupNearby, membersOf } from './grouping';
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
import { NoAddress } from './address';
import { GROUP_PIXELS } from './marker-layer';

/* The parts of the Baidu Maps JavaScript API v2.0 that the map screens use. */

export interface BPoint {
  lng: number;
  lat: number;
}
export interface BPixel {
  x: number;
  y: number;
}
interface BTouchList {
  readonly length: number;
  readonly [index: number]: { pageX: number; pageY: number; clientX?: number; clientY?: number };
}
/** The event object of a map's touch event. */
export interface BTouchEvent {
  point?: BPoint;
  pixel?: BPixel;
  touches?: BTouchList;
  changedTouches?: BTouchList;
  targetTouches?: BTouchList;
}
export interface BOverlay {
  addEventListener(type: string, handler: (event: unknown) => void): void;
}
export interface BMapInstance {
  enableScrollWheelZoom(): void;
  enableContinuousZoom(): void;
  centerAndZoom(point: BPoint, zoom: number): void;
  panTo(point: BPoint): void;
  addOverlay(overlay: BOverlay): void;
  removeOverlay(overlay: BOverlay): void;
  clearOverlays(): void;
  getZoom(): number;
  /** The centre and zoom that show the points inside the margins (top, right, bottom, left). */
  getViewport(points: BPoint[], options?: { margins?: number[] }): { center: BPoint; zoom: number };
  addControl(control: unknown): void;
  openInfoWindow(infoWindow: unknown, point: BPoint): void;
  addEventListener(type: string, handler: (event: BTouchEvent) => void): void;
  removeEventListener(type: string, handler: (event: BTouchEvent) => void): void;
  pixelToPoint(pixel: BPixel): BPoint;
  pointToPixel(point: BPoint): BPixel;
  getContainer?(): HTMLElement;
}
export interface BGeocoderResult {
  addressComponents?: { city?: string; district?: string; street?: string; streetNumber?: string };
}

/** The `BMap` namespace the library defines. */
export interface BaiduNamespace {
  Map: new (element: HTMLElement, options?: { enableMapClick?: boolean }) => BMapInstance;
  Point: new (lng: number, lat: number) => BPoint;
  Pixel: new (x: number, y: number) => BPixel;
  Size: new (width: number, height: number) => unknown;
  Icon: new (url: string, size: unknown, options?: { anchor?: unknown; imageOffset?: unknown; imageSize?: unknown }) => unknown;
  Marker: new (point: BPoint, options?: { icon?: unknown }) => BOverlay;
  InfoWindow: new (content: string, options?: { width?: number; height?: number; title?: string; enableMessage?: boolean; message?: string }) => unknown;
  NavigationControl: new (options?: { anchor?: number; type?: number }) => unknown;
  Geocoder: new () => { getLocation(point: BPoint, callback: (result: BGeocoderResult | null) => void): void };
}

/** The library's constants, also defined as globals by it. */
const ANCHORS: Record<ControlAnchor, number> = { 'bottom-right': 3 }; // BMAP_ANCHOR_BOTTOM_RIGHT
const NAVIGATION_CONTROL_ZOOM = 3; // BMAP_NAVIGATION_CONTROL_ZOOM

const TOUCH_KINDS: readonly TouchKind[] = ['touchstart', 'touchmove', 'touchend'];
/** The library's closest zoom level. */
const CLOSEST_ZOOM = 19;
/** Room around the members of a group when a tap zooms in on them, in pixels. */
const GROUP_MARGIN = 60;

/** A group's badge: a disc in the app's blue with its count in white, `size` pixels across. */
function badgePicture(count: number, size: number): string {
  const r = size / 2;
  return (
    'data:image/svg+xml;charset=utf-8,' +
    encodeURIComponent(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${r}" cy="${r}" r="${r}" fill="rgba(31,111,209,0.28)"/>` +
        `<circle cx="${r}" cy="${r}" r="${r - 4}" fill="#1f6fd1" stroke="#fff" stroke-width="2"/>` +
        `<text x="${r}" y="${r}" dy="0.35em" text-anchor="middle" font-family="sans-serif" font-weight="bold" font-size="13" fill="#fff">${count}</text></svg>`,
    )
  );
}

/** The library's geocoder's address of a point; `NoAddress` when it gives none. */
export function baiduAddress(BMap: BaiduNamespace, point: MapPoint, geocoder = new BMap.Geocoder()): Promise<AddressComponents> {
  return new Promise((resolve, reject) => {
    geocoder.getLocation(new BMap.Point(point.lng, point.lat), (result) => {
      const parts = result?.addressComponents;
      if (!parts) {
        reject(new NoAddress('No address for this point'));
        return;
      }
      resolve({
        city: parts.city ?? '',
        district: parts.district ?? '',
        street: parts.street ?? '',
        streetNumber: parts.streetNumber ?? '',
      });
    });
  });
}

/** A map drawn by the Baidu library. */
export class BaiduMapView implements MapView {
  readonly map: BMapInstance;
  private readonly geocoder: InstanceType<BaiduNamespace['Geocoder']>;
  private readonly detach: Array<() => void> = [];
  /** The grouped markers, each with its overlay made once. */
  private grouped: Array<{ readonly marker: MapMarker; readonly overlay: BOverlay }> = [];
  /** What stands on the map for the grouped markers now: their own overlays and the groups' badges. */
  private groupOverlays: BOverlay[] = [];
  private groups: Array<{ point: MapPoint; count: number }> = [];
  private regroupOnZoom?: () => void;
  /** The last points fitted, fitted again when the map's element changes size before the view is moved. */
  private fitted?: { readonly points: readonly MapPoint[]; readonly margins: Margins };
  private resizes?: ResizeObserver;

  constructor(
    private readonly BMap: BaiduNamespace,
    private readonly element: HTMLElement,
    options: MapOptions,
  ) {
    this.map = new BMap.Map(element, { enableMapClick: options.enableMapClick ?? false });
    this.geocoder = new BMap.Geocoder();
  }

  private point(p: MapPoint): BPoint {
    return new this.BMap.Point(p.lng, p.lat);
  }

  enableScrollWheelZoom(): void {
    this.map.enableScrollWheelZoom();
  }

  enableContinuousZoom(): void {
    this.map.enableContinuousZoom();
  }

  centerAndZoom(point: MapPoint, zoom: number): void {
    this.fitted = undefined;
    this.map.centerAndZoom(this.point(point), zoom);
  }

  panTo(point: MapPoint): void {
    this.fitted = undefined;
    this.map.panTo(this.point(point));
  }

  fitPoints(points: readonly MapPoint[], margins: Margins): void {
    if (points.length === 0) return;
    this.fitted = { points, margins };
    this.refit();
    if (!this.resizes && typeof ResizeObserver === 'function') {
      this.resizes = new ResizeObserver(() => this.refit());
      this.resizes.observe(this.element);
      const moved = () => (this.fitted = undefined);
      this.map.addEventListener('dragstart', moved);
      this.detach.push(() => this.map.removeEventListener('dragstart', moved));
    }
  }

  private refit(): void {
    if (!this.fitted) return;
    const { points, margins } = this.fitted;
    const { center, zoom } = this.map.getViewport(
      points.map((p) => this.point(p)),
      { margins: [...margins] },
    );
    if (zoom <= FIT_MAX_ZOOM) {
      this.map.centerAndZoom(center, zoom);
      return;
    }
    // Closer than street level: the points' middle goes to the middle of the room the margins leave, at street level.
    const [top, right, bottom, left] = margins;
    const lngs = points.map((p) => p.lng);
    const lats = points.map((p) => p.lat);
    const middle = this.point({ lng: (Math.min(...lngs) + Math.max(...lngs)) / 2, lat: (Math.min(...lats) + Math.max(...lats)) / 2 });
    this.map.centerAndZoom(middle, FIT_MAX_ZOOM);
    const at = this.map.pointToPixel(middle);
    this.map.centerAndZoom(this.map.pixelToPoint(new this.BMap.Pixel(at.x - (left - right) / 2, at.y - (top - bottom) / 2)), FIT_MAX_ZOOM);
  }

  private icon(icon: MarkerIcon): unknown {
    const { Icon, Size } = this.BMap;
    const [width, height] = icon.size;
    return new Icon(icon.url, new Size(width, height), {
      ...(icon.anchor ? { anchor: new Size(icon.anchor[0], icon.anchor[1]) } : {}),
      imageOffset: new Size(icon.imageOffset?.[0] ?? 0, icon.imageOffset?.[1] ?? 0),
      // The pictures are drawn at twice their size for sharp screens.
      imageSize: new Size(width, height),
    });
  }

  private overlayOf(options: MapMarker): BOverlay {
    const marker = new this.BMap.Marker(this.point(options.point), options.icon ? { icon: this.icon(options.icon) } : undefined);
    const onTap = options.onTap;
    if (onTap) marker.addEventListener('click', () => onTap());
    return marker;
  }

  addMarker(options: MapMarker): void {
    this.map.addOverlay(this.overlayOf(options));
  }

  addMarkers(markers: readonly MapMarker[], options: MarkerOptions = {}): void {
    if (!options.grouped) {
      for (const marker of markers) this.addMarker(marker);
      return;
    }
    for (const marker of markers) this.grouped.push({ marker, overlay: this.overlayOf(marker) });
    if (!this.regroupOnZoom) {
      const regroup = () => this.regroup();
      this.regroupOnZoom = regroup;
      this.map.addEventListener('zoomend', regroup);
      this.detach.push(() => this.map.removeEventListener('zoomend', regroup));
    }
    this.regroup();
  }

  /** Groups the grouped markers that would overlap at the zoom shown: a badge with the count stands for each group. */
  private regroup(): void {
    for (const overlay of this.groupOverlays) this.map.removeOverlay(overlay);
    this.groupOverlays = [];
    this.groups = [];
    const n = this.grouped.length;
    if (n === 0) return;
    const xs = new Float64Array(n);
    const ys = new Float64Array(n);
    this.grouped.forEach(({ marker }, i) => {
      const pixel = this.map.pointToPixel(this.point(marker.point));
      xs[i] = pixel.x;
      ys[i] = pixel.y;
    });
    const groups = groupNearby(xs, ys, n, GROUP_PIXELS);
    for (let g = 0; g < groups.count; g++) {
      const count = groups.size[g];
      if (count === 1) {
        const { overlay } = this.grouped[groups.first[g]];
        this.map.addOverlay(overlay);
        this.groupOverlays.push(overlay);
        continue;
      }
      const members = membersOf(groups, g);
      const at = this.map.pixelToPoint(new this.BMap.Pixel(groups.x[g], groups.y[g]));
      const size = count < 10 ? 36 : count < 100 ? 40 : 46;
      const { Icon, Size } = this.BMap;
      const half = new Size(size / 2, size / 2);
      const badge = new this.BMap.Marker(at, {
        icon: new Icon(badgePicture(count, size), new Size(size, size), { anchor: half, imageSize: new Size(size, size) }),
      });
      badge.addEventListener('click', () => this.openGroup(members, xs, ys));
      this.map.addOverlay(badge);
      this.groupOverlays.push(badge);
      this.groups.push({ point: { lng: at.lng, lat: at.lat }, count });
    }
  }

  /** A tap on a group: zoom in until its members stand apart; members that no zoom sets apart open the first one's window. */
  private openGroup(members: readonly number[], xs: Float64Array, ys: Float64Array): void {
    this.fitted = undefined;
    const span = Math.max(
      Math.max(...members.map((i) => xs[i])) - Math.min(...members.map((i) => xs[i])),
      Math.max(...members.map((i) => ys[i])) - Math.min(...members.map((i) => ys[i])),
    );
    const points = members.map((i) => this.point(this.grouped[i].marker.point));
    if (span * 2 ** (CLOSEST_ZOOM - this.map.getZoom()) <= GROUP_PIXELS) {
      this.map.centerAndZoom(points[0], CLOSEST_ZOOM);
      this.grouped[members[0]].marker.onTap?.();
      return;
    }
    const { center, zoom } = this.map.getViewport(points, { margins: [GROUP_MARGIN, GROUP_MARGIN, GROUP_MARGIN, GROUP_MARGIN] });
    this.map.centerAndZoom(center, zoom);
  }

  /** The groups of more than one marker standing on the map: where and how many. */
  groupsShown(): Array<{ point: MapPoint; count: number }> {
    return this.groups;
  }

  /** The browser fetches the picture now; the library finds it in its cache. */
  prepareIcon(icon: MarkerIcon): void {
    const image = new Image();
    image.src = icon.url;
  }

  clearOverlays(): void {
    this.grouped = [];
    this.groupOverlays = [];
    this.groups = [];
    this.map.clearOverlays();
  }

  addZoomControl(anchor: ControlAnchor): void {
    this.map.addControl(new this.BMap.NavigationControl({ anchor: ANCHORS[anchor], type: NAVIGATION_CONTROL_ZOOM }));
  }

  openInfoWindow(content: string, point: MapPoint, options: InfoWindowOptions): void {
    const window = new this.BMap.InfoWindow(content, { ...options });
    this.map.openInfoWindow(window, this.point(point));
  }

  onTouch(listener: (touch: MapTouch) => void): () => void {
    const handlers = TOUCH_KINDS.map((type) => {
      const handler = (event: BTouchEvent) => {
        const touch = this.touchOf(type, event);
        if (touch) listener(touch);
      };
      this.map.addEventListener(type, handler);
      return () => this.map.removeEventListener(type, handler);
    });
    const stop = () => handlers.forEach((off) => off());
    this.detach.push(stop);
    return stop;
  }

  /** The first touch point and the map point of a touch event, however the library filled it in. */
  private touchOf(type: TouchKind, event: BTouchEvent): MapTouch | undefined {
    const list = type === 'touchend' ? (event.changedTouches ?? event.touches) : (event.touches ?? event.targetTouches);
    const first = list && list.length > 0 ? list[0] : undefined;
    const pixel = event.pixel ?? (first ? this.pixelOf(first) : undefined);
    const point = event.point ?? (pixel ? this.map.pixelToPoint(new this.BMap.Pixel(pixel.x, pixel.y)) : undefined);
    if (!point) return undefined;
    const pageX = first?.pageX ?? pixel?.x ?? 0;
    const pageY = first?.pageY ?? pixel?.y ?? 0;
    return { type, pageX, pageY, point: { lng: point.lng, lat: point.lat } };
  }

  private pixelOf(touch: { pageX: number; pageY: number; clientX?: number; clientY?: number }): BPixel {
    const box = (this.map.getContainer?.() ?? this.element).getBoundingClientRect();
    return { x: (touch.clientX ?? touch.pageX) - box.left, y: (touch.clientY ?? touch.pageY) - box.top };
  }

  reverseGeocode(point: MapPoint): Promise<AddressComponents> {
    return baiduAddress(this.BMap, point, this.geocoder);
  }

  destroy(): void {
    this.detach.splice(0).forEach((off) => off());
    this.resizes?.disconnect();
    this.clearOverlays();
  }
}
