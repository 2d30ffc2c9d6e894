import {
  Change,
  EMPTY_MEMORY,
  FollowUpMemory,
  KnownReport,
  MEMORY_LIMIT,
  Observation,
  detectChanges,
  detectFollowed,
  followedKey,
  newsCount,
  readMemory,
  withMoved,
  reportTime,
  withFollowed,
  withListed,
  withSeen,
} from './follow-up-memory';

/** A known report: state, messages, seen state, seen messages. */
const r = (state: 'N' | 'Y', messages: number | null, seenState = state, seenMessages = messages): KnownReport => ({
  state,
  messages,
  seenState,
  seenMessages,
});
const known = (reports: Record<string, KnownReport>, lists = { N: true, Y: true }): FollowUpMemory => ({ lists, reports });
const seen = (open: string[] | undefined, closed: string[] | undefined, messages: Record<string, number> = {}): Observation => ({
  open,
  closed,
  messages: new Map(Object.entries(messages)),
});
const codes = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
const change = (code: string, closed: boolean, newMessages: number): Change => ({ code, closed, newMessages });

describe('detectChanges', () => {
  it.each<[string, FollowUpMemory, Observation, Record<string, KnownReport | undefined>, Change[]]>([
    [
      'the first round: everything remembered as seen, nothing is news',
      EMPTY_MEMORY,
      seen(['A', 'B'], ['C'], { A: 2 }),
      { A: r('N', 2), B: r('N', null), C: r('Y', null) },
      [],
    ],
    ['a new message', known({ A: r('N', 1) }), seen(['A'], [], { A: 2 }), { A: r('N', 2, 'N', 1) }, [change('A', false, 1)]],
    ['closed: found on the closed page', known({ A: r('N', 1) }), seen([], ['A']), { A: r('Y', 1, 'N', 1) }, [change('A', true, 0)]],
    [
      'both, in one round: a message on one report, another closed',
      known({ A: r('N', 0), B: r('N', 3) }),
      seen(['A'], ['B'], { A: 1 }),
      { A: r('N', 1, 'N', 0), B: r('Y', 3, 'N', 3) },
      [change('A', false, 1), change('B', true, 0)],
    ],
    [
      'unseen messages, then closed: still one report with news, now closed',
      known({ A: r('N', 2, 'N', 1) }),
      seen([], ['A']),
      { A: r('Y', 2, 'N', 1) },
      [change('A', true, 0)],
    ],
    [
      'a report gone from both short pages: forgotten, with its news',
      known({ A: r('N', 2, 'N', 1), B: r('Y', 0) }),
      seen([], []),
      { A: undefined, B: undefined },
      [],
    ],
    [
      'missing from a short open page while the closed page is full: closed, older than the ten shown',
      known({ A: r('N', 1), ...Object.fromEntries(codes('Y', 10).map((c) => [c, r('Y', 0)])) }),
      seen([], codes('Y', 10)),
      { A: r('Y', 1, 'N', 1), Y0: r('Y', 0) },
      [change('A', true, 0)],
    ],
    [
      'missing from a full open page: maybe pushed off it by newer ones, nothing is said',
      known({ A: r('N', 1) }),
      seen(codes('N', 10), []),
      { A: r('N', 1), N0: r('N', 0) },
      [],
    ],
    [
      'the open page failed: nothing of it changes, a closing is still seen',
      known({ A: r('N', 1), B: r('N', 0) }),
      seen(undefined, ['B']),
      { A: r('N', 1), B: r('Y', 0, 'N', 0) },
      [change('B', true, 0)],
    ],
    ['the closed page failed: a report missing from the open page is not called closed', known({ A: r('N', 1) }), seen([], undefined), { A: r('N', 1) }, []],
    ['both pages failed: nothing changes', known({ A: r('N', 1, 'N', 0) }), seen(undefined, undefined), { A: r('N', 1, 'N', 0) }, []],
    ['a message count that failed: the known count stays', known({ A: r('N', 1) }), seen(['A'], []), { A: r('N', 1) }, []],
    [
      'reports first met in lists read before are news: an answered one and a closed one',
      known({}),
      seen(['A', 'B'], ['C'], { A: 2, B: 0 }),
      { A: r('N', 2, 'N', 0), B: r('N', 0), C: r('Y', null, 'N', null) },
      [change('A', false, 2), change('C', true, 0)],
    ],
    ['a report first met in a list read for the first time is only remembered', known({}, { N: true, Y: false }), seen([], ['C']), { C: r('Y', null) }, []],
    ['fewer messages than known: taken as they are, no news', known({ A: r('N', 3, 'N', 3) }), seen(['A'], [], { A: 2 }), { A: r('N', 2) }, []],
    ['a closed report open again: in progress, no news', known({ A: r('Y', 1) }), seen(['A'], [], { A: 1 }), { A: r('N', 1) }, []],
  ])('%s', (_case, before, observation, after, changes) => {
    const result = detectChanges(before, observation);
    for (const [code, report] of Object.entries(after)) expect(result.memory.reports[code], code).toEqual(report);
    expect(result.changes).toEqual(changes);
    expect(result.memory.lists).toEqual({ N: before.lists.N || observation.open !== undefined, Y: before.lists.Y || observation.closed !== undefined });
  });

  it('counts reports with news by the list they are in now; opening one clears it, its messages once read', () => {
    let memory = known({ A: r('N', 1), B: r('N', 0), C: r('N', 0) });
    memory = detectChanges(memory, seen(['A', 'B'], ['C'], { A: 3, B: 0 })).memory;
    expect([newsCount(memory), newsCount(memory, 'N'), newsCount(memory, 'Y')]).toEqual([2, 1, 1]);
    memory = withSeen(memory, 'C');
    expect([newsCount(memory), newsCount(memory, 'Y')]).toEqual([1, 0]);
    memory = withSeen(memory, 'A');
    expect(newsCount(memory, 'N')).toBe(1);
    memory = withSeen(memory, 'A', 3);
    expect(newsCount(memory)).toBe(0);
    expect(newsCount(undefined)).toBe(0);
  });

  it('takes the state of the reports on a list page the resident opened, without calling it news when first met', () => {
    const before = known({ A: r('N', 1), B: r('Y', 0) });
    const after = withListed(before, 'Y', ['A', 'B', 'X']);
    expect(after.reports).toEqual({ A: r('Y', 1, 'N', 1), B: r('Y', 0), X: r('Y', null) });
    expect(newsCount(after, 'Y')).toBe(1);
    expect(withListed(after, 'Y', ['A', 'B'])).toBe(after);
  });

  it(`keeps at most ${MEMORY_LIMIT} reports, dropping the oldest codes without news first`, () => {
    const reports: Record<string, KnownReport> = { '2025010100000001': r('N', 1, 'N', 0) };
    for (let i = 0; i < MEMORY_LIMIT; i++) reports[`2026${String(i).padStart(12, '0')}`] = r('Y', 0);
    const { memory } = detectChanges(known(reports), seen(undefined, undefined));
    expect(Object.keys(memory.reports)).toHaveLength(MEMORY_LIMIT);
    expect(memory.reports['2025010100000001']).toBeDefined();
    expect(memory.reports['2026000000000000']).toBeUndefined();
  });
});

describe('detectFollowed', () => {
  const f = followedKey;
  const OWN = '20260105093001';
  it.each<[string, Record<string, KnownReport>, ['N' | 'Y', number, boolean?], Record<string, KnownReport | undefined>, Change[]]>([
    ['a case first met is seen as it is', {}, ['N', 2], { [f(7)]: r('N', 2) }, []],
    ['new messages are news', { [f(7)]: r('N', 1) }, ['N', 3], { [f(7)]: r('N', 3, 'N', 1) }, [change(f(7), false, 2)]],
    ['a closing is news', { [f(7)]: r('N', 1) }, ['Y', 1], { [f(7)]: r('Y', 1, 'N', 1) }, [change(f(7), true, 0)]],
    ['a withdrawal is no closing: a badge where it now is, no notice', { [f(7)]: r('N', 0) }, ['Y', 0, true], { [f(7)]: r('Y', 0, 'N', 0) }, []],
    ['a case sent back is open again, with nothing unseen', { [f(7)]: r('Y', 2, 'N', 2) }, ['N', 2], { [f(7)]: r('N', 2) }, []],
    ['a case no longer listed is forgotten', { [f(7)]: r('N', 1), [f(8)]: r('N', 0) }, ['N', 1], { [f(7)]: r('N', 1), [f(8)]: undefined }, []],
  ])('%s', (_what, before, [state, messages, withdrawn], expected, changes) => {
    const result = detectFollowed(known({ ...before, [OWN]: r('N', 0) }), [{ key: f(7), state, messages, withdrawn }]);
    for (const [key, report] of Object.entries(expected)) expect(result.memory.reports[key], key).toEqual(report);
    expect(result.changes).toEqual(changes);
    // The resident's own reports stay as they were.
    expect(result.memory.reports[OWN]).toEqual(r('N', 0));
  });

  it("is left alone by the round of the resident's own lists, and a case just joined waits for its messages", () => {
    const joined = withFollowed(EMPTY_MEMORY, { key: f(7), state: 'N', messages: null });
    const own = detectChanges(known(joined.reports), seen([], []));
    expect(own.memory.reports[f(7)]).toEqual(r('N', null));
    const first = detectFollowed(own.memory, [{ key: f(7), state: 'N', messages: 2 }]);
    expect(first.changes).toEqual([]);
    expect(newsCount(first.memory)).toBe(0);
    const closed = detectFollowed(first.memory, [{ key: f(7), state: 'Y', messages: 3 }]);
    expect(newsCount(closed.memory, 'Y')).toBe(1);
    expect(newsCount(withSeen(closed.memory, f(7), 3))).toBe(0);
  });
});

describe('readMemory', () => {
  it('reads back what was written, and takes anything malformed for nothing remembered', () => {
    const memory = known({ A: r('N', 2, 'N', 1), B: r('Y', null) });
    expect(readMemory(JSON.stringify(memory))).toEqual(memory);
    for (const bad of [null, '', '{', '[]', '"x"']) expect(readMemory(bad), String(bad)).toEqual(EMPTY_MEMORY);
    expect(readMemory('{"lists":{"N":true},"reports":{"A":{"state":"X","seenState":"N"},"B":{"state":"N","seenState":"N","messages":-1}}}')).toEqual(
      known({ B: r('N', null, 'N', null) }, { N: true, Y: false }),
    );
    // When a report last moved is kept; an unreadable time is dropped.
    const moved = withMoved(
      known({ A: r('N', 1, 'N', 1), B: r('N', 0, 'N', 0) }),
      new Map([
        ['A', 5_000],
        ['B', 7_000],
      ]),
    );
    expect(withMoved(moved, new Map([['A', 4_000]]))).toBe(moved);
    const text = JSON.stringify(moved).replace('7000', '"later"');
    expect(readMemory(text).reports).toEqual({ A: { ...r('N', 1, 'N', 1), movedAt: 5_000 }, B: r('N', 0, 'N', 0) });
  });
});

describe('reportTime', () => {
  it.each([
    ['20260105093000123', '2026-01-05 09:30'],
    ['2026122310000011', '2026-12-23 10:00'],
    ['202612312359595', '2026-12-31 23:59'],
    [20260105093000120, '2026-01-05 09:30'],
    ['20260230093000123', undefined],
    ['20261305093000123', undefined],
    ['20260105243000123', undefined],
    ['20260105096000123', undefined],
    ['20260105093060123', undefined],
    ['20260105093000', undefined],
    ['202601050930001234', undefined],
    ['2026010a093000123', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads %j as %j', (code, shown) => {
    expect(reportTime(code)).toBe(shown);
  });
});
