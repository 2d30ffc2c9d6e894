/**
 * The map service as the map screens use it. Every point that goes in or comes
 * out is in Baidu map coordinates (BD-09), longitude first.
 */
export interface MapPoint {
  readonly lng: number;
  readonly lat: number;
}

export interface MapOptions {
  /** The base map's own points of interest can be tapped. */
  readonly enableMapClick?: boolean;
}

/** A marker picture: its address, the size shown, where it touches the point, its offset in the image. */
export interface MarkerIcon {
  readonly url: string;
  readonly size: readonly [width: number, height: number];
  /** Offset of the marker's point from the picture's top-left corner; default: the picture's centre. */
  readonly anchor?: readonly [x: number, y: number];
  readonly imageOffset?: readonly [x: number, y: number];
}

export interface MapMarker {
  readonly point: MapPoint;
  /** Without an icon the service's default marker is drawn. */
  readonly icon?: MarkerIcon;
  /** Called when the marker is tapped. */
  readonly onTap?: () => void;
}

/** How a batch of markers is shown. */
export interface MarkerOptions {
  /**
   * Markers of the batch that would overlap at the zoom shown stand as one, with
   * their count; a tap on it zooms in until they stand apart.
   */
  readonly grouped?: boolean;
}

/** Room kept free at the edges of the map, in pixels. */
export type Margins = readonly [top: number, right: number, bottom: number, left: number];

/** The closest zoom level at which `fitPoints` shows its points (street level). */
export const FIT_MAX_ZOOM = 17;

export interface InfoWindowOptions {
  readonly width: number;
  readonly height: number;
  readonly title: string;
  readonly enableMessage: boolean;
  readonly message: string;
}

export type TouchKind = 'touchstart' | 'touchmove' | 'touchend';

/** One touch event of the map: the first touch point's page coordinates and its map point. */
export interface MapTouch {
  readonly type: TouchKind;
  readonly pageX: number;
  readonly pageY: number;
  readonly point: MapPoint;
}

/** What reverse geocoding gives for a point; an unknown component is the empty text. */
export interface AddressComponents {
  readonly city: string;
  readonly district: string;
  readonly street: string;
  readonly streetNumber: string;
}

export type ControlAnchor = 'bottom-right';

/** One map shown in a page element. */
export interface MapView {
  enableScrollWheelZoom(): void;
  /** Animated zoom steps. */
  enableContinuousZoom(): void;
  centerAndZoom(point: MapPoint, zoom: number): void;
  panTo(point: MapPoint): void;
  /**
   * Centres and zooms so that every point is in view inside the margins, at
   * most at `FIT_MAX_ZOOM`. Should the map's size change before it is moved
   * again, the points are fitted to the new size.
   */
  fitPoints(points: readonly MapPoint[], margins: Margins): void;
  addMarker(marker: MapMarker): void;
  /** Adds many markers in one step. */
  addMarkers(markers: readonly MapMarker[], options?: MarkerOptions): void;
  /** Gets a marker picture ready while its markers are still on their way. */
  prepareIcon(icon: MarkerIcon): void;
  /** Removes every marker and the open info window. */
  clearOverlays(): void;
  /** The navigation control with the zoom buttons only. */
  addZoomControl(anchor: ControlAnchor): void;
  openInfoWindow(content: string, point: MapPoint, options: InfoWindowOptions): void;
  /** Listens to the map's touch events; returns the call that stops listening. */
  onTouch(listener: (touch: MapTouch) => void): () => void;
  reverseGeocode(point: MapPoint): Promise<AddressComponents>;
  destroy(): void;
}

/** Creates maps: the Baidu library when it was loaded at start, otherwise the local engine. */
export abstract class MapEngine {
  abstract create(element: HTMLElement, options: MapOptions): Promise<MapView>;
  /**
   * The address of a point, with no map on screen. Rejects with `NoAddress` when the
   * service answered without one, with anything else when it gave no answer.
   */
  abstract reverseGeocode(point: MapPoint): Promise<AddressComponents>;
}

/** The map point of a longitude and a latitude given as numbers or texts; none when either is no finite number. */
export function mapPoint(lng: unknown, lat: unknown): MapPoint | undefined {
  const x = typeof lng === 'number' ? lng : typeof lng === 'string' && lng.trim() !== '' ? Number(lng) : NaN;
  const y = typeof lat === 'number' ? lat : typeof lat === 'string' && lat.trim() !== '' ? Number(lat) : NaN;
  return Number.isFinite(x) && Number.isFinite(y) ? { lng: x, lat: y } : undefined;
}
