// What the three map screens share when they start: the map itself, the fallback centre,
// the "Coordinate" configuration and the converted position of the phone.
import { MapEngine, MapPoint, MapView, mapPoint } from '../../platform/map/map-engine';
import { Positioning } from '../../platform/position';
import { ConversionAnswer, InvolveService } from '../../services/involve.service';
import { configEntries, systemService } from '../../services/system.service';

/** The centre used until the configuration names one. */
export const FALLBACK_LONGITUDE = '116.418948';
export const FALLBACK_LATITUDE = '39.911458';

/** The zoom level of a map centred on a place. */
export const PLACE_ZOOM = 16;

/** A page's fallback centre, as texts. */
export interface FallbackCentre {
  lonvalue: string;
  latvalue: string;
}

/** Creates a map with clicks on the base map's own places, scroll-wheel zoom and continuous zoom. */
function createMap(engine: MapEngine, element: HTMLElement): Promise<MapView> {
  return engine.create(element, { enableMapClick: true }).then((view) => {
    view.enableScrollWheelZoom();
    view.enableContinuousZoom();
    return view;
  });
}

/** A page's map: `start` creates it on the page's element, `view` is it once started, `destroy` ends it with the page. */
export class PageMap {
  view?: Promise<MapView>;

  constructor(private readonly engine: MapEngine) {}

  start(element: HTMLElement): Promise<MapView> {
    this.view = createMap(this.engine, element);
    return this.view;
  }

  destroy(): void {
    void this.view?.then(
      (view) => view.destroy(),
      () => undefined,
    );
  }
}

/** Applies the "Coordinate" entries in order: "Longitude" sets the longitude, any other code the latitude. */
export function applyCoordinate(centre: FallbackCentre, answer: unknown): void {
  for (const entry of configEntries(answer)) {
    if (entry.value === undefined || entry.value === null) continue;
    if (entry.code === 'Longitude') centre.lonvalue = String(entry.value);
    else centre.latvalue = String(entry.value);
  }
}

/** The fallback centre as a map point; the built-in one when the configured texts are no numbers. */
export function centreOf(centre: FallbackCentre): MapPoint {
  return mapPoint(centre.lonvalue, centre.latvalue) ?? (mapPoint(FALLBACK_LONGITUDE, FALLBACK_LATITUDE) as MapPoint);
}

/** Array.isArray that keeps the type of the elements (it narrows a read-only array to any[]). */
const isList = <T>(value: ReadonlyArray<T> | undefined): value is ReadonlyArray<T> => Array.isArray(value);

/** The converted point of a coordinate-conversion answer with status 0; none otherwise. */
export function convertedPoint(answer: unknown): MapPoint | undefined {
  const conversion = answer as ConversionAnswer | null;
  if (conversion?.status !== 0 || !isList(conversion.result)) return undefined;
  const first = conversion.result[0];
  return first ? mapPoint(first.x, first.y) : undefined;
}

/** The "Coordinate" configuration: once it answers, the fallback centre takes its values and the map is centred on it. */
export function centreOnConfiguration(map: Promise<MapView>, system: systemService, centre: FallbackCentre): void {
  system
    .getConfigurationUrl('Coordinate')
    .then(
      (answer) => {
        applyCoordinate(centre, answer);
        return map.then((view) => view.centerAndZoom(centreOf(centre), PLACE_ZOOM));
      },
      () => undefined,
    )
    .catch(() => undefined);
}

/**
 * The phone's position converted to map coordinates: the map is centred on it
 * with a plain marker. Without a position, or when the conversion fails, the map
 * is centred on the fallback centre; an answer with another status changes nothing.
 */
export function centreOnPhone(
  map: Promise<MapView>,
  positioning: Positioning,
  involve: InvolveService,
  centre: FallbackCentre,
  /** Told the phone's converted point once it is known. */
  onPhone: (point: MapPoint) => void = () => undefined,
): void {
  const toFallback = () => map.then((view) => view.centerAndZoom(centreOf(centre), PLACE_ZOOM));
  positioning
    .current()
    .then(
      (position) =>
        involve.getBDPoint(`${position.longitude},${position.latitude}`).then(
          (answer) =>
            map.then((view) => {
              const point = convertedPoint(answer);
              if (!point) return;
              onPhone(point);
              view.centerAndZoom(point, PLACE_ZOOM);
              view.addMarker({ point });
              view.panTo(point);
            }),
          toFallback,
        ),
      toFallback,
    )
    .catch(() => undefined);
}
