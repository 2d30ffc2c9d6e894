// The drawn base of the whole configured city (济南) as the local map engine shows
// it from zoom 10 to 18: ring roads and expressways, main avenues, the 黄河 and
// 小清河, lakes and reservoirs, parks and hills, district names; and, downtown,
// the gazetteer's streets, water and parks. BD-09, as every map service answers.
import type { LngLat } from '../../../common/datum.ts';
import { AREAS, CITY_CENTRE, STREETS, metresFrom, type Street } from '../gazetteer.ts';

/** 0: ring road or expressway, 1: main avenue, 2: other street. */
export type RoadRank = 0 | 1 | 2;

export interface BaseRoad {
  readonly name: string;
  readonly rank: RoadRank;
  readonly path: readonly LngLat[];
}
export interface BaseArea {
  readonly name: string;
  readonly kind: 'water' | 'park';
  readonly ring: readonly LngLat[];
}
export interface BaseLabel {
  readonly name: string;
  readonly kind: 'district';
  readonly at: LngLat;
}
export interface BaseMap {
  readonly streets: readonly BaseRoad[];
  readonly areas: readonly BaseArea[];
  readonly labels: readonly BaseLabel[];
}

const [CX, CY] = CITY_CENTRE;
const at = (dx: number, dy: number): LngLat => [Number((CX + dx).toFixed(6)), Number((CY + dy).toFixed(6))];
const road = (name: string, rank: RoadRank, ...points: Array<[number, number]>): BaseRoad => ({ name, rank, path: points.map(([dx, dy]) => at(dx, dy)) });

/** A rough round shape of `rx` × `ry` degrees around (dx, dy), a little uneven so it reads as drawn from nature. */
function blob(name: string, kind: BaseArea['kind'], dx: number, dy: number, rx: number, ry: number): BaseArea {
  const ring: LngLat[] = [];
  for (let i = 0; i < 12; i++) {
    const a = (i / 12) * 2 * Math.PI;
    const wobble = 1 + 0.18 * Math.sin(3 * a + dx * 40) + 0.1 * Math.cos(5 * a + dy * 30);
    ring.push(at(dx + Math.cos(a) * rx * wobble, dy + Math.sin(a) * ry * wobble));
  }
  return { name, kind, ring };
}

/** A river as a band of water `width` metres wide along its course. */
function river(name: string, width: number, ...course: Array<[number, number]>): BaseArea {
  const points = course.map(([dx, dy]) => at(dx, dy));
  const k = Math.cos((CY * Math.PI) / 180);
  const half = width / 2;
  const side = (sign: 1 | -1) =>
    points.map((p, i) => {
      const a = points[Math.max(0, i - 1)];
      const b = points[Math.min(points.length - 1, i + 1)];
      const [ex, ny] = metresFrom(a, b);
      const length = Math.hypot(ex, ny) || 1;
      const [nx, nyy] = [(-ny / length) * half * sign, (ex / length) * half * sign];
      return [Number((p[0] + nx / (111320 * k)).toFixed(6)), Number((p[1] + nyy / 110574).toFixed(6))] as LngLat;
    });
  return { name, kind: 'water', ring: [...side(1), ...side(-1).reverse()] };
}

/** The city's roads beyond the downtown gazetteer. */
export const CITY_ROADS: readonly BaseRoad[] = [
  road('二环东路', 0, [0.065, -0.06], [0.066, 0], [0.064, 0.04]),
  road('二环北路', 0, [-0.075, 0.038], [0, 0.04], [0.064, 0.04]),
  road('二环西路', 0, [-0.075, -0.055], [-0.076, 0], [-0.075, 0.038]),
  road('二环南路', 0, [-0.075, -0.055], [-0.02, -0.058], [0.02, -0.064], [0.065, -0.06]),
  road(
    '绕城高速',
    0,
    [-0.22, -0.14],
    [-0.23, 0],
    [-0.19, 0.1],
    [-0.05, 0.17],
    [0.12, 0.16],
    [0.24, 0.08],
    [0.26, -0.04],
    [0.2, -0.14],
    [0.05, -0.18],
    [-0.1, -0.18],
    [-0.22, -0.14],
  ),
  road('经十路', 1, [-0.3, -0.03], [-0.15, -0.022], [-0.045, -0.02], [0.05, -0.02], [0.2, -0.025], [0.4, -0.01]),
  road('北园大街', 1, [-0.09, 0.028], [0, 0.029], [0.064, 0.03], [0.11, 0.036]),
  road('工业北路', 1, [0.064, 0.04], [0.15, 0.05], [0.3, 0.07]),
  road('旅游路', 1, [0.03, -0.032], [0.12, -0.045], [0.28, -0.06]),
  road('世纪大道', 1, [0.12, -0.004], [0.25, 0.01], [0.42, 0.03]),
  road('济泺路', 1, [-0.015, 0.022], [-0.014, 0.06], [-0.01, 0.1]),
  road('英雄山路', 1, [-0.006, -0.032], [-0.008, -0.07], [-0.01, -0.11]),
  road('二环南延', 1, [-0.02, -0.058], [-0.04, -0.1], [-0.08, -0.15]),
  road('奥体中路', 1, [0.16, -0.07], [0.16, 0], [0.165, 0.05]),
  road('凤鸣路', 1, [0.1, -0.1], [0.11, -0.02], [0.12, 0.04]),
  road('腊山河西路', 1, [-0.11, -0.08], [-0.11, 0], [-0.1, 0.04]),
  road('日照路', 1, [-0.076, 0.01], [-0.16, 0.012], [-0.24, 0.02]),
  road('大学路', 1, [-0.18, -0.1], [-0.2, -0.15], [-0.22, -0.2]),
  road('济青高速', 0, [0.12, 0.16], [0.3, 0.12], [0.45, 0.1]),
  road('京台高速', 0, [-0.22, -0.14], [-0.28, -0.22], [-0.33, -0.3]),
];

export const CITY_AREAS: readonly BaseArea[] = [
  river('黄河', 700, [-0.34, -0.1], [-0.24, -0.02], [-0.16, 0.05], [-0.08, 0.085], [0.0, 0.1], [0.1, 0.11], [0.2, 0.14], [0.3, 0.19], [0.42, 0.24]),
  river('小清河', 90, [-0.2, 0.03], [-0.1, 0.045], [-0.03, 0.05], [0.05, 0.047], [0.14, 0.058], [0.25, 0.075], [0.4, 0.09]),
  blob('华山湖', 'water', 0.085, 0.072, 0.012, 0.007),
  blob('卧虎山水库', 'water', -0.04, -0.2, 0.02, 0.012),
  blob('锦绣川水库', 'water', 0.06, -0.215, 0.018, 0.009),
  blob('白云湖', 'water', 0.38, 0.1, 0.02, 0.012),
  blob('英雄山', 'park', -0.006, -0.034, 0.009, 0.008),
  blob('泉城公园', 'park', 0.032, -0.026, 0.008, 0.006),
  blob('济南植物园', 'park', 0.105, -0.034, 0.01, 0.008),
  blob('济南森林公园', 'park', -0.1, 0.06, 0.015, 0.01),
  blob('华山', 'park', 0.092, 0.082, 0.006, 0.005),
  blob('药山', 'park', -0.05, 0.07, 0.007, 0.005),
  blob('腊山', 'park', -0.12, -0.045, 0.012, 0.008),
  blob('佛慧山', 'park', 0.045, -0.06, 0.016, 0.01),
  blob('红叶谷', 'park', 0.02, -0.16, 0.02, 0.012),
];

export const DISTRICT_LABELS: readonly BaseLabel[] = (
  [
    ['历下区', 0.045, -0.005],
    ['市中区', -0.012, -0.05],
    ['槐荫区', -0.09, -0.005],
    ['天桥区', -0.03, 0.07],
    ['历城区', 0.13, 0.06],
    ['高新区', 0.2, -0.01],
    ['长清区', -0.22, -0.19],
    ['章丘区', 0.4, 0.03],
  ] as const
).map(([name, dx, dy]) => ({ name, kind: 'district' as const, at: at(dx, dy) }));

/** The whole base: the city's roads and areas, then the downtown gazetteer's. */
export const CITY_BASE: BaseMap = {
  streets: [...CITY_ROADS, ...STREETS.map((s: Street) => ({ name: s.name, rank: s.rank, path: s.path }))],
  areas: [...CITY_AREAS, ...AREAS],
  labels: DISTRICT_LABELS,
};

/** The district label nearest a point: the district a point far from downtown lies in. */
export function nearestDistrict(point: LngLat): string {
  return DISTRICT_LABELS.map((label) => ({ name: label.name, d: Math.hypot(...metresFrom(label.at, point)) })).reduce((a, b) => (b.d < a.d ? b : a)).name;
}
