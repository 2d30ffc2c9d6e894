/*
 * Checks the article list pages from the outside: a fake transport answers their requests, and the
 * tests read the rendered rows, the sent queries and the page's list state. The helpers build
 * numbered articles and envelopes, so the expected text follows from an article's number. Answers
 * are queued before the request that takes them, or held open with a deferred when the order of
 * arrival matters. Tests of refresh and load-more run on fake timers, because both wait out a
 * pause before they send anything. Each test calls `useFakes` for itself and sets up its own
 * answers.
 */
import { ComponentFixture } from '@angular/core/testing';
import { loadPage } from '../../app/registry';
import { WireResponse } from '../../platform/http';
import { textOf, textsOf } from '../../testing/dom-text';
import { TEST_BASE, deferred, queryOf, render, settle, useFakes } from '../../testing/fakes';
import { DynamicPage } from '../peoservice/dynamic/dynamic';

const article = (n: number) => ({ CODE: `A${n}`, TITLE: `标题${n}`, SUBTITLE: `副标题${n}`, CREATETIME: n });
/**
 * Numbers run on from `from`, so `articles(11, 10)` is A11 to A20, what page 2 holds at ten rows a
 * page.
 */
const articles = (from: number, count: number) => Array.from({ length: count }, (_, i) => article(from + i));
/**
 * `extra` lands beside `record` inside `result`; the paging tests pass `total` this way.
 */
const pageOf = (record: unknown[], extra: Record<string, unknown> = {}) => ({ result: { record, ...extra } });
const respond = (answer: ReturnType<typeof deferred<WireResponse>>, body: unknown) => answer.resolve({ status: 200, body: JSON.stringify(body) });
/**
 * A fresh spy for each gesture, so a count of `complete` calls belongs to that one pull or
 * load-more.
 */
const control = () => ({ target: { complete: vi.fn() } });
const CATEGORY = { id: 101, name: '城管动态', mobelIconUrl: 'http://c/1.png' };

/** The list's lines as shown: "暂无数据", or "title|subtitle" per entry. */
async function lines(fixture: ComponentFixture<unknown>): Promise<string[]> {
  // Signal changes reach the DOM only through change detection; without this the rows read below
  // could be those of an earlier render.
  fixture.detectChanges();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  return [...element.querySelectorAll('ion-list ion-item')].map((item) =>
    item.classList.contains('empty') ? textOf(item) : `${textOf(item.querySelector('h2')!)}|${textOf(item.querySelector('p')!)}`,
  );
}

const loadMoreShown = (fixture: ComponentFixture<unknown>) => {
  fixture.detectChanges();
  const scroll = (fixture.nativeElement as HTMLElement).querySelector('ion-infinite-scroll') as { disabled?: boolean } | null;
  // The strict comparison makes a missing control, or one whose `disabled` is unset, count as not
  // offered.
  return scroll?.disabled === false;
};

const asked = (sent: Array<{ url: string }>) => sent.map((r) => Object.fromEntries(queryOf(r.url)));

describe('the article list family', () => {
  // Runs after a failed test too, so fake timers never leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('DynamicPage lists its category under the category name, ten rows of its id a page, "暂无数据" until they come', async () => {
    const { transport } = useFakes();
    const first = deferred<WireResponse>();
    transport.respond(() => first.promise);
    const { fixture, element } = await render(DynamicPage, CATEGORY);
    expect(textsOf(element, 'ion-title')).toEqual(['城管动态']);
    expect(transport.last.url).toBe(`${TEST_BASE}/article-management/queryAllArticleByPage.json?param%5BTYPE%5D=101&page=1&rows=10`);
    expect(await lines(fixture)).toEqual(['暂无数据']);

    // The second row has no SUBTITLE; the template falls back to an empty text, hence nothing
    // after the bar in '无副标题|'.
    respond(first, pageOf([article(1), { CODE: 'A2', TITLE: '无副标题' }]));
    await settle();
    expect(await lines(fixture)).toEqual(['标题1|副标题1', '无副标题|']);
  });

  it('opens the detail with the tapped row, unchanged', async () => {
    const { transport, nav } = useFakes();
    transport.answer(pageOf(articles(1, 3)));
    const { fixture } = await render(DynamicPage, CATEGORY);
    await settle();
    fixture.detectChanges();
    (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-item.article')[1].click();
    // CREATETIME is never displayed, so comparing the whole article shows that the row itself is
    // passed on, not just the fields on screen.
    expect(nav.calls).toEqual([{ op: 'push', name: 'DynamicDetailPage', params: article(2) }]);
  });

  it.each([
    ['WxzwzxPage', '105'],
    ['WxtzggPage', '104'],
    ['WxcgdtPage', '109'],
    ['WxbmzsPage', '116'],
  ])('%s, opened by its registry name, has no title bar and lists type "%s" whatever its parameter', async (name, code) => {
    const { transport } = useFakes();
    transport.answer(pageOf(articles(1, 2)));
    const component = await loadPage(name);
    // The id 999 must not turn up in the query: these pages set `pageId` from their own fixed
    // code.
    const { fixture, element } = await render(component, { id: 999 });
    await settle();
    expect(element.querySelector('ion-header')).toBeNull();
    // Comparing the whole array also proves that opening the page sends exactly one request.
    expect(asked(transport.sent)).toEqual([{ 'param[TYPE]': code, page: '1', rows: '10' }]);
    expect(await lines(fixture)).toEqual(['标题1|副标题1', '标题2|副标题2']);
  });

  it.each([
    ['an empty page', (t: ReturnType<typeof useFakes>['transport']) => t.answer(pageOf([]))],
    ['an answer without record', (t: ReturnType<typeof useFakes>['transport']) => t.answer({ result: '' })],
    ['an error status', (t: ReturnType<typeof useFakes>['transport']) => t.answer('busy', 500)],
    ['no connection', (t: ReturnType<typeof useFakes>['transport']) => t.failConnection()],
  ])('after %s shows "暂无数据" and no message, offers no load-more', async (_case, arrange) => {
    const { transport, overlays } = useFakes();
    arrange(transport);
    const { fixture } = await render(DynamicPage, CATEGORY);
    await settle();
    expect(await lines(fixture)).toEqual(['暂无数据']);
    expect(overlays.events).toEqual([]);
    // After a failed first page `pageNum` is 1 and `pageSize` still 0, so 1 < 0 is false and
    // load-more stays off.
    expect(loadMoreShown(fixture)).toBe(false);
  });

  it('writes "失败了" to the debug console when a page fails', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { transport } = useFakes();
    // The status is fine but the body is not JSON, so this covers a failure other than an error
    // status.
    transport.answer('<html>', 200);
    await render(DynamicPage, CATEGORY);
    await settle();
    expect(debug).toHaveBeenCalledWith('失败了');
    debug.mockRestore();
  });

  it('refreshes 1000 ms after the pull: empties the list at once, asks for page 1 and closes before the answer', async () => {
    // Must come before the pull, or the list's `setTimeout` would be the real one and advancing
    // the clock would not fire it.
    vi.useFakeTimers();
    const { transport } = useFakes();
    transport.answer(pageOf(articles(1, 10), { total: 25 })).answer(pageOf(articles(11, 10), { total: 25 }));
    const { fixture, page } = await render(DynamicPage, CATEGORY);
    await settle();
    // Page 2 is loaded first so that the refresh has something to reset: `pageNum` has to go from
    // 2 back to 1.
    page.doInfinite(control());
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(page.allDataList()).toHaveLength(20);

    const refreshed = deferred<WireResponse>();
    transport.respond(() => refreshed.promise);
    const pull = control();
    page.doRefresh(pull);
    // One millisecond short of the pause, all 20 rows must still stand.
    await vi.advanceTimersByTimeAsync(999);
    expect(await lines(fixture)).toHaveLength(20);
    await vi.advanceTimersByTimeAsync(1);
    // The control closes as soon as the request is sent; `refreshed` is still open here.
    expect(pull.target.complete).toHaveBeenCalledTimes(1);
    expect(asked(transport.sent).map((q) => q['page'])).toEqual(['1', '2', '1']);
    expect(await lines(fixture)).toEqual(['暂无数据']);
    expect(loadMoreShown(fixture)).toBe(false);

    respond(refreshed, pageOf([article(7)]));
    await settle();
    expect(await lines(fixture)).toEqual(['标题7|副标题7']);
  });

  it('loads more 1000 ms after the control fires, appends each page, and stops after the last by the total', async () => {
    vi.useFakeTimers();
    const { transport } = useFakes();
    transport
      .answer(pageOf(articles(1, 10), { total: 25 }))
      .answer(pageOf(articles(11, 10), { total: 25 }))
      .answer(pageOf(articles(21, 5), { total: 25 }));
    const { fixture, page } = await render(DynamicPage, CATEGORY);
    await settle();
    expect(loadMoreShown(fixture)).toBe(true);
    for (const expected of [20, 25]) {
      const more = control();
      page.doInfinite(more);
      await vi.advanceTimersByTimeAsync(1000);
      // Closing does not wait for the rows, so it is checked before the answer is settled into the
      // list.
      expect(more.target.complete).toHaveBeenCalledTimes(1);
      await settle();
      expect(page.allDataList()).toHaveLength(expected);
    }
    expect(asked(transport.sent).map((q) => q['page'])).toEqual(['1', '2', '3']);
    expect(page.allDataList().map((r) => r.CODE)).toEqual(articles(1, 25).map((r) => r.CODE));
    // `pageNum` is now 3, and 25 rows at ten a page make 3 pages, so no further page exists.
    expect(loadMoreShown(fixture)).toBe(false);
  });

  it('asks again for a page that failed, so no row is skipped', async () => {
    vi.useFakeTimers();
    const { transport } = useFakes();
    transport
      .answer(pageOf(articles(1, 10), { total: 30 }))
      .answer('down', 503)
      .answer(pageOf(articles(11, 10), { total: 30 }));
    const { page } = await render(DynamicPage, CATEGORY);
    await settle();
    for (let i = 0; i < 2; i++) {
      page.doInfinite(control());
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
    }
    // The 503 sets `pageNum` back from 2 to 1, and the next load-more raises it to 2 again.
    // Without that step back it would ask for page 3, and A11 to A20 would be missing.
    expect(asked(transport.sent).map((q) => q['page'])).toEqual(['1', '2', '2']);
    expect(page.allDataList()).toHaveLength(20);
    expect(page.list.canLoadMore()).toBe(true);
  });

  it('drops the answer of a load-more that a refresh overtook: no doubled or stale rows', async () => {
    vi.useFakeTimers();
    const { transport } = useFakes();
    const late = deferred<WireResponse>();
    transport
      .answer(pageOf(articles(1, 10)))
      .respond(() => late.promise)
      .answer(pageOf([article(9)]));
    const { fixture, page } = await render(DynamicPage, CATEGORY);
    await settle();
    page.doInfinite(control());
    await vi.advanceTimersByTimeAsync(1000);
    page.doRefresh(control());
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // This request was sent before the refresh raised the list's generation, so its answer no
    // longer matches. Taken in, it would append A11 to A20 behind A9.
    respond(late, pageOf(articles(11, 10)));
    await settle();
    expect(await lines(fixture)).toEqual(['标题9|副标题9']);
  });

  it('drops the first answer when a refresh is answered before it', async () => {
    vi.useFakeTimers();
    const { transport } = useFakes();
    const first = deferred<WireResponse>();
    transport.respond(() => first.promise).answer(pageOf([article(2)]));
    const { fixture, page } = await render(DynamicPage, CATEGORY);
    page.doRefresh(control());
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // Both requests asked for page 1, so the page number cannot tell them apart; only the
    // generation does. If accepted, this answer would replace row 2 with the older row 1.
    respond(first, pageOf([article(1)]));
    await settle();
    expect(await lines(fixture)).toEqual(['标题2|副标题2']);
  });

  it('runs no pending refresh or load-more once the page is left', async () => {
    vi.useFakeTimers();
    const { transport } = useFakes();
    transport.answer(pageOf(articles(1, 10)));
    const { fixture, page } = await render(DynamicPage, CATEGORY);
    await settle();
    page.doRefresh(control());
    page.doInfinite(control());
    // Destroying the page clears both waiting timers through the list's `destroy`.
    fixture.destroy();
    // Twice the pause, so either timer would have fired by now had it survived; the one request
    // counted below is the first page.
    await vi.advanceTimersByTimeAsync(2000);
    expect(transport.sent).toHaveLength(1);
  });
});
