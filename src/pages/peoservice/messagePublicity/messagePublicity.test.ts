/*
 * Drives the tabbed publicity page against a fake transport whose queued answers are used up in
 * request order: the sub-categories first, then pages of articles. The shared `open` helper queues
 * both, renders with parameter '61' and settles; tests about slow or missing answers render by
 * hand, so that they decide when each answer lands. Titles carry their tab and number, and `asked`
 * reads tab and page back from the sent URLs, so a row or request of the wrong tab shows up in
 * either check.
 */
import { WireResponse } from '../../../platform/http';
import { textsOf } from '../../../testing/dom-text';
import { TEST_BASE, deferred, queryOf, render, settle, useFakes } from '../../../testing/fakes';
import { MessagePublicityPage } from './messagePublicity';

/**
 * Ids arrive as numbers and as text in one answer, because the page has to turn both into text
 * before it compares or sends them.
 */
const TABLES = [
  { id: 6101, name: '机构职能' },
  { id: '6102', name: '法规文件' },
  { id: 6103, name: '规划计划' },
];
const article = (tab: number, n: number) => ({ CODE: `${tab}-${n}`, TITLE: `${tab}文${n}`, SUBTITLE: '' });
const articles = (tab: number, from: number, count: number) => Array.from({ length: count }, (_, i) => article(tab, from + i));
/**
 * Fields in `extra` land beside `record`, which is how a test states a `total`; without one the
 * list gets no count of what remains.
 */
const pageOf = (record: unknown[], extra: Record<string, unknown> = {}) => ({ result: { record, ...extra } });
const control = () => ({ target: { complete: vi.fn() } });
/**
 * The first request asks for the sub-categories and has no article type, so it is skipped; each
 * later one becomes text such as "6101:2", tab then page.
 */
const asked = (sent: Array<{ url: string }>) =>
  sent.slice(1).map((r) => {
    const q = new Map(queryOf(r.url));
    return `${q.get('param[TYPE]')}:${q.get('page')}`;
  });

async function open(firstPage: unknown = pageOf(articles(6101, 1, 3))) {
  const fakes = useFakes();
  // Both answers must be queued before rendering: the page sends its first request from
  // `ngOnInit`, and the article request follows as soon as that is answered.
  fakes.transport.answer({ result: TABLES }).answer(firstPage);
  const view = await render(MessagePublicityPage, '61');
  await settle();
  view.fixture.detectChanges();
  return { ...fakes, ...view };
}

const titles = (page: MessagePublicityPage) => page.allDataList().map((r) => r.TITLE);

describe('MessagePublicityPage', () => {
  // Fake timers are global, so a test that installs them would otherwise stop the clock for the
  // next one.
  afterEach(() => vi.useRealTimers());

  it('asks for the sub-categories of its parameter, shows one tab each, selects the first and lists its articles', async () => {
    const { transport, element, page } = await open();
    expect(transport.sent[0].url).toBe(`${TEST_BASE}/category-management/queryCategoryByParentId.json?parentId=61`);
    expect(textsOf(element, 'ion-title')).toEqual(['信息公示']);
    expect(textsOf(element, 'ion-segment-button')).toEqual(['机构职能', '法规文件', '规划计划']);
    expect(page.types()).toBe('6101');
    expect((element.querySelector('ion-segment') as unknown as { value: string }).value).toBe('6101');
    expect(asked(transport.sent)).toEqual(['6101:1']);
    expect(titles(page)).toEqual(['6101文1', '6101文2', '6101文3']);
  });

  it.each([
    ['no sub-categories', { result: [] }],
    ['a failed sub-category request', 'not json'],
  ])('with %s sends no article request and shows "暂无数据" under an empty tab strip', async (_case, answer) => {
    const { transport } = useFakes();
    transport.answer(answer);
    const { element } = await render(MessagePublicityPage, 61);
    await settle();
    // Without a first tab the page returns before `getData`, so the sub-category request stays the
    // only one.
    expect(transport.sent).toHaveLength(1);
    expect(element.querySelectorAll('ion-segment-button')).toHaveLength(0);
    expect(textsOf(element, 'ion-item')).toEqual(['暂无数据']);
  });

  it("lists the third tab's articles when it is chosen, and drops a slow answer for the first tab", async () => {
    const { transport } = useFakes();
    // Holds the first tab's page open while the third tab is chosen, asked for and answered.
    const slowFirst = deferred<WireResponse>();
    transport
      .answer({ result: TABLES })
      .respond(() => slowFirst.promise)
      .answer(pageOf(articles(6103, 1, 2)));
    const { page, fixture, element } = await render(MessagePublicityPage, '61');
    await settle();
    page.chooseTab(6103);
    await settle();
    expect(titles(page)).toEqual(['6103文1', '6103文2']);

    // The late answer carries ten rows of 6101; had it been accepted, they would replace or join
    // the two rows of 6103.
    slowFirst.resolve({ status: 200, body: JSON.stringify(pageOf(articles(6101, 1, 10))) });
    await settle();
    fixture.detectChanges();
    expect(titles(page)).toEqual(['6103文1', '6103文2']);
    expect(page.types()).toBe('6103');
    expect(textsOf(element, 'ion-item h2')).toEqual(['6103文1', '6103文2']);
  });

  it('starts a chosen tab at page 1 with an empty list, after the first tab had loaded more', async () => {
    vi.useFakeTimers();
    const { transport, page } = await open(pageOf(articles(6101, 1, 10), { total: 15 }));
    // The total of 15 leaves five rows after the first ten, so page 2 holds numbers 11 to 15.
    transport.answer(pageOf(articles(6101, 11, 5), { total: 15 }));
    page.doInfinite(control());
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(page.allDataList()).toHaveLength(15);

    const second = deferred<WireResponse>();
    transport.respond(() => second.promise);
    page.chooseTab('6102');
    // Checked while the answer is still held back: the old rows must go within `chooseTab` itself,
    // not when the new ones come.
    expect(page.allDataList()).toEqual([]);
    second.resolve({ status: 200, body: JSON.stringify(pageOf(articles(6102, 1, 4))) });
    await settle();
    // The last entry is 6102:1, not 6102:3, which shows that the page number starts over with the
    // tab.
    expect(asked(transport.sent)).toEqual(['6101:1', '6101:2', '6102:1']);
    expect(titles(page)).toEqual(articles(6102, 1, 4).map((r) => r.TITLE));
  });

  it('load-more appends the next page of the selected tab', async () => {
    vi.useFakeTimers();
    const { transport, page } = await open({ result: { record: articles(6101, 1, 10) } });
    transport.answer({ result: { record: articles(6101, 11, 3) } });
    page.doInfinite(control());
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(asked(transport.sent)).toEqual(['6101:1', '6101:2']);
    expect(titles(page)).toEqual(articles(6101, 1, 13).map((r) => r.TITLE));
    // Neither answer gave a total; the second page brought three rows after a first page of ten,
    // and that ends load-more.
    expect(page.list.canLoadMore()).toBe(false);
  });

  it('a refresh keeps the rows and their load-more until its answer replaces them, and when it fails', async () => {
    vi.useFakeTimers();
    const { transport, page } = await open(pageOf(articles(6101, 1, 10), { total: 20 }));
    // A lost connection must cost nothing: the ten rows stay, and so does the offer to load the
    // rest of the 20.
    transport.failConnection();
    page.doRefresh(control());
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(page.allDataList()).toHaveLength(10);
    expect(page.list.canLoadMore()).toBe(true);

    const refreshed = deferred<WireResponse>();
    transport.respond(() => refreshed.promise);
    const pull = control();
    page.doRefresh(pull);
    await vi.advanceTimersByTimeAsync(1000);
    // The refresher closes when the 1000 ms are up, although the answer is still held back and the
    // old rows still show.
    expect(pull.target.complete).toHaveBeenCalledTimes(1);
    expect(page.allDataList()).toHaveLength(10);
    refreshed.resolve({ status: 200, body: JSON.stringify(pageOf([article(6101, 99)])) });
    await settle();
    expect(titles(page)).toEqual(['6101文99']);
    expect(asked(transport.sent)).toEqual(['6101:1', '6101:1', '6101:1']);
  });
});
