/*
 * Checks how markers are gathered into groups, from hand-placed points up to ten thousand
 * generated ones. The helper splits the points into the flat coordinate arrays that groupNearby
 * takes, then turns its parallel result arrays into one object per group, using membersOf for the
 * member lists.
 */
import { groupNearby, membersOf } from './grouping';

/** Places in pixels: [x, y]. */
const groupsOf = (places: ReadonlyArray<readonly [number, number]>, distance: number, groupable?: number[]) => {
  const groups = groupNearby(
    places.map((p) => p[0]),
    places.map((p) => p[1]),
    places.length,
    distance,
    groupable,
  );
  // Groups are numbered by their first member and members are listed by index, so expected values
  // can be written in marker order.
  return Array.from({ length: groups.count }, (_, g) => ({ members: membersOf(groups, g), at: [groups.x[g], groups.y[g]] }));
};

describe('grouping the markers that would overlap', () => {
  it.each([
    [
      'none near another',
      [
        [0, 0],
        [100, 0],
        [0, 100],
      ],
      [[0], [1], [2]],
    ],
    [
      'two within the distance',
      [
        [0, 0],
        [20, 10],
        [100, 100],
      ],
      [[0, 1], [2]],
    ],
    [
      'just beyond it on one axis',
      [
        [0, 0],
        [29, 0],
      ],
      [[0], [1]],
    ],
    [
      'exactly at it',
      [
        [0, 0],
        [28, 28],
      ],
      [[0, 1]],
    ],
    // As the toolkit's cluster source: a marker joins the first group whose first member is near, not a chain.
    [
      'a chain of three',
      [
        [0, 0],
        [20, 0],
        [40, 0],
      ],
      [[0, 1], [2]],
    ],
    [
      'across a cell border',
      [
        [27.9, 27.9],
        [28.1, 28.1],
        [-0.1, -0.1],
      ],
      [[0, 1, 2]],
    ],
    ['many on one spot', Array.from({ length: 50 }, () => [5, 5] as [number, number]), [Array.from({ length: 50 }, (_, i) => i)]],
  ] as const)('%s', (_case, places, members) => {
    // With cells 28 wide, the border case puts 27.9, 28.1 and -0.1 in cells 0, 1 and -1. Searching
    // only the first marker's own cell would miss the other two.
    expect(groupsOf(places, 28).map((g) => g.members)).toEqual(members);
  });

  it('puts a group at the mean of its members and leaves out markers that are not grouped', () => {
    const groups = groupsOf(
      [
        [0, 0],
        [10, 20],
        [20, 10],
        [12, 12],
      ],
      28,
      [1, 1, 1, 0],
    );
    // The mean is (0 + 10 + 20) / 3 = 10 on both axes. The fourth marker is near enough to join,
    // and would move the mean to 10.5 if its 0 flag were ignored.
    expect(groups).toEqual([{ members: [0, 1, 2], at: [10, 10] }]);
  });

  it('opens a group apart as the distance in map units shrinks with a closer zoom', () => {
    // Five places 60 m apart: 28 pixels are 448 m at Baidu's level 14, 112 m at 16, 56 m at 17.
    const places = Array.from({ length: 5 }, (_, i) => [i * 60, 0] as [number, number]);
    const metresPerPixel = (zoom: number) => 2 ** (18 - zoom);
    expect(groupsOf(places, 28 * metresPerPixel(14)).map((g) => g.members.length)).toEqual([5]);
    // At 112 m the marker at 0 takes 60 but not 120; 120 then takes 180 but not 240, which stays
    // alone.
    expect(groupsOf(places, 28 * metresPerPixel(16)).map((g) => g.members.length)).toEqual([2, 2, 1]);
    expect(groupsOf(places, 28 * metresPerPixel(17)).map((g) => g.members.length)).toEqual([1, 1, 1, 1, 1]);
  });

  it('groups ten thousand markers over a city without quadratic work', () => {
    const n = 10000;
    // Both multipliers share no factor with 20000, so no coordinate repeats on an axis, and the
    // layout is the same on every run.
    const xs = Float64Array.from({ length: n }, (_, i) => (i * 7919) % 20000);
    const ys = Float64Array.from({ length: n }, (_, i) => (i * 104729) % 20000);
    const groups = groupNearby(xs, ys, n, 400);
    const total = Array.from(groups.size).reduce((a, b) => a + b, 0);
    // Sizes adding up to n show that no marker is lost or counted twice.
    expect(total).toBe(n);
    expect(groups.count).toBeLessThan(n);
    for (let i = 0; i < n; i++) {
      const g = groups.groupOf[i];
      const f = groups.first[g];
      // The limit holds towards the group's first member, not between any two members, which may
      // lie up to 800 apart.
      expect(Math.abs(xs[i] - xs[f]) <= 400 && Math.abs(ys[i] - ys[f]) <= 400).toBe(true);
    }
  });
});
