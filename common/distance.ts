/** A point on the map: longitude and latitude in degrees (BD-09 wherever the app and the centre use it). */
export interface LngLatPoint {
  readonly lng: number;
  readonly lat: number;
}

/** The earth's mean radius, in metres. */
export const EARTH_RADIUS = 6371008.8;
const RADIANS = Math.PI / 180;

/**
 * Metres along the ground between two map points (haversine). The points are BD-09; the
 * datum's shift barely changes across a city, so distances within it come out as they would
 * from GPS positions.
 */
export function distanceMetres(a: LngLatPoint, b: LngLatPoint): number {
  const dLat = (b.lat - a.lat) * RADIANS;
  const dLng = (b.lng - a.lng) * RADIANS;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RADIANS) * Math.cos(b.lat * RADIANS) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The box of degrees that holds every point within `metres` of `centre` (west, south, east, north). */
export function boxAround(centre: LngLatPoint, metres: number): { west: number; south: number; east: number; north: number } {
  const dLat = metres / (EARTH_RADIUS * RADIANS);
  // At the box's edge nearer the pole a degree of longitude is shortest: use that latitude.
  const edge = Math.min(89.9, Math.abs(centre.lat) + dLat);
  const dLng = metres / (EARTH_RADIUS * RADIANS * Math.cos(edge * RADIANS));
  return { west: centre.lng - dLng, south: centre.lat - dLat, east: centre.lng + dLng, north: centre.lat + dLat };
}
