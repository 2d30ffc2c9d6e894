import { bd09ToWgs84 } from '../../../common/datum';
import type { MapPoint } from './map-engine';
import { distanceMetres, distanceText, nearestTo } from './nearest';

/** The resident on 泉城路 (BD-09). */
const HOME: MapPoint = { lng: 117.0301, lat: 36.6721 };
/** Metres per degree of latitude, and of longitude at the city's latitude. */
const NORTH = 1 / 111195;
const EAST = 1 / (111195 * Math.cos(36.6721 * (Math.PI / 180)));
const at = (east: number, north: number): MapPoint => ({ lng: HOME.lng + east * EAST, lat: HOME.lat + north * NORTH });

describe('distances from the resident’s place', () => {
  it.each([
    ['the same place', at(0, 0), 0],
    ['350 m north', at(0, 350), 350],
    ['350 m east', at(350, 0), 350],
    ['300 m east and 400 m south', at(300, -400), 500],
    ['12 km west', at(-12000, 0), 12000],
  ])('%s is %f m away', (_case, point, metres) => {
    expect(distanceMetres(HOME, point)).toBeCloseTo(metres, -0.5);
    expect(distanceMetres(point, HOME)).toBeCloseTo(distanceMetres(HOME, point), 9);
  });

  it('measures BD-09 points as their GPS positions measure, within half a per cent across the city', () => {
    for (const point of [at(800, 600), at(-4000, 2500), at(15000, -9000)]) {
      const [a, b] = [bd09ToWgs84([HOME.lng, HOME.lat]), bd09ToWgs84([point.lng, point.lat])];
      const gps = distanceMetres({ lng: a[0], lat: a[1] }, { lng: b[0], lat: b[1] });
      expect(Math.abs(distanceMetres(HOME, point) - gps) / gps).toBeLessThan(0.005);
    }
  });

  it('gives the nearest first, keeps the answer’s order at equal distances, leaves out what has no place, and stops at the count', () => {
    const places = [
      { name: '远', point: at(2000, 0) },
      { name: '无坐标', point: undefined },
      { name: '近', point: at(0, 120) },
      { name: '东三百', point: at(300, 0) },
      { name: '北三百', point: at(0, 300) },
      { name: '最远', point: at(0, -9000) },
    ];
    const nearest = nearestTo(HOME, places, (p) => p.point, 4);
    expect(nearest.map((n) => [n.item.name, Math.round(n.metres)])).toEqual([
      ['近', 120],
      ['东三百', 300],
      ['北三百', 300],
      ['远', 2000],
    ]);
    expect(nearestTo(HOME, places, (p) => p.point, 10)).toHaveLength(5);
    expect(nearestTo(HOME, [], (p: { point: MapPoint }) => p.point, 10)).toEqual([]);
  });

  it.each([
    [0, '约 10 米'],
    [4, '约 10 米'],
    [346, '约 350 米'],
    [350, '约 350 米'],
    [994, '约 990 米'],
    [996, '约 1 公里'],
    [1000, '约 1 公里'],
    [1240, '约 1.2 公里'],
    [9940, '约 9.9 公里'],
    [9960, '约 10 公里'],
    [12400, '约 12 公里'],
  ])('says %f m as "%s"', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
});
