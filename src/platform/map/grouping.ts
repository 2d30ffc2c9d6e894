/**
 * Markers that would overlap on screen, grouped as OpenLayers' cluster source
 * groups features: taken in order, each marker not yet in a group starts one and
 * takes in every other such marker within `distance` of it on both axes; a
 * group stands at the mean of its members. A grid of cells as wide as
 * `distance` keeps it to the neighbouring cells, so thousands of markers group in
 * a few milliseconds.
 */
export interface Groups {
  /** The number of groups (a lone marker is a group of one). */
  readonly count: number;
  /** For each marker, its group; -1 for one that is not grouped. */
  readonly groupOf: Int32Array;
  /** Each group's place (the mean of its members' places) and its number of members. */
  readonly x: Float64Array;
  readonly y: Float64Array;
  readonly size: Int32Array;
  /** Each group's first member. */
  readonly first: Int32Array;
}

const OFFSET = 2 ** 22;
const cellKey = (cx: number, cy: number) => (cx + OFFSET) * 2 ** 23 + (cy + OFFSET);

/**
 * Groups the first `n` places of `xs`, `ys` (any flat coordinates: pixels, or
 * map units with `distance` in map units); `groupable[i]` 0 keeps a marker out of every group.
 */
export function groupNearby(xs: ArrayLike<number>, ys: ArrayLike<number>, n: number, distance: number, groupable?: ArrayLike<number>): Groups {
  const groupOf = new Int32Array(n).fill(-1);
  const cells = new Map<number, number[]>();
  const size = Math.max(distance, Number.MIN_VALUE);
  for (let i = 0; i < n; i++) {
    if (groupable && !groupable[i]) continue;
    const key = cellKey(Math.floor(xs[i] / size), Math.floor(ys[i] / size));
    const cell = cells.get(key);
    if (cell) cell.push(i);
    else cells.set(key, [i]);
  }
  const x: number[] = [];
  const y: number[] = [];
  const sizes: number[] = [];
  const first: number[] = [];
  for (let i = 0; i < n; i++) {
    if ((groupable && !groupable[i]) || groupOf[i] !== -1) continue;
    const group = x.length;
    const cx = Math.floor(xs[i] / size);
    const cy = Math.floor(ys[i] / size);
    let sumX = 0;
    let sumY = 0;
    let members = 0;
    for (let gx = cx - 1; gx <= cx + 1; gx++) {
      for (let gy = cy - 1; gy <= cy + 1; gy++) {
        const cell = cells.get(cellKey(gx, gy));
        if (!cell) continue;
        for (const j of cell) {
          if (groupOf[j] !== -1 || Math.abs(xs[j] - xs[i]) > distance || Math.abs(ys[j] - ys[i]) > distance) continue;
          groupOf[j] = group;
          sumX += xs[j];
          sumY += ys[j];
          members++;
        }
      }
    }
    x.push(sumX / members);
    y.push(sumY / members);
    sizes.push(members);
    first.push(i);
  }
  return { count: x.length, groupOf, x: Float64Array.from(x), y: Float64Array.from(y), size: Int32Array.from(sizes), first: Int32Array.from(first) };
}

/** The members of group `group`, in order. */
export function membersOf(groups: Groups, group: number): number[] {
  const members: number[] = [];
  for (let i = groups.first[group]; i < groups.groupOf.length; i++) if (groups.groupOf[i] === group) members.push(i);
  return members;
}
