import {
  AddressComponents,
  ControlAnchor,
  InfoWindowOptions,
  MapOptions,
  MapPoint,
  MapTouch,
  MapView,
  MarkerIcon,
  MapMarker,
  TouchKind,
} from './map-engine';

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
  clearOverlays(): void;
  addControl(control: unknown): void;
  openInfoWindow(infoWindow: unknown, point: BPoint): void;
  addEventListener(type: string, handler: (event: BTouchEvent) => void): void;
  removeEventListener(type: string, handler: (event: BTouchEvent) => void): void;
  pixelToPoint(pixel: BPixel): BPoint;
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
  InfoWindow: new (
    content: string,
    options?: { width?: number; height?: number; title?: string; enableMessage?: boolean; message?: string },
  ) => unknown;
  NavigationControl: new (options?: { anchor?: number; type?: number }) => unknown;
  Geocoder: new () => { getLocation(point: BPoint, callback: (result: BGeocoderResult | null) => void): void };
}

/** The library's constants, also defined as globals by it. */
const ANCHORS: Record<ControlAnchor, number> = { 'bottom-right': 3 }; // BMAP_ANCHOR_BOTTOM_RIGHT
const NAVIGATION_CONTROL_ZOOM = 3; // BMAP_NAVIGATION_CONTROL_ZOOM

const TOUCH_KINDS: readonly TouchKind[] = ['touchstart', 'touchmove', 'touchend'];

/** A map drawn by the Baidu library. */
export class BaiduMapView implements MapView {
  readonly map: BMapInstance;
  private readonly geocoder: InstanceType<BaiduNamespace['Geocoder']>;
  private readonly detach: Array<() => void> = [];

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
    this.map.centerAndZoom(this.point(point), zoom);
  }

  panTo(point: MapPoint): void {
    this.map.panTo(this.point(point));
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

  addMarker(options: MapMarker): void {
    const marker = new this.BMap.Marker(this.point(options.point), options.icon ? { icon: this.icon(options.icon) } : undefined);
    const onTap = options.onTap;
    if (onTap) marker.addEventListener('click', () => onTap());
    this.map.addOverlay(marker);
  }

  addMarkers(markers: readonly MapMarker[]): void {
    for (const marker of markers) this.addMarker(marker);
  }

  /** The browser fetches the picture now; the library finds it in its cache. */
  prepareIcon(icon: MarkerIcon): void {
    const image = new Image();
    image.src = icon.url;
  }

  clearOverlays(): void {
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
    return new Promise((resolve, reject) => {
      this.geocoder.getLocation(this.point(point), (result) => {
        const parts = result?.addressComponents;
        if (!parts) {
          reject(new Error('No address for this point'));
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

  destroy(): void {
    this.detach.splice(0).forEach((off) => off());
    this.map.clearOverlays();
  }
}
