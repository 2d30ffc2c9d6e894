/**
 * The public conversion formulas between WGS-84 (GPS), GCJ-02 (the national
 * survey datum) and BD-09 (Baidu's). Points are [longitude, latitude] in degrees.
 */
export type LngLat = readonly [lng: number, lat: number];

const A = 6378245.0;
const EE = 0.006693421622965943;
const X_PI = (Math.PI * 3000.0) / 180.0;

/** GCJ-02 shifts only points inside China; elsewhere it equals WGS-84. */
export function outOfChina([lng, lat]: LngLat): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

function shiftLat(x: number, y: number): number {
  let r = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  r += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
  r += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;
  return r;
}

function shiftLng(x: number, y: number): number {
  let r = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  r += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
  r += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;
  return r;
}

export function wgs84ToGcj02(point: LngLat): LngLat {
  if (outOfChina(point)) return point;
  const [lng, lat] = point;
  let dLat = shiftLat(lng - 105.0, lat - 35.0);
  let dLng = shiftLng(lng - 105.0, lat - 35.0);
  const radLat = (lat / 180.0) * Math.PI;
  let magic = Math.sin(radLat);
  magic = 1 - EE * magic * magic;
  const sqrtMagic = Math.sqrt(magic);
  dLat = (dLat * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
  dLng = (dLng * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return [lng + dLng, lat + dLat];
}

export function gcj02ToBd09([lng, lat]: LngLat): LngLat {
  const z = Math.sqrt(lng * lng + lat * lat) + 0.00002 * Math.sin(lat * X_PI);
  const theta = Math.atan2(lat, lng) + 0.000003 * Math.cos(lng * X_PI);
  return [z * Math.cos(theta) + 0.0065, z * Math.sin(theta) + 0.006];
}

export const wgs84ToBd09 = (point: LngLat): LngLat => gcj02ToBd09(wgs84ToGcj02(point));

/** The usual closed-form inverse of `gcj02ToBd09`, good to about a decimetre. */
function bd09ToGcj02Approx([lng, lat]: LngLat): LngLat {
  const x = lng - 0.0065;
  const y = lat - 0.006;
  const z = Math.sqrt(x * x + y * y) - 0.00002 * Math.sin(y * X_PI);
  const theta = Math.atan2(y, x) - 0.000003 * Math.cos(x * X_PI);
  return [z * Math.cos(theta), z * Math.sin(theta)];
}

/** The usual one-step inverse of `wgs84ToGcj02`, good to a few metres. */
function gcj02ToWgs84Approx(point: LngLat): LngLat {
  const [sLng, sLat] = wgs84ToGcj02(point);
  return [point[0] * 2 - sLng, point[1] * 2 - sLat];
}

/**
 * Inverts a forward conversion by fixed-point steps from a first guess: the
 * offsets vary so slowly that each step gains several digits, and a few steps
 * bring the round trip far below a millimetre.
 */
function invert(forward: (p: LngLat) => LngLat, target: LngLat, guess: LngLat = target): LngLat {
  let [lng, lat] = guess;
  for (let step = 0; step < 8; step++) {
    const [fLng, fLat] = forward([lng, lat]);
    const dLng = target[0] - fLng;
    const dLat = target[1] - fLat;
    lng += dLng;
    lat += dLat;
    if (Math.abs(dLng) < 1e-11 && Math.abs(dLat) < 1e-11) break;
  }
  return [lng, lat];
}

export const bd09ToGcj02 = (point: LngLat): LngLat => invert(gcj02ToBd09, point, bd09ToGcj02Approx(point));
export const gcj02ToWgs84 = (point: LngLat): LngLat => (outOfChina(point) ? point : invert(wgs84ToGcj02, point, gcj02ToWgs84Approx(point)));

const isOutOfChina = (lng: number, lat: number) => lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;

/** `wgs84ToBd09` without arrays, for the many points of a batch: the result goes to `out[at]`, `out[at + 1]`. */
function wgs84ToBd09Into(lng: number, lat: number, out: Float64Array | number[], at: number): void {
  let gLng = lng;
  let gLat = lat;
  if (!isOutOfChina(lng, lat)) {
    // shiftLat and shiftLng of the same point, their common term worked out once.
    const x = lng - 105.0;
    const y = lat - 35.0;
    const common = ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
    let dLat = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
    dLat += common;
    dLat += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
    dLat += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;
    let dLng = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
    dLng += common;
    dLng += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
    dLng += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;
    const radLat = (lat / 180.0) * Math.PI;
    let magic = Math.sin(radLat);
    magic = 1 - EE * magic * magic;
    const sqrtMagic = Math.sqrt(magic);
    dLat = (dLat * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
    dLng = (dLng * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI);
    gLng = lng + dLng;
    gLat = lat + dLat;
  }
  const z = Math.sqrt(gLng * gLng + gLat * gLat) + 0.00002 * Math.sin(gLat * X_PI);
  const theta = Math.atan2(gLat, gLng) + 0.000003 * Math.cos(gLng * X_PI);
  out[at] = z * Math.cos(theta) + 0.0065;
  out[at + 1] = z * Math.sin(theta) + 0.006;
}

const scratch = new Float64Array(2);

/**
 * Converts BD-09 points to WGS-84 in place: `points` holds `[lng0, lat0, lng1, lat1, …]`.
 * The same steps as `invert` from the same first guess, without an array per step.
 */
export function bd09ToWgs84InPlace(points: Float64Array | number[]): void {
  for (let i = 0; i + 1 < points.length; i += 2) {
    const tLng = points[i];
    const tLat = points[i + 1];
    // First guess: the closed-form BD-09 → GCJ-02, then the one-step GCJ-02 → WGS-84.
    const x = tLng - 0.0065;
    const y = tLat - 0.006;
    const z = Math.sqrt(x * x + y * y) - 0.00002 * Math.sin(y * X_PI);
    const theta = Math.atan2(y, x) - 0.000003 * Math.cos(x * X_PI);
    let lng = z * Math.cos(theta);
    let lat = z * Math.sin(theta);
    if (!isOutOfChina(lng, lat)) {
      const [sLng, sLat] = wgs84ToGcj02([lng, lat]);
      lng = lng * 2 - sLng;
      lat = lat * 2 - sLat;
    }
    for (let step = 0; step < 8; step++) {
      wgs84ToBd09Into(lng, lat, scratch, 0);
      const dLng = tLng - scratch[0];
      const dLat = tLat - scratch[1];
      lng += dLng;
      lat += dLat;
      if (Math.abs(dLng) < 1e-11 && Math.abs(dLat) < 1e-11) break;
    }
    points[i] = lng;
    points[i + 1] = lat;
  }
}

export const bd09ToWgs84 = (point: LngLat): LngLat => {
  const out = [point[0], point[1]];
  bd09ToWgs84InPlace(out);
  return [out[0], out[1]];
};
