import type { BGeocoderResult, BMapInstance, BPixel, BPoint, BTouchEvent, BaiduNamespace } from '../platform/map/baidu-engine';

/** A stand-in of the Baidu library: keeps what a map was told and lets a test touch it. */
export class FakeBaiduMap implements BMapInstance {
  centre?: BPoint;
  zoom?: number;
  scrollWheelZoom = false;
  continuousZoom = false;
  readonly overlays: FakeMarker[] = [];
  readonly controls: Array<{ anchor?: number; type?: number }> = [];
  infoWindow?: { window: FakeInfoWindow; point: BPoint };
  private readonly listeners = new Map<string, Set<(event: BTouchEvent) => void>>();
  /** Map width and height in pixels. */
  size: [number, number] = [390, 600];

  constructor(
    readonly element: HTMLElement,
    readonly options?: { enableMapClick?: boolean },
  ) {}

  enableScrollWheelZoom() {
    this.scrollWheelZoom = true;
  }
  enableContinuousZoom() {
    this.continuousZoom = true;
  }
  centerAndZoom(point: BPoint, zoom: number) {
    const zoomed = zoom !== this.zoom;
    this.centre = point;
    this.zoom = zoom;
    if (zoomed) this.fire('zoomend');
  }
  /** Fires a map event of the library without touch data. */
  fire(type: string) {
    for (const handler of [...(this.listeners.get(type) ?? [])]) handler({});
  }
  panTo(point: BPoint) {
    this.centre = point;
  }
  addOverlay(overlay: unknown) {
    this.overlays.push(overlay as FakeMarker);
  }
  removeOverlay(overlay: unknown) {
    const at = this.overlays.indexOf(overlay as FakeMarker);
    if (at >= 0) this.overlays.splice(at, 1);
  }
  getZoom() {
    return this.zoom ?? 16;
  }
  /** As the library: the closest level (up to 19) at which the points fit inside the margins, centred in the room they leave. */
  getViewport(points: BPoint[], options: { margins?: number[] } = {}) {
    const [top, right, bottom, left] = options.margins ?? [0, 0, 0, 0];
    const lngs = points.map((p) => p.lng);
    const lats = points.map((p) => p.lat);
    const mid = { lng: (Math.min(...lngs) + Math.max(...lngs)) / 2, lat: (Math.min(...lats) + Math.max(...lats)) / 2 };
    const room = [this.size[0] - left - right, this.size[1] - top - bottom];
    let zoom = 19;
    const span = (z: number) => {
      const scale = FakeBaiduMap.scaleAt(z);
      return [(Math.max(...lngs) - Math.min(...lngs)) / scale, ((Math.max(...lats) - Math.min(...lats)) * 1.245) / scale];
    };
    while (zoom > 3 && (span(zoom)[0] > room[0] || span(zoom)[1] > room[1])) zoom--;
    const scale = FakeBaiduMap.scaleAt(zoom);
    return { center: new FakePoint(mid.lng - ((left - right) / 2) * scale, mid.lat + ((top - bottom) / 2) * (scale / 1.245)), zoom };
  }
  clearOverlays() {
    this.overlays.length = 0;
    this.infoWindow = undefined;
  }
  addControl(control: unknown) {
    this.controls.push(control as { anchor?: number; type?: number });
  }
  openInfoWindow(window: unknown, point: BPoint) {
    this.infoWindow = { window: window as FakeInfoWindow, point };
  }
  addEventListener(type: string, handler: (event: BTouchEvent) => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(handler);
  }
  removeEventListener(type: string, handler: (event: BTouchEvent) => void) {
    this.listeners.get(type)?.delete(handler);
  }
  getContainer() {
    return this.element;
  }

  /** Degrees of longitude per pixel at a level (Baidu: 2^(18 - z) units a pixel). */
  static scaleAt(zoom: number): number {
    return 2 ** (18 - zoom) / 111319.49;
  }
  private get scale(): number {
    return FakeBaiduMap.scaleAt(this.zoom ?? 16);
  }
  pixelToPoint(pixel: BPixel): BPoint {
    const centre = this.centre ?? { lng: 0, lat: 0 };
    return new FakePoint(centre.lng + (pixel.x - this.size[0] / 2) * this.scale, centre.lat - ((pixel.y - this.size[1] / 2) * this.scale) / 1.245);
  }
  pointToPixel(point: BPoint): BPixel {
    const centre = this.centre ?? { lng: 0, lat: 0 };
    return { x: this.size[0] / 2 + (point.lng - centre.lng) / this.scale, y: this.size[1] / 2 - ((point.lat - centre.lat) * 1.245) / this.scale };
  }

  /** Fires a touch event as the library does: its map point, its pixel and the touch lists. */
  fireTouch(type: string, pixel: BPixel, fields: 'all' | 'touches only' = 'all') {
    const touch = { pageX: pixel.x + 7, pageY: pixel.y + 44, clientX: pixel.x, clientY: pixel.y };
    const list = type === 'touchend' ? { touches: [], changedTouches: [touch] } : { touches: [touch], changedTouches: [touch] };
    const event: BTouchEvent = fields === 'all' ? { point: this.pixelToPoint(pixel), pixel, ...list } : list;
    for (const handler of [...(this.listeners.get(type) ?? [])]) handler(event);
  }

  /** Fires a click on the marker drawn under a pixel, if any. */
  clickAt(pixel: BPixel): void {
    for (const marker of [...this.overlays].reverse()) {
      const at = this.pointToPixel(marker.point);
      const [w, h] = marker.icon ? [marker.icon.size.width, marker.icon.size.height] : [20, 25];
      const [ax, ay] = marker.icon?.anchor ? [marker.icon.anchor.width, marker.icon.anchor.height] : [w / 2, h];
      if (pixel.x >= at.x - ax && pixel.x <= at.x - ax + w && pixel.y >= at.y - ay && pixel.y <= at.y - ay + h) {
        marker.fire('click');
        return;
      }
    }
  }
}

export class FakePoint implements BPoint {
  constructor(
    public lng: number,
    public lat: number,
  ) {}
}

class FakeSize {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
}

class FakeIcon {
  constructor(
    readonly url: string,
    readonly size: FakeSize,
    readonly options: { anchor?: FakeSize; imageOffset?: FakeSize; imageSize?: FakeSize } = {},
  ) {}
  get anchor() {
    return this.options.anchor;
  }
}

export class FakeMarker {
  private readonly listeners = new Map<string, Array<(event: unknown) => void>>();
  readonly icon?: FakeIcon;
  constructor(
    readonly point: BPoint,
    options?: { icon?: unknown },
  ) {
    this.icon = options?.icon as FakeIcon | undefined;
  }
  addEventListener(type: string, handler: (event: unknown) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), handler]);
  }
  fire(type: string) {
    for (const handler of this.listeners.get(type) ?? []) handler({ type, target: this });
  }
}

export class FakeInfoWindow {
  constructor(
    readonly content: string,
    readonly options: { width?: number; height?: number; title?: string; enableMessage?: boolean; message?: string } = {},
  ) {}
}

/** A fresh stand-in library whose geocoder answers from `addresses` (by "lng,lat" to six places). */
export function fakeBaidu(addresses: Record<string, BGeocoderResult['addressComponents']> = {}) {
  const maps: FakeBaiduMap[] = [];
  const key = (p: BPoint) => `${p.lng.toFixed(6)},${p.lat.toFixed(6)}`;
  const BMap: BaiduNamespace = {
    Map: class extends FakeBaiduMap {
      constructor(element: HTMLElement, options?: { enableMapClick?: boolean }) {
        super(element, options);
        maps.push(this);
      }
    },
    Point: FakePoint,
    Pixel: class {
      constructor(
        readonly x: number,
        readonly y: number,
      ) {}
    },
    Size: FakeSize,
    Icon: FakeIcon as unknown as BaiduNamespace['Icon'],
    Marker: FakeMarker,
    InfoWindow: FakeInfoWindow,
    NavigationControl: class {
      constructor(readonly options: { anchor?: number; type?: number } = {}) {
        Object.assign(this, options);
      }
    },
    Geocoder: class {
      getLocation(point: BPoint, callback: (result: BGeocoderResult | null) => void) {
        const parts = addresses[key(point)];
        setTimeout(() => callback(parts ? { addressComponents: parts } : null), 0);
      }
    },
  };
  return { BMap, maps };
}
