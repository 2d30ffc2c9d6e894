import { distanceMetres } from '../../../common/distance';
import type { MapPoint } from './map-engine';

export { distanceMetres };

export interface Nearby<T> {
  readonly item: T;
  readonly point: MapPoint;
  readonly metres: number;
}

/**
 * The `count` items nearest to `place`, nearest first; items at the same distance
 * keep their order. Items without a point are left out.
 */
export function nearestTo<T>(place: MapPoint, items: readonly T[], pointOf: (item: T) => MapPoint | undefined, count: number): Array<Nearby<T>> {
  const found: Array<Nearby<T> & { readonly order: number }> = [];
  items.forEach((item, order) => {
    const point = pointOf(item);
    if (point) found.push({ item, point, metres: distanceMetres(place, point), order });
  });
  found.sort((a, b) => a.metres - b.metres || a.order - b.order);
  return found.slice(0, Math.max(0, count)).map(({ item, point, metres }) => ({ item, point, metres }));
}

/**
 * A distance as the list says it: "约 350 米" to the nearest ten metres (at least
 * ten) below a kilometre, "约 1.2 公里" to a tenth of a kilometre below ten, "约 12 公里" beyond.
 */
export function distanceText(metres: number): string {
  const tens = Math.max(10, Math.round(metres / 10) * 10);
  if (tens < 1000) return `约 ${tens} 米`;
  const kilometres = metres / 1000;
  const shown = kilometres < 9.95 ? (Math.round(kilometres * 10) / 10).toString() : Math.round(kilometres).toString();
  return `约 ${shown} 公里`;
}
