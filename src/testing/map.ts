import {
  AddressComponents,
  ControlAnchor,
  InfoWindowOptions,
  MapEngine,
  MapOptions,
  MapPoint,
  MapTouch,
  MapView,
  MapMarker,
  Margins,
  MarkerIcon,
  MarkerOptions,
} from '../platform/map/map-engine';
import { deferred } from './fakes';

export type MapCall =
  | { op: 'enableScrollWheelZoom' }
  | { op: 'enableContinuousZoom' }
  | { op: 'centerAndZoom'; point: MapPoint; zoom: number }
  | { op: 'panTo'; point: MapPoint }
  | { op: 'fitPoints'; points: readonly MapPoint[]; margins: Margins }
  | { op: 'addMarkers'; markers: readonly MapMarker[]; options?: MarkerOptions }
  | { op: 'prepareIcon'; icon: MarkerIcon }
  | { op: 'clearOverlays' }
  | { op: 'addZoomControl'; anchor: ControlAnchor }
  | { op: 'openInfoWindow'; content: string; point: MapPoint; options: InfoWindowOptions }
  | { op: 'reverseGeocode'; point: MapPoint };

/** A map that records what the page asks of it; the test touches it and answers its geocoder. */
export class FakeMapView implements MapView {
  readonly calls: MapCall[] = [];
  readonly markers: MapMarker[] = [];
  infoWindow?: { content: string; point: MapPoint; options: InfoWindowOptions };
  destroyed = false;
  private readonly listeners = new Set<(touch: MapTouch) => void>();
  /** Reverse-geocoding requests in order, each answered when the test says so. */
  readonly geocodes: Array<{ point: MapPoint; answer: ReturnType<typeof deferred<AddressComponents>> }> = [];

  constructor(
    readonly element: HTMLElement,
    readonly options: MapOptions,
  ) {}

  enableScrollWheelZoom() {
    this.calls.push({ op: 'enableScrollWheelZoom' });
  }
  enableContinuousZoom() {
    this.calls.push({ op: 'enableContinuousZoom' });
  }
  centerAndZoom(point: MapPoint, zoom: number) {
    this.calls.push({ op: 'centerAndZoom', point, zoom });
  }
  panTo(point: MapPoint) {
    this.calls.push({ op: 'panTo', point });
  }
  addMarker(marker: MapMarker) {
    this.addMarkers([marker]);
  }
  addMarkers(markers: readonly MapMarker[], options?: MarkerOptions) {
    this.calls.push(options ? { op: 'addMarkers', markers, options } : { op: 'addMarkers', markers });
    this.markers.push(...markers);
  }
  fitPoints(points: readonly MapPoint[], margins: Margins) {
    this.calls.push({ op: 'fitPoints', points, margins });
  }
  prepareIcon(icon: MarkerIcon) {
    this.calls.push({ op: 'prepareIcon', icon });
  }
  clearOverlays() {
    this.calls.push({ op: 'clearOverlays' });
    this.markers.length = 0;
    this.infoWindow = undefined;
  }
  addZoomControl(anchor: ControlAnchor) {
    this.calls.push({ op: 'addZoomControl', anchor });
  }
  openInfoWindow(content: string, point: MapPoint, options: InfoWindowOptions) {
    this.calls.push({ op: 'openInfoWindow', content, point, options });
    this.infoWindow = { content, point, options };
  }
  onTouch(listener: (touch: MapTouch) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  reverseGeocode(point: MapPoint): Promise<AddressComponents> {
    this.calls.push({ op: 'reverseGeocode', point });
    const answer = deferred<AddressComponents>();
    this.geocodes.push({ point, answer });
    return answer.promise;
  }
  destroy() {
    this.destroyed = true;
  }

  /** Fires one touch event. */
  touch(type: MapTouch['type'], pageX = 0, pageY = 0, point: MapPoint = { lng: 0, lat: 0 }) {
    for (const listener of [...this.listeners]) listener({ type, pageX, pageY, point });
  }

  /** A touch: start, the moves through `samples`, end at `point`. */
  gesture(point: MapPoint, samples: ReadonlyArray<readonly [number, number]> = []) {
    this.touch('touchstart', samples[0]?.[0] ?? 0, samples[0]?.[1] ?? 0, point);
    for (const [x, y] of samples) this.touch('touchmove', x, y, point);
    this.touch('touchend', samples.at(-1)?.[0] ?? 0, samples.at(-1)?.[1] ?? 0, point);
  }

  /** The calls of some kinds, in order. */
  of<K extends MapCall['op']>(...ops: K[]): Array<Extract<MapCall, { op: K }>> {
    return this.calls.filter((c): c is Extract<MapCall, { op: K }> => (ops as string[]).includes(c.op));
  }
}

/** Creates fake maps; `created` is answered at once unless the test holds it back with `holdCreation`. */
export class FakeMapEngine extends MapEngine {
  readonly views: FakeMapView[] = [];
  private held?: ReturnType<typeof deferred<void>>;

  /** Keeps the next map from being ready until `release` is called. */
  holdCreation() {
    this.held = deferred<void>();
    return { release: () => this.held?.resolve() };
  }

  /** The points whose address was asked for without a map, and the answers queued for them. */
  readonly lookups: MapPoint[] = [];
  private readonly addresses: Array<() => Promise<AddressComponents>> = [];

  /** Queues the answer to the next address asked for without a map: its parts, or an error to reject with. */
  answerAddress(answer: AddressComponents | Error): this {
    this.addresses.push(() => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)));
    return this;
  }

  /** Without a queued answer the service gives none. */
  reverseGeocode(point: MapPoint): Promise<AddressComponents> {
    this.lookups.push(point);
    return this.addresses.shift()?.() ?? Promise.reject(new TypeError('Failed to fetch'));
  }

  async create(element: HTMLElement, options: MapOptions): Promise<MapView> {
    const held = this.held;
    this.held = undefined;
    if (held) await held.promise;
    const view = new FakeMapView(element, options);
    this.views.push(view);
    return view;
  }

  get view(): FakeMapView {
    const view = this.views.at(-1);
    if (!view) throw new Error('No map was created');
    return view;
  }
}
