// The map web service's small gazetteer: the streets, water and parks around the
// city's configured map centre (济南, 趵突泉 and 泉城广场), in BD-09. It answers
// reverse geocoding and hands the local map engine its drawn base.
import type { LngLat } from '../../common/datum.ts';

/** The configured map centre ("Coordinate"). */
export const CITY_CENTRE: LngLat = [117.024967, 36.668519];

export interface Street {
  readonly name: string;
  /** 1: main road, 2: other street. */
  readonly rank: 1 | 2;
  /** From where its numbering starts (west or south end) to its other end. */
  readonly path: readonly LngLat[];
}

export interface Area {
  readonly name: string;
  readonly kind: 'water' | 'park';
  readonly ring: readonly LngLat[];
}

const [CX, CY] = CITY_CENTRE;
const at = (dx: number, dy: number): LngLat => [Number((CX + dx).toFixed(6)), Number((CY + dy).toFixed(6))];
/** A street running east from (x1, y) to (x2, y), bending by `bend` degrees of latitude midway. */
const eastward = (name: string, rank: 1 | 2, y: number, x1: number, x2: number, bend = 0): Street => ({
  name,
  rank,
  path: bend ? [at(x1, y), at((x1 + x2) / 2, y + bend), at(x2, y)] : [at(x1, y), at(x2, y)],
});
/** A street running north from (x, y1) to (x, y2). */
const northward = (name: string, rank: 1 | 2, x: number, y1: number, y2: number, bend = 0): Street => ({
  name,
  rank,
  path: bend ? [at(x, y1), at(x + bend, (y1 + y2) / 2), at(x, y2)] : [at(x, y1), at(x, y2)],
});

export const STREETS: readonly Street[] = [
  eastward('明湖路', 2, 0.02, -0.012, 0.026, 0.0006),
  eastward('大明湖路', 2, 0.0095, -0.006, 0.02),
  eastward('泉城路', 1, 0.0035, -0.006, 0.024),
  eastward('共青团路', 2, 0.0028, -0.02, -0.006),
  eastward('泺源大街', 1, -0.0025, -0.0045, 0.024),
  eastward('黑虎泉西路', 2, -0.0055, 0.003, 0.0175),
  eastward('文化西路', 1, -0.012, -0.02, 0.024, -0.0004),
  eastward('经十路', 1, -0.02, -0.045, 0.05),
  eastward('解放路', 1, 0.006, 0.024, 0.05, 0.0008),
  eastward('和平路', 2, -0.006, 0.024, 0.05),
  eastward('经七路', 1, -0.0155, -0.045, -0.02),
  northward('顺河街', 1, -0.02, -0.032, 0.026),
  northward('趵突泉南路', 2, -0.0045, -0.012, 0.0028),
  northward('县西巷', 2, 0.0035, 0.0035, 0.0095),
  northward('芙蓉街', 2, 0.0065, 0.0035, 0.0095),
  northward('舜井街', 2, 0.014, -0.0025, 0.0035),
  northward('黑虎泉北路', 2, 0.0175, -0.0055, 0.0095),
  northward('千佛山路', 2, 0.013, -0.032, -0.012),
  northward('舜耕路', 1, 0.002, -0.036, -0.02, -0.0008),
  northward('历山路', 1, 0.024, -0.032, 0.022),
  northward('山大路', 1, 0.038, -0.006, 0.026),
  northward('纬二路', 2, -0.032, -0.02, 0.012),
];

export const AREAS: readonly Area[] = [
  {
    name: '大明湖',
    kind: 'water',
    ring: [at(0.004, 0.0105), at(0.011, 0.0102), at(0.0165, 0.0112), at(0.0172, 0.0158), at(0.0125, 0.0182), at(0.006, 0.0178), at(0.0032, 0.0145)],
  },
  { name: '趵突泉公园', kind: 'park', ring: [at(-0.0042, -0.0022), at(0.0018, -0.0022), at(0.0018, 0.0024), at(-0.0042, 0.0024)] },
  { name: '泉城广场', kind: 'park', ring: [at(0.004, -0.0019), at(0.0125, -0.0019), at(0.0125, 0.003), at(0.004, 0.003)] },
  { name: '千佛山', kind: 'park', ring: [at(0.011, -0.0305), at(0.021, -0.0315), at(0.027, -0.025), at(0.022, -0.0205), at(0.0135, -0.0212)] },
  { name: '环城公园', kind: 'park', ring: [at(0.0182, -0.005), at(0.0205, -0.005), at(0.0205, 0.009), at(0.0182, 0.009)] },
];

/** Metres east and north of `origin` (a flat approximation, good for a city). */
export function metresFrom(origin: LngLat, point: LngLat): [number, number] {
  const k = Math.cos((origin[1] * Math.PI) / 180);
  return [(point[0] - origin[0]) * 111320 * k, (point[1] - origin[1]) * 110574];
}

/** Where a point lies against a street: how far from it, how far along it from its start, on which side. */
export interface Placement {
  readonly street: Street;
  readonly distance: number;
  readonly along: number;
  readonly left: boolean;
}

export function placeOnStreet(street: Street, point: LngLat): Placement {
  const origin = street.path[0];
  const [px, py] = metresFrom(origin, point);
  let best: Placement = { street, distance: Infinity, along: 0, left: true };
  let walked = 0;
  for (let i = 1; i < street.path.length; i++) {
    const [ax, ay] = metresFrom(origin, street.path[i - 1]);
    const [bx, by] = metresFrom(origin, street.path[i]);
    const [dx, dy] = [bx - ax, by - ay];
    const length = Math.hypot(dx, dy);
    const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (length * length)));
    const [qx, qy] = [ax + t * dx, ay + t * dy];
    const distance = Math.hypot(px - qx, py - qy);
    if (distance < best.distance) {
      best = { street, distance, along: walked + t * length, left: dx * (py - ay) - dy * (px - ax) > 0 };
    }
    walked += length;
  }
  return best;
}

export function nearestStreet(point: LngLat): Placement {
  return STREETS.map((street) => placeOnStreet(street, point)).reduce((a, b) => (b.distance < a.distance ? b : a));
}

/** Street number at a placement: one number every 25 m, odd on the left of the street's direction, even on the right. */
export function streetNumber({ along, left }: Placement): string {
  const n = Math.floor(along / 25);
  return `${left ? 2 * n + 1 : 2 * n + 2}号`;
}

/** The district a point of the city lies in. */
export function districtOf(point: LngLat): { district: string; adcode: string } {
  const [dx, dy] = [point[0] - CX, point[1] - CY];
  if (dx < -0.0185) return dy > -0.0155 ? { district: '槐荫区', adcode: '370104' } : { district: '市中区', adcode: '370103' };
  if (dy < -0.0205 && dx < 0.006) return { district: '市中区', adcode: '370103' };
  return { district: '历下区', adcode: '370102' };
}

/** Within this distance of a street a point gets the street and its number. */
const STREET_REACH_M = 400;
/** Beyond this distance of the centre the gazetteer knows no city. */
const CITY_REACH_M = 60_000;

export interface ReverseGeocoding {
  readonly formatted_address: string;
  readonly addressComponent: {
    readonly country: string;
    readonly province: string;
    readonly city: string;
    readonly district: string;
    readonly town: string;
    readonly street: string;
    readonly street_number: string;
    readonly adcode: string;
    readonly direction: string;
    readonly distance: string;
  };
  readonly sematic_description: string;
  readonly cityCode: number;
}

/** The address of a BD-09 point in the form of the reverse-geocoding answer. */
export function addressAt(point: LngLat): ReverseGeocoding {
  const [ex, ny] = metresFrom(CITY_CENTRE, point);
  if (Math.hypot(ex, ny) > CITY_REACH_M) {
    const none = { country: '', province: '', city: '', district: '', town: '', street: '', street_number: '', adcode: '0', direction: '', distance: '' };
    return { formatted_address: '', addressComponent: none, sematic_description: '', cityCode: 0 };
  }
  const { district, adcode } = districtOf(point);
  const placement = nearestStreet(point);
  const onStreet = placement.distance <= STREET_REACH_M;
  const street = onStreet ? placement.street.name : '';
  const number = onStreet ? streetNumber(placement) : '';
  return {
    formatted_address: `山东省济南市${district}${street}${number}`,
    addressComponent: {
      country: '中国',
      province: '山东省',
      city: '济南市',
      district,
      town: '',
      street,
      street_number: number,
      adcode,
      direction: onStreet ? '附近' : '',
      distance: onStreet ? String(Math.round(placement.distance)) : '',
    },
    sematic_description: onStreet ? `${street}附近${Math.round(placement.distance)}米` : '',
    cityCode: 288,
  };
}
