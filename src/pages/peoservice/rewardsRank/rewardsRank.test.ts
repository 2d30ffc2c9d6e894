/*
 * Covers the ranking page from the answer to the rendered row: badge choice, conversion of `RN`,
 * empty and failed answers, refresh and load-more. `open` queues one answer per expected request
 * before rendering, and `rows` reduces the rendered table to plain text arrays that can be
 * compared whole. The timing tests use fake timers, because a pull or a load-more acts only after
 * 1000 ms.
 */
import { WireResponse } from '../../../platform/http';
import { textOf, textsOf } from '../../../testing/dom-text';
import { TEST_BASE, deferred, render, settle, useFakes } from '../../../testing/fakes';
import { RewardsRankPage, badgeOf } from './rewardsRank';

/**
 * `extra` is spread last and so overrides the defaults: rank(5, { XH: 2, RN: 3 }) keeps the name
 * 用户5 and 95 points but takes place 2 and number 3.
 */
const rank = (n: number, extra: Record<string, unknown> = {}) => ({ RN: n, XH: n, NAME: `用户${n}`, SCORETOTAL: 100 - n, ...extra });
const ranks = (from: number, count: number) => Array.from({ length: count }, (_, i) => rank(from + i));
const pageOf = (record: unknown[], extra: Record<string, unknown> = {}) => ({ result: { record, ...extra } });
const control = () => ({ target: { complete: vi.fn() } });

/** Each shown row as [badge, number, name, points]. */
function rows(element: HTMLElement): string[][] {
  // The header is a `.rank-row` too and has no badge, so it must be left out here.
  return [...element.querySelectorAll('.rank-row:not(.head)')].map((row) => {
    const badge = row.querySelector('.badge')!;
    // Removing 'badge' from the class list leaves the style alone, such as 'gold'.
    return [badge.className.replace('badge', '').trim(), textOf(badge), textOf(row.querySelector('.name')!), textOf(row.querySelector('.score')!)];
  });
}

async function open(...answers: unknown[]) {
  const fakes = useFakes();
  answers.forEach((a) => fakes.transport.answer(a));
  const view = await render(RewardsRankPage);
  await settle();
  view.fixture.detectChanges();
  return { ...fakes, ...view };
}

describe('RewardsRankPage', () => {
  afterEach(() => vi.useRealTimers());

  // `XH` and `RN` differ in the fifth row to show which one drives what: silver comes from XH 2,
  // the number inside from RN 3. In the sixth, '1 ' with its trailing space is not '1' and stays
  // plain.
  it('shows the header and one row per place, the badge chosen by XH with RN inside', async () => {
    const { transport, element } = await open(
      pageOf([rank(1), rank(2, { XH: '2' }), rank(3, { RN: '3' }), rank(4), rank(5, { XH: 2, RN: 3 }), rank(6, { XH: '1 ' })]),
    );
    expect(transport.last.url).toBe(`${TEST_BASE}/sue/queryReportRankByPage.json?page=1&rows=10`);
    expect(textsOf(element, 'ion-title')).toEqual(['奖励排行']);
    expect(textsOf(element, '.rank-row.head span')).toEqual(['排名', '用户名', '积分']);
    expect(rows(element)).toEqual([
      ['gold', '1', '用户1', '99'],
      ['silver', '2', '用户2', '98'],
      ['bronze', '3', '用户3', '97'],
      ['plain', '4', '用户4', '96'],
      ['silver', '3', '用户5', '95'],
      ['plain', '6', '用户6', '94'],
    ]);
  });

  it('turns RN into text on arrival', async () => {
    const { page } = await open(pageOf([rank(1)]));
    expect(page.allDataList()[0].RN).toBe('1');
  });

  // Numbers and text give the same badge, missing places give the plain one, and 11 shows that the
  // whole text is compared, not its first character.
  it.each([
    [1, 'gold'],
    ['3', 'bronze'],
    [undefined, 'plain'],
    [null, 'plain'],
    ['', 'plain'],
    [11, 'plain'],
  ])('badge of place %j is %s', (place, badge) => {
    expect(badgeOf(place)).toBe(badge);
  });

  it.each([
    ['no records', pageOf([])],
    ['a failed request', 'oops'],
  ])('with %s shows the header row alone and no "暂无数据"', async (_case, answer) => {
    const { element } = await open(answer);
    // The one row counted is the header.
    expect(element.querySelectorAll('.rank-row')).toHaveLength(1);
    expect(element.textContent).not.toContain('暂无数据');
  });

  it('empties at once 1000 ms after a pull, closes the refresher and fills again when page 1 answers', async () => {
    vi.useFakeTimers();
    const { transport, page, fixture, element } = await open(pageOf(ranks(1, 3)));
    // Holding the answer back makes the gap between emptying and refilling visible.
    const refreshed = deferred<WireResponse>();
    transport.respond(() => refreshed.promise);
    const pull = control();
    page.doRefresh(pull);
    await vi.advanceTimersByTimeAsync(1000);
    fixture.detectChanges();
    expect(pull.target.complete).toHaveBeenCalledTimes(1);
    // The rows are gone before page 1 has answered; this list does not keep them through a
    // refresh.
    expect(rows(element)).toEqual([]);
    refreshed.resolve({ status: 200, body: JSON.stringify(pageOf([rank(1, { NAME: '新第一' })])) });
    await settle();
    fixture.detectChanges();
    expect(rows(element)).toEqual([['gold', '1', '新第一', '99']]);
    expect(transport.sent.map((r) => r.url.split('?')[1])).toEqual(['page=1&rows=10', 'page=1&rows=10']);
  });

  it('offers load-more while the total says more places follow, and appends them', async () => {
    vi.useFakeTimers();
    const { transport, page } = await open(pageOf(ranks(1, 10), { total: 12 }));
    // Ten of 12 places are shown, so two remain for page 2.
    expect(page.list.canLoadMore()).toBe(true);
    transport.answer(pageOf(ranks(11, 2), { total: 12 }));
    page.doInfinite(control());
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(transport.last.url).toBe(`${TEST_BASE}/sue/queryReportRankByPage.json?page=2&rows=10`);
    expect(page.allDataList().map((r) => r.NAME)).toEqual(ranks(1, 12).map((r) => r.NAME));
    // All 12 places are now loaded, which withdraws the offer.
    expect(page.list.canLoadMore()).toBe(false);
  });
});
