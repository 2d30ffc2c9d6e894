// Runs in the engine page: the local engine in a 390 × 600 element at the page's
// top-left corner, and the reads the map-engine contract needs.
import MouseWheelZoom from 'ol/interaction/MouseWheelZoom';
import { LocalMapView, ZOOM_OFFSET, fromDisplay, toDisplay } from '../../src/platform/map/local-engine';
import type { MapPoint, MapTouch, MarkerIcon } from '../../src/platform/map/map-engine';
import type { EngineState } from '../../src/testing/map-engine-contract';

/**
 * These variables are shared by all harness methods and filled by create, which must therefore run
 * first. A later create replaces the view and starts new records.
 */
let element: HTMLElement;
let view: LocalMapView;
let stop: (() => void) | undefined;
let touches: MapTouch[] = [];
let taps: string[] = [];

const getJson = async (url: string) => {
  const response = await fetch(url);
  // fetch also resolves for error statuses, so they are turned into a rejection here.
  if (!response.ok) throw new Error(`HTTP status ${response.status}`);
  return response.json() as Promise<unknown>;
};

const harness = {
  create(options: { enableMapClick?: boolean }, size: [number, number] = [390, 600], tiles?: string) {
    element = document.createElement('div');
    // Placed at the page's corner, the element makes map pixels equal to page coordinates, so a
    // result of pixelOf can be tapped directly.
    element.style.cssText = `position:absolute;left:0;top:0;width:${size[0]}px;height:${size[1]}px`;
    document.body.appendChild(element);
    view = new LocalMapView(element, options, { getJson, serviceHost: location.origin, accessKey: '', tiles });
    // OpenLayers measures its element here at once, so calls made right after create already have
    // a map size to work with.
    view.olMap.updateSize();
    touches = [];
    taps = [];
  },
  centerAndZoom: (point: MapPoint, zoom: number) => view.centerAndZoom(point, zoom),
  panTo: (point: MapPoint) => view.panTo(point),
  enableScrollWheelZoom: () => view.enableScrollWheelZoom(),
  enableContinuousZoom: () => view.enableContinuousZoom(),
  addMarkers(markers: Array<{ point: MapPoint; icon?: MarkerIcon; tapId?: string }>, oneByOne = false, grouped = false) {
    // A function cannot be passed in from the test process, so a marker carries a tapId instead,
    // and its tap handler records that id. Markers without one get no handler.
    const options = markers.map(({ tapId, ...marker }) => ({ ...marker, onTap: tapId ? () => taps.push(tapId) : undefined }));
    if (oneByOne) options.forEach((marker) => view.addMarker(marker));
    else view.addMarkers(options, { grouped });
    return waitForPictures();
  },
  fitPoints: (points: MapPoint[], margins: [number, number, number, number]) => view.fitPoints(points, margins),
  clearOverlays: () => view.clearOverlays(),
  addZoomControl: (anchor: 'bottom-right') => view.addZoomControl(anchor),
  openInfoWindow: (content: string, point: MapPoint, options: never) => view.openInfoWindow(content, point, options),
  listenToTouches() {
    stop = view.onTouch((touch) => touches.push(touch));
  },
  stopListening() {
    stop?.();
  },
  // A failure becomes an ordinary value holding the message, so the test can compare it instead of
  // catching a rejection.
  reverseGeocode: (point: MapPoint) => view.reverseGeocode(point).catch((error: Error) => ({ error: error.message })),
  pixelOf(point: MapPoint) {
    // OpenLayers gives no pixel for a coordinate until a frame has been drawn, and after a move
    // the old frame would give old pixels.
    view.olMap.renderSync();
    return view.olMap.getPixelFromCoordinate(toDisplay(point));
  },
  size: () => view.olMap.getSize(),
  state(): EngineState {
    view.olMap.renderSync();
    const olView = view.olMap.getView();
    const centre = olView.getCenter();
    // The info window is taken to be the map's first overlay. Its position is undefined while it
    // is closed, and the state then has no infoWindow.
    const info = view.olMap.getOverlays().item(0);
    const box = info.getElement() as HTMLElement;
    const position = info.getPosition();
    const controlElement = (c: unknown) => (c as { element: HTMLElement }).element;
    const zoom = view.olMap
      .getControls()
      .getArray()
      .find((c) => controlElement(c).classList.contains('yl-map-zoom'));
    const wheel = view.olMap
      .getInteractions()
      .getArray()
      .some((i) => i instanceof MouseWheelZoom);
    // Everything returned is plain data in the contract's own coordinates and zoom scale, so it
    // can cross from the page to the test.
    return {
      centre: centre && fromDisplay(centre),
      zoom: (olView.getZoom() ?? NaN) - ZOOM_OFFSET,
      markers: view
        .markersShown()
        .map((marker) => ({ point: fromDisplay(toDisplay(marker.point)), icon: marker.icon && { url: marker.icon.url, size: [...marker.icon.size] } })),
      infoWindow: position && {
        content: box.querySelector('.yl-map-info-content')!.textContent ?? '',
        title: box.querySelector('.yl-map-info-title')!.textContent ?? '',
        width: parseFloat(box.style.width),
        height: parseFloat(box.style.minHeight),
        point: fromDisplay(position),
      },
      groups: view.groupsShown(),
      zoomControl: zoom && controlElement(zoom).classList.contains('yl-map-bottom-right') ? 'bottom-right' : undefined,
      scrollWheelZoom: wheel,
      continuousZoom: (view as unknown as { continuous: boolean }).continuous,
    };
  },
  recorded: () => ({ touches, taps }),
  destroy() {
    view.destroy();
    element.remove();
  },
};

/** Resolves once every marker picture is in, so that taps hit them. */
async function waitForPictures(): Promise<void> {
  await view.picturesReady();
  // The loaded pictures still have to be drawn before a tap can find them.
  view.olMap.renderSync();
}

// The flag is set together with the finished harness, so whoever waits for it finds the methods in
// place.
Object.assign(window, { engineHarness: harness, enginePageReady: true });
