import { signal } from '@angular/core';
import { ComponentFixture } from '@angular/core/testing';
import { TestBed } from '@angular/core/testing';
import { CommonConfig } from '../../../app/common-config';
import { PROTOCOL, Protocol } from '../../../app/resident-token';
import { HttpTransport, WireRequest, WireResponse } from '../../../platform/http';
import { followUpFakes } from '../../../testing/fake-follow-up';
import { deferred, queryOf, render, settle, useFakes } from '../../../testing/fakes';
import { FollowUp } from '../../../services/follow-up.service';
import { FRESH_MS } from '../../../services/follow-up-schedule';
import { textsOf } from '../../../testing/dom-text';
import { MyQuestionPage } from './myQuestion';

const report = (n: number, extra: Record<string, unknown> = {}) => ({ CODE: `2026010${n}`, DESCRIPTION: `问题${n}`, ...extra });
const reports = (from: number, count: number) => Array.from({ length: count }, (_, i) => report(from + i));
const pageOf = (record: unknown[], extra: Record<string, unknown> = {}) => ({ result: { record, ...extra } });
const control = () => ({ target: { complete: vi.fn() } });
const pagesAsked = (sent: Array<{ url: string }>) => sent.map((r) => new Map(queryOf(r.url)).get('page'));

/** The texts of the list's lines, as shown. */
async function lines(fixture: ComponentFixture<MyQuestionPage>): Promise<string[]> {
  fixture.detectChanges();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  return [...element.querySelectorAll('ion-list ion-item')].map((item) => item.textContent?.trim() ?? '');
}

const loadMoreShown = (fixture: ComponentFixture<MyQuestionPage>) => {
  fixture.detectChanges();
  const scroll = (fixture.nativeElement as HTMLElement).querySelector('ion-infinite-scroll') as { disabled?: boolean } | null;
  return scroll?.disabled === false;
};

describe('MyQuestionPage', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['jxz', '进行中', 'N'],
    ['lsjl', '历史记录', 'Y'],
    ['other', '', ''],
  ])('opened with "%s" shows the title "%s" and asks for "map[ISEND]" "%s", page 1 of 10', async (param, title, isEnd) => {
    const { transport, persistent } = useFakes();
    persistent.values.set('username', 'demo');
    const { element } = await render(MyQuestionPage, param);
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe(title);
    expect(transport.sent).toHaveLength(1);
    expect(queryOf(transport.last.url)).toEqual([
      ['map[REPORTER]', 'demo'],
      ['page', '1'],
      ['rows', '10'],
      ['map[ISEND]', isEnd],
    ]);
  });

  it('shows "暂无数据" until records arrive, then one line per DESCRIPTION; a tap pushes the record unchanged', async () => {
    const { transport, nav } = useFakes();
    const answer = deferred<WireResponse>();
    transport.respond(() => answer.promise);
    const { fixture, page } = await render(MyQuestionPage, 'jxz');
    expect(await lines(fixture)).toEqual(['暂无数据']);

    const records = [report(1, { CASEACCEPTTYPE: 0, LONX: 117.02 }), report(2, { DESCRIPTION: '' }), report(3)];
    answer.resolve({ status: 200, body: JSON.stringify(pageOf(records)) });
    await settle();
    expect(await lines(fixture)).toEqual(['问题1', '', '问题3']);

    const items = (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-item.report');
    items[1].click();
    items[0].click();
    expect(nav.calls.map((c) => [c.name, c.params])).toEqual([
      ['MyQuestionDetailPage', page.allDataList()[1]],
      ['MyQuestionDetailPage', page.allDataList()[0]],
    ]);
    expect(nav.calls[1].params).toEqual(records[0]);
  });

  it.each([
    ['an empty record list', (t: ReturnType<typeof useFakes>['transport']) => t.answer(pageOf([]))],
    ['an answer without record', (t: ReturnType<typeof useFakes>['transport']) => t.answer({ result: '' })],
    ['an error status', (t: ReturnType<typeof useFakes>['transport']) => t.answer('busy', 500)],
    ['no connection', (t: ReturnType<typeof useFakes>['transport']) => t.failConnection()],
  ])('after %s keeps "暂无数据", shows no message and offers no load-more', async (_case, arrange) => {
    const { transport, overlays } = useFakes();
    arrange(transport);
    const { fixture } = await render(MyQuestionPage, 'lsjl');
    await settle();
    expect(await lines(fixture)).toEqual(['暂无数据']);
    expect(overlays.events).toEqual([]);
    expect(loadMoreShown(fixture)).toBe(false);
  });

  it('refreshes 1000 ms after the pull: empties the list, asks for page 1 again and closes the control at once', async () => {
    vi.useFakeTimers();
    const { transport } = useFakes();
    transport.answer(pageOf(reports(1, 10), { total: 25 })).answer(pageOf(reports(11, 10), { total: 25 }));
    const { fixture, page } = await render(MyQuestionPage, 'jxz');
    await settle();
    page.doInfinite(control());
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(page.allDataList()).toHaveLength(20);

    const refreshed = deferred<WireResponse>();
    transport.respond(() => refreshed.promise);
    const pull = control();
    page.doRefresh(pull);
    await vi.advanceTimersByTimeAsync(999);
    expect(transport.sent).toHaveLength(2);
    expect(await lines(fixture)).toHaveLength(20);

    await vi.advanceTimersByTimeAsync(1);
    expect(transport.sent).toHaveLength(3);
    expect(pagesAsked(transport.sent)).toEqual(['1', '2', '1']);
    expect(pull.target.complete).toHaveBeenCalledTimes(1);
    expect(await lines(fixture)).toEqual(['暂无数据']);
    expect(loadMoreShown(fixture)).toBe(false);

    refreshed.resolve({ status: 200, body: JSON.stringify(pageOf([report(7)])) });
    await settle();
    expect(await lines(fixture)).toEqual(['问题7']);
  });

  it('loads more 1000 ms after the control fires, appends the next page, and stops at the last one', async () => {
    vi.useFakeTimers();
    const { transport } = useFakes();
    transport
      .answer(pageOf(reports(1, 10), { total: 25 }))
      .answer(pageOf(reports(11, 10), { total: 25 }))
      .answer(pageOf(reports(21, 5), { total: 25 }));
    const { fixture, page } = await render(MyQuestionPage, 'jxz');
    await settle();
    expect(loadMoreShown(fixture)).toBe(true);

    for (const expected of [20, 25]) {
      const more = control();
      page.doInfinite(more);
      await vi.advanceTimersByTimeAsync(999);
      expect(transport.sent).toHaveLength(expected === 20 ? 1 : 2);
      await vi.advanceTimersByTimeAsync(1);
      expect(more.target.complete).toHaveBeenCalledTimes(1);
      await settle();
      expect(page.allDataList()).toHaveLength(expected);
    }
    expect(pagesAsked(transport.sent)).toEqual(['1', '2', '3']);
    expect((await lines(fixture)).slice(-3)).toEqual(['问题23', '问题24', '问题25']);
    expect(loadMoreShown(fixture)).toBe(false);
  });

  it.each([
    ['a full page without a count', pageOf(reports(1, 10)), true],
    ['a full page that is the last by its total', pageOf(reports(1, 10), { total: 10 }), false],
    ['a short page', pageOf(reports(1, 9)), false],
  ])('after %s load-more is offered: %s', async (_case, answer, offered) => {
    const { transport } = useFakes();
    transport.answer(answer);
    const { fixture } = await render(MyQuestionPage, 'jxz');
    await settle();
    expect(loadMoreShown(fixture)).toBe(offered);
  });

  it('asks for a page that failed again at the next load-more, so no record is skipped', async () => {
    vi.useFakeTimers();
    const { transport } = useFakes();
    transport
      .answer(pageOf(reports(1, 10), { total: 30 }))
      .failConnection()
      .answer(pageOf(reports(11, 10), { total: 30 }));
    const { page } = await render(MyQuestionPage, 'jxz');
    await settle();
    for (let i = 0; i < 2; i++) {
      page.doInfinite(control());
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
    }
    expect(pagesAsked(transport.sent)).toEqual(['1', '2', '2']);
    expect(page.allDataList().map((r) => r.DESCRIPTION)).toEqual(reports(1, 20).map((r) => r.DESCRIPTION));
    expect(page.canLoadMore()).toBe(true);
  });

  it('drops the answer of a load-more that a refresh overtook', async () => {
    vi.useFakeTimers();
    const { transport } = useFakes();
    const late = deferred<WireResponse>();
    transport
      .answer(pageOf(reports(1, 10)))
      .respond(() => late.promise)
      .answer(pageOf([report(9)]));
    const { fixture, page } = await render(MyQuestionPage, 'jxz');
    await settle();
    page.doInfinite(control());
    await vi.advanceTimersByTimeAsync(1000);
    page.doRefresh(control());
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    late.resolve({ status: 200, body: JSON.stringify(pageOf(reports(11, 10))) });
    await settle();
    expect(await lines(fixture)).toEqual(['问题9']);
  });

  it('runs no pending refresh once the page is left', async () => {
    vi.useFakeTimers();
    const { transport } = useFakes();
    const { fixture, page } = await render(MyQuestionPage, 'jxz');
    page.doRefresh(control());
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(2000);
    expect(transport.sent).toHaveLength(1);
  });
});

describe('MyQuestionPage and the follow-up', () => {
  it('shows the time each report was sent under its description, a mark on the lines with news, and tells the follow-up what it listed', async () => {
    const news = signal(new Set(['20260105093000123']));
    const followUp = {
      hasNews: (code: string) => news().has(code),
      listed: vi.fn(),
      stateOf: () => undefined,
      firstPages: signal({}),
      firstPageRead: vi.fn(),
      moves: signal(0),
      followedCases: signal(undefined),
    };
    const { transport } = useFakes([{ provide: FollowUp, useValue: followUp }]);
    const records = [
      { CODE: '20260105093000123', DESCRIPTION: '井盖缺失' },
      { CODE: '2026010', DESCRIPTION: '编号不是时间' },
    ];
    transport.answer(pageOf(records));
    const { fixture, element } = await render(MyQuestionPage, 'lsjl');
    await settle();
    fixture.detectChanges();
    const items = [...element.querySelectorAll('ion-item.report')];
    expect(items.map((item) => [textsOf(item, '.description')[0], textsOf(item, '.sent-at')[0]])).toEqual([
      ['井盖缺失', '2026-01-05 09:30'],
      ['编号不是时间', undefined],
    ]);
    expect(items.map((item) => item.querySelector('.news-mark')?.getAttribute('aria-label') ?? null)).toEqual(['有新进展', null]);
    expect(followUp.listed).toHaveBeenCalledWith('Y', records);

    news.set(new Set());
    fixture.detectChanges();
    expect(element.querySelectorAll('.news-mark')).toHaveLength(0);
  });

  it('reads the list again, keeping its lines meanwhile, when the resident moved a report to the other list', async () => {
    const moves = signal(0);
    const followUp = {
      hasNews: () => false,
      listed: vi.fn(),
      stateOf: () => undefined,
      firstPages: signal({}),
      firstPageRead: vi.fn(),
      moves,
      followedCases: signal(undefined),
    };
    const { transport } = useFakes([{ provide: FollowUp, useValue: followUp }]);
    transport.answer(pageOf([{ CODE: '20260105093000123', DESCRIPTION: '井盖缺失' }]));
    const { fixture, element } = await render(MyQuestionPage, 'jxz');
    await settle();
    const lists = () => transport.sent.filter((r) => r.url.includes('/sue/queryAllSueByUserCode.json')).length;
    expect(lists()).toBe(1);
    transport.answer(pageOf([]));
    moves.set(1);
    fixture.detectChanges();
    expect(element.querySelectorAll('ion-item.report')).toHaveLength(1);
    await settle();
    fixture.detectChanges();
    expect([lists(), element.querySelectorAll('ion-item.report').length]).toEqual([2, 0]);
  });
});

/** The resident's two lists at the centre, answered by "map[ISEND]"; `reachable` false: no connection. */
class ListsCentre extends HttpTransport {
  lists: Record<'N' | 'Y', Array<{ CODE: string; DESCRIPTION: string }>> = { N: [], Y: [] };
  /** The cases the resident joined (我也遇到), as a secured centre lists them. */
  followed: Array<{ id: number; summary: string; state: string; messages: number; movedAt: number }> = [];
  reachable = true;
  /** The list pages asked for, as state and page. */
  readonly asked: string[] = [];
  async send(request: WireRequest): Promise<WireResponse> {
    if (!this.reachable) throw new TypeError('Failed to fetch');
    const query = new Map(queryOf(request.url));
    const state = query.get('map[ISEND]');
    if (state === 'N' || state === 'Y') {
      const page = Number(query.get('page'));
      this.asked.push(`${state}${page}`);
      return { status: 200, body: JSON.stringify(pageOf(this.lists[state].slice((page - 1) * 10, page * 10))) };
    }
    if (request.url.includes('/nearby/followed.json')) {
      this.asked.push('followed');
      return { status: 200, body: JSON.stringify(pageOf(this.followed)) };
    }
    return { status: 200, body: JSON.stringify({ result: [] }) };
  }
}

describe('MyQuestionPage following what the follow-up learns', () => {
  const A = { CODE: '20260105093000123', DESCRIPTION: '井盖缺失' };
  const B = { CODE: '20260104080000456', DESCRIPTION: '路灯不亮' };

  const setup = (protocol: Protocol = 'compatible') => {
    const centre = new ListsCentre();
    const phone = followUpFakes();
    const fakes = useFakes([...phone.providers, { provide: HttpTransport, useValue: centre }, { provide: PROTOCOL, useValue: protocol }]);
    TestBed.inject(CommonConfig).setUserInfo({ id: 1, logName: 'demo' });
    fakes.persistent.values.set('username', 'demo');
    return { ...fakes, ...phone, centre, followUp: TestBed.inject(FollowUp) };
  };
  const descriptions = (fixture: ComponentFixture<MyQuestionPage>) => {
    fixture.detectChanges();
    return textsOf(fixture.nativeElement as HTMLElement, 'ion-item.report .description');
  };
  const offlineMark = (fixture: ComponentFixture<MyQuestionPage>) => textsOf(fixture.nativeElement as HTMLElement, '.offline');

  it('drops from 进行中 a case a round finds closed, and adds it to 历史记录 on screen, without asking again', async () => {
    const { centre, followUp, activity } = setup();
    centre.lists = { N: [A, B], Y: [] };
    const open = await render(MyQuestionPage, 'jxz');
    await settle();
    expect(descriptions(open.fixture)).toEqual(['井盖缺失', '路灯不亮']);

    centre.lists = { N: [B], Y: [A] };
    followUp.start();
    await vi.waitFor(() => expect(descriptions(open.fixture)).toEqual(['路灯不亮']));
    // The list's own page and the round's two: the list asked nothing more.
    expect(centre.asked).toEqual(['N1', 'N1', 'Y1']);
    open.fixture.destroy();

    const closed = await render(MyQuestionPage, 'lsjl');
    await settle();
    expect(descriptions(closed.fixture)).toEqual(['井盖缺失']);
    // B closes next: the next round (the app back in the foreground, once the last full round is no longer fresh) brings it to the top of the list on screen.
    centre.lists = { N: [], Y: [B, A] };
    vi.setSystemTime(Date.now() + FRESH_MS);
    activity.set(true);
    await vi.waitFor(() => expect(descriptions(closed.fixture)).toEqual(['路灯不亮', '井盖缺失']));
    followUp.stop();
    vi.useRealTimers();
  });

  it('shows a row once when a load-more brings one that a newer first page pushed down', async () => {
    vi.useFakeTimers();
    const { centre, followUp } = setup();
    const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ CODE: `2026010${from + i}`, DESCRIPTION: `问题${from + i}` }));
    centre.lists = { N: rows(10, 12), Y: [] };
    const { fixture, page } = await render(MyQuestionPage, 'jxz');
    await settle();
    expect(descriptions(fixture)).toHaveLength(10);
    // A new report at the top, read by a round: the tenth row moves to page 2.
    centre.lists = { N: [...rows(1, 1), ...rows(10, 12)], Y: [] };
    followUp.start();
    await settle(60);
    page.doInfinite(control());
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(descriptions(fixture)).toEqual(centre.lists.N.map((r) => r.DESCRIPTION));
    followUp.stop();
  });

  it('offline shows the last list it had, marked, and reads the list again when the network returns', async () => {
    const { centre, network } = setup();
    centre.lists = { N: [A, B], Y: [] };
    const first = await render(MyQuestionPage, 'jxz');
    await settle();
    expect(offlineMark(first.fixture)).toEqual([]);
    first.fixture.destroy();

    centre.reachable = false;
    network.set(false);
    const again = await render(MyQuestionPage, 'jxz');
    await settle();
    expect([descriptions(again.fixture), offlineMark(again.fixture)]).toEqual([['井盖缺失', '路灯不亮'], ['离线，显示的是上次的内容']]);

    centre.reachable = true;
    centre.lists = { N: [B], Y: [A] };
    network.set(true);
    await settle();
    expect([descriptions(again.fixture), offlineMark(again.fixture)]).toEqual([['路灯不亮'], []]);
  });

  it('on a secured centre shows the cases joined (我也遇到) in the list of their state, with 重办中 and 已撤回, and follows the rounds', async () => {
    const { centre, followUp } = setup('secured');
    centre.lists = { N: [A], Y: [] };
    const at = Date.now();
    centre.followed = [
      { id: 7, summary: '泉城路井盖丢失', state: 'open', messages: 0, movedAt: at },
      { id: 8, summary: '路灯不亮', state: 'reopened', messages: 1, movedAt: at },
      { id: 9, summary: '单车乱停', state: 'withdrawn', messages: 0, movedAt: at },
    ];
    const joined = (fixture: ComponentFixture<MyQuestionPage>) => {
      fixture.detectChanges();
      return [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item.followed')].map((item) => textsOf(item, 'span'));
    };
    const open = await render(MyQuestionPage, 'jxz');
    await settle();
    expect(joined(open.fixture)).toEqual([
      ['泉城路井盖丢失', '我也遇到'],
      ['路灯不亮', '我也遇到', '重办中'],
    ]);
    expect(textsOf(open.element, 'ion-item.report:not(.followed) .description')).toEqual(['井盖缺失']);
    // A round finds one closed: it leaves 进行中 on screen.
    centre.followed[0] = { ...centre.followed[0], state: 'closed' };
    followUp.start();
    await vi.waitFor(() => expect(joined(open.fixture)).toEqual([['路灯不亮', '我也遇到', '重办中']]));
    open.fixture.destroy();
    const closed = await render(MyQuestionPage, 'lsjl');
    await settle();
    expect(joined(closed.fixture)).toEqual([
      ['泉城路井盖丢失', '我也遇到'],
      ['单车乱停', '我也遇到', '已撤回'],
    ]);
    followUp.stop();
  });

  it('on the compatible centre asks for no joined cases', async () => {
    const { centre } = setup();
    await render(MyQuestionPage, 'jxz');
    await settle();
    expect(centre.asked).toEqual(['N1']);
  });

  it('offline without a list read before shows "暂无数据" and no mark', async () => {
    const { centre } = setup();
    centre.reachable = false;
    const { fixture } = await render(MyQuestionPage, 'jxz');
    await settle();
    expect([await lines(fixture), offlineMark(fixture)]).toEqual([['暂无数据'], []]);
  });
});
