/*
 * Checks the datum conversions against fixed coordinates, by round trips and at the edge of China.
 * The forward formulas are pinned to twelve decimals. The inverses have no expected values of
 * their own: each result goes through the matching forward conversion and must land on its
 * starting point, so they are only as right as the forward formulas.
 */
import { bd09ToGcj02, bd09ToWgs84, bd09ToWgs84InPlace, gcj02ToBd09, gcj02ToWgs84, outOfChina, wgs84ToBd09, wgs84ToGcj02 } from './datum';

/**
 * Treats the ground as flat, scaling longitude by the cosine of the first point's latitude, so it
 * holds only for points close together.
 */
const metres = ([a, b]: readonly number[], [c, d]: readonly number[]) => Math.hypot((a - c) * 111320 * Math.cos((b * Math.PI) / 180), (b - d) * 110574);

describe('datum conversions', () => {
  it('gives the published values of the forward formulas', () => {
    expect(wgs84ToGcj02([116.404, 39.915])).toEqual([expect.closeTo(116.41024449916938, 12), expect.closeTo(39.91640428150164, 12)]);
    expect(gcj02ToBd09([116.404, 39.915])).toEqual([expect.closeTo(116.41036949371029, 12), expect.closeTo(39.92133699351021, 12)]);
  });

  it('shifts a point of Jinan by a few hundred metres on the way to BD-09', () => {
    const wgs = [117.0126352, 36.662024] as const;
    expect(metres(wgs84ToBd09(wgs), [117.024967, 36.668519])).toBeLessThan(0.1);
    expect(metres(wgs84ToGcj02(wgs), wgs)).toBeGreaterThan(400);
  });

  it.each([
    ['BD-09 → GCJ-02', bd09ToGcj02, gcj02ToBd09],
    ['GCJ-02 → WGS-84', gcj02ToWgs84, wgs84ToGcj02],
    ['BD-09 → WGS-84', bd09ToWgs84, wgs84ToBd09],
  ])('inverts %s to far below a millimetre', (_name, back, forth) => {
    for (const p of [
      [117.024967, 36.668519],
      [121.4737, 31.2304],
      [87.6168, 43.8256],
    ] as const) {
      expect(metres(forth(back(p)), p)).toBeLessThan(1e-4);
    }
  });

  it('converts a batch of BD-09 points in place, inside and outside China, each as one point alone', () => {
    // The last point lies just inside the western limit of 72.004, but undoing the 0.0065 offset
    // puts its first guess near 72.0035, outside.
    const points = [
      [117.024967, 36.668519],
      [121.4737, 31.2304],
      [87.6168, 43.8256],
      [2.3522, 48.8566],
      [72.01, 30.1],
    ] as const;
    const batch = new Float64Array(points.flat());
    bd09ToWgs84InPlace(batch);
    points.forEach((p, i) => {
      const wgs = [batch[2 * i], batch[2 * i + 1]] as const;
      expect(metres(wgs84ToBd09(wgs), p)).toBeLessThan(1e-4);
      // Exact equality holds because the single conversion runs the same batch code on one point.
      expect(bd09ToWgs84(p)).toEqual(wgs);
    });
    // Outside China only Baidu's own shift is undone.
    expect(metres([batch[6], batch[7]], bd09ToGcj02(points[3]))).toBeLessThan(1e-4);
  });

  it('leaves points outside China unshifted by GCJ-02', () => {
    expect(outOfChina([2.3522, 48.8566])).toBe(true);
    expect(wgs84ToGcj02([2.3522, 48.8566])).toEqual([2.3522, 48.8566]);
    expect(outOfChina([117.02, 36.66])).toBe(false);
  });
});
