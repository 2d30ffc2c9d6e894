// Convenience facilities of the five kinds around the city's map centre, placed
// along the gazetteer's streets with names and descriptions as a city's lists
// read; and a generator of large sets for the benchmark.
import type { LngLat } from '../../../common/datum.ts';
import { CITY_CENTRE, type Street, districtOf, metresFrom, nearestStreet, placeOnStreet, streetNumber } from '../gazetteer.ts';
import type { MapStore, NewFacility } from '../store/maps.ts';
import { CITY_BASE, nearestDistrict } from './city-map.ts';
import type { Seeder } from './types.ts';

export const FACILITY_TYPES = {
  toilets: 'ConvenientService01',
  markets: 'ConvenientService02',
  waterlogging: 'ConvenientService03',
  bicycles: 'ConvenientService04',
  parking: 'ConvenientService05',
} as const;

export type FacilityType = (typeof FACILITY_TYPES)[keyof typeof FACILITY_TYPES];

/** How many facilities of each kind the centre starts with. */
export const SEEDED_COUNTS: Readonly<Record<FacilityType, number>> = {
  ConvenientService01: 96,
  ConvenientService02: 54,
  ConvenientService03: 38,
  ConvenientService04: 118,
  ConvenientService05: 104,
};

/** A small deterministic random source (mulberry32), so every fresh centre holds the same facilities. */
export function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WINDS = ['东', '东北', '北', '西北', '西', '西南', '南', '东南'];
const windOf = ([dx, dy]: readonly [number, number]) => WINDS[Math.round(Math.atan2(dy, dx) / (Math.PI / 4) + 8) % 8];

function lengthOf(street: Street): number {
  let total = 0;
  for (let i = 1; i < street.path.length; i++) total += Math.hypot(...metresFrom(street.path[i - 1], street.path[i]));
  return total;
}

/** The point `along` metres from a street's start, moved `side` metres to its left (negative: right). */
function pointOn(street: Street, along: number, side: number): LngLat {
  let left = along;
  for (let i = 1; i < street.path.length; i++) {
    const a = street.path[i - 1];
    const b = street.path[i];
    const [dx, dy] = metresFrom(a, b);
    const length = Math.hypot(dx, dy);
    if (left <= length || i === street.path.length - 1) {
      const t = Math.min(1, left / length);
      const [ex, ny] = [t * dx - (dy / length) * side, t * dy + (dx / length) * side];
      const k = Math.cos((a[1] * Math.PI) / 180);
      return [Number((a[0] + ex / (111320 * k)).toFixed(6)), Number((a[1] + ny / 110574).toFixed(6))];
    }
    left -= length;
  }
  return street.path[0];
}

/** Where two streets cross, if they do. */
function crossing(a: Street, b: Street): LngLat | undefined {
  for (let i = 1; i < a.path.length; i++) {
    for (let j = 1; j < b.path.length; j++) {
      const [p, p2, q, q2] = [a.path[i - 1], a.path[i], b.path[j - 1], b.path[j]];
      const r = [p2[0] - p[0], p2[1] - p[1]];
      const s = [q2[0] - q[0], q2[1] - q[1]];
      const d = r[0] * s[1] - r[1] * s[0];
      if (d === 0) continue;
      const t = ((q[0] - p[0]) * s[1] - (q[1] - p[1]) * s[0]) / d;
      const u = ((q[0] - p[0]) * r[1] - (q[1] - p[1]) * r[0]) / d;
      if (t >= 0 && t <= 1 && u >= 0 && u <= 1) return [p[0] + t * r[0], p[1] + t * r[1]];
    }
  }
  return undefined;
}

/** What a facility's name and description can say about where it is. */
interface Whereabouts {
  readonly street: string;
  readonly number: string;
  readonly district: string;
  /** The nearest crossing street within reach, with the direction and distance from the crossing. */
  readonly cross?: { readonly street: string; readonly wind: string; readonly metres: number };
  /** A park, square or lake close by. */
  readonly landmark?: string;
}

function whereabouts(point: LngLat, onStreet?: Street): Whereabouts | undefined {
  const placement = onStreet ? placeOnStreet(onStreet, point) : nearestStreet(point);
  if (placement.distance > 400) return undefined;
  const street = placement.street;
  let cross: Whereabouts['cross'];
  for (const other of ROADS) {
    if (other.name === street.name) continue;
    const at = crossing(street, other);
    if (!at) continue;
    const offset = metresFrom(at, point);
    const metres = Math.round(Math.hypot(...offset) / 10) * 10;
    if (metres <= 300 && (!cross || metres < cross.metres)) cross = { street: other.name, wind: windOf(offset), metres: Math.max(metres, 10) };
  }
  const landmark = CITY_BASE.areas
    .map((area) => {
      const [sx, sy] = area.ring.reduce(([x, y], p) => [x + p[0], y + p[1]], [0, 0]);
      const centre: LngLat = [sx / area.ring.length, sy / area.ring.length];
      return { name: area.name, metres: Math.hypot(...metresFrom(centre, point)) };
    })
    .find((area) => area.metres < 450)?.name;
  return { street: street.name, number: streetNumber(placement), district: districtAt(point), cross, landmark };
}

type Pick = <T>(items: readonly T[]) => T;

/** Every road of the city, downtown streets included, as the facilities are placed along them. */
const ROADS = CITY_BASE.streets as unknown as readonly Street[];
/** Downtown the gazetteer knows the districts' borders; further out the nearest district's name stands. */
const DOWNTOWN_M = 4000;
const districtAt = (point: LngLat) => (Math.hypot(...metresFrom(CITY_CENTRE, point)) <= DOWNTOWN_M ? districtOf(point).district : nearestDistrict(point));
/** How the facilities thin out from the centre: half as many per street metre every this many metres. */
const HALVING_M = 3500;

/** Name and description of a facility of a kind at a place. */
function describe(type: FacilityType, w: Whereabouts, pick: Pick, random: () => number): { name: string; pos_describe: string } {
  const near = w.cross ? `${w.street}与${w.cross.street}交叉口${w.cross.wind}约${w.cross.metres}米` : `${w.district}${w.street}${w.number}附近`;
  const corner = w.cross ? `${w.street}${w.cross.street}口` : `${w.street}${w.number}`;
  const count = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
  switch (type) {
    case 'ConvenientService01':
      return {
        name: pick([`${w.street}公共厕所`, `${corner}公厕`, ...(w.landmark ? [`${w.landmark}公共厕所`] : [])]),
        pos_describe: `${near}，${pick(['开放时间6:00-22:00', '24小时开放', '设无障碍厕位', '设第三卫生间，开放时间5:30-23:00'])}`,
      };
    case 'ConvenientService02':
      return {
        name: pick([`${w.street}农贸市场`, `${w.street}便民市场`, `${corner}生鲜市场`, ...(w.landmark ? [`${w.landmark}早市`] : [])]),
        pos_describe: `${w.district}${w.street}${w.number}，${pick(['营业时间5:30-19:00', '营业时间6:00-20:00', '早市5:00-9:00'])}，摊位${count(40, 220)}个`,
      };
    case 'ConvenientService03':
      return {
        name: pick([w.cross ? `${w.street}与${w.cross.street}路口积水点` : `${w.street}${w.number}门前积水点`, `${w.street}低洼路段积水点`]),
        pos_describe: `${near}，雨天积水深约${count(10, 45)}厘米，${pick(['请绕行', '已设警示标志', '排水泵站已启用'])}`,
      };
    case 'ConvenientService04':
      return {
        name: pick([`${corner}公共自行车站`, `${w.street}公共自行车租赁点`, ...(w.landmark ? [`${w.landmark}公共自行车服务点`] : [])]),
        pos_describe: `${near}，锁车桩${count(12, 40)}个，${pick(['24小时借还', '服务时间6:00-22:00'])}`,
      };
    case 'ConvenientService05':
      return {
        name: pick([`${corner}停车场`, `${w.street}路侧停车泊位`, `${w.street}${w.number}公共停车场`, ...(w.landmark ? [`${w.landmark}地下停车场`] : [])]),
        pos_describe: `${w.district}${w.street}${w.number}，泊位${count(20, 480)}个，${pick(['首小时5元，之后每小时2元', '首小时免费', '夜间22:00-7:00每小时1元'])}`,
      };
  }
}

/**
 * Facilities of one kind placed along the city's roads, a little off the
 * carriageway: thick downtown, thinning out towards the ring roads and beyond,
 * as a city's facilities lie. Expressways carry none.
 */
export function* facilitiesAlongStreets(type: FacilityType, count: number, random: () => number): Generator<NewFacility> {
  const pick: Pick = (items) => items[Math.floor(random() * items.length)];
  const roads = ROADS.filter((road) => (road.rank as number) !== 0 || road.name.includes('环'));
  const lengths = roads.map(lengthOf);
  const total = lengths.reduce((a, b) => a + b, 0);
  for (let i = 0; i < count;) {
    let r = random() * total;
    let s = 0;
    while (r > lengths[s] && s < roads.length - 1) r -= lengths[s++];
    const street = roads[s];
    const side = (random() < 0.5 ? -1 : 1) * (8 + random() * 27);
    const [lng, lat] = pointOn(street, r, side);
    const far = Math.hypot(...metresFrom(CITY_CENTRE, [lng, lat]));
    // A place further out is kept less often; a few stand even far out.
    if (random() > Math.max(0.04, 0.5 ** (far / HALVING_M))) continue;
    const w = whereabouts([lng, lat], street);
    if (!w) continue;
    i++;
    yield { type, ...describe(type, w, pick, random), pos_latitude: lng, pos_longitude: lat };
  }
}

/**
 * Many facilities of one kind anywhere within `radius` degrees of the centre,
 * numbered so that each name differs: for benchmarks and load tests.
 */
export function* manyFacilities(type: FacilityType, count: number, options: { seed?: number; radius?: number } = {}): Generator<NewFacility> {
  const random = randomSource(options.seed ?? 7);
  const radius = options.radius ?? 0.08;
  const pick: Pick = (items) => items[Math.floor(random() * items.length)];
  for (let i = 0; i < count; i++) {
    const point: LngLat = [
      Number((CITY_CENTRE[0] + (random() * 2 - 1) * radius).toFixed(6)),
      Number((CITY_CENTRE[1] + (random() * 2 - 1) * radius * 0.8).toFixed(6)),
    ];
    const w = whereabouts(point) ?? { street: '', number: '', district: districtOf(point).district };
    const { name, pos_describe } = w.street
      ? describe(type, w, pick, random)
      : {
          name: `${w.district}便民服务点`,
          pos_describe: `${w.district}，距市中心约${Math.round(Math.hypot(...metresFrom(CITY_CENTRE, point)) / 100) / 10}公里`,
        };
    yield { type, name: `${name}${i + 1}号`, pos_describe, pos_latitude: point[0], pos_longitude: point[1] };
  }
}

/** Inserts `count` generated facilities of one kind; returns how many were stored. */
export function insertManyFacilities(maps: MapStore, type: FacilityType, count: number, options?: { seed?: number; radius?: number }): Promise<number> {
  return maps.insertFacilities(manyFacilities(type, count, options));
}

export const baseMapSeeder: Seeder = {
  name: 'local map base',
  isSeeded: (stores) => stores.maps.hasBaseMap(),
  async seed(stores) {
    await stores.maps.insertBaseMap(CITY_BASE);
  },
};

export const facilitiesSeeder: Seeder = {
  name: 'convenience facilities',
  isSeeded: async (stores) => (await stores.maps.count()) > 0,
  async seed(stores) {
    const random = randomSource(20260105);
    const rows = Object.entries(SEEDED_COUNTS).flatMap(([type, count]) => [...facilitiesAlongStreets(type as FacilityType, count, random)]);
    await stores.maps.insertFacilities(rows);
  },
};
