import { signal } from '@angular/core';
import { ComponentFixture } from '@angular/core/testing';
import { WireRequest, WireResponse } from '../../../platform/http';
import { FakeTransport, TEST_BASE, deferred, queryOf, render, settle, useFakes } from '../../../testing/fakes';
import { PROTOCOL } from '../../../app/resident-token';
import { FollowUp } from '../../../services/follow-up.service';
import { MyQuestionDetailPage } from './myQuestionDetail';

const REPORT = {
  CODE: '20260105093000123',
  DESCRIPTION: '井盖缺失',
  CASEACCEPTTYPE: '0',
  TYPE: '0101',
  CASESMALLTYPE: '010102',
  ARCHIVEPROBLEMTYPE: '01010201',
  CELLPHONE: '13800000000',
  LOCATION: '历下区泉城路',
  LONX: 117.024967,
  LATY: 36.668519,
  ISNEEDSECRECY: 1,
  ISNEEDREVISIT: 0,
};

const SMALL_TYPES = [
  { typeCode: '010101', typeName: '道路破损' },
  { typeCode: '010102', typeName: '井盖' },
  { typeCode: '010102', typeName: '井盖缺失或破损' },
];
const PROBLEM_TYPES = [
  { problemTypeCode: '01010201', problemTypeName: '井盖缺失' },
  { problemTypeCode: '01010202', problemTypeName: '井盖破损' },
];

type Answers = Partial<Record<'types' | 'problems' | 'config' | 'images' | 'messages', unknown>>;
const PATHS: Record<string, keyof Answers> = {
  '/comp-event-type/queryCompEventTypeByParentCode.json': 'types',
  '/case-problem-type/queryCaseProblemTypeByCompEventTypeCode.json': 'problems',
  '/sys-configuration/querySysConfigurationByName.json': 'config',
  '/sue/querySueAttachmentMap.json': 'images',
  '/message/queryMessageByCodeCase.json': 'messages',
};
const kindOf = (request: WireRequest) => PATHS[request.url.slice(TEST_BASE.length).split('?')[0]];

/** Answers each request by its path; a kind left out answers `{"result":""}`, a WireResponse promise answers when it settles. */
function routeAnswers(transport: FakeTransport, answers: Answers): void {
  for (let i = 0; i < 5; i++) {
    transport.respond((request) => {
      const answer = answers[kindOf(request)];
      if (answer instanceof Promise) return answer as Promise<WireResponse>;
      if (answer === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
      return { status: 200, body: JSON.stringify(answer === undefined ? { result: '' } : { result: answer }) };
    });
  }
}

const FULL: Answers = {
  types: SMALL_TYPES,
  problems: PROBLEM_TYPES,
  config: [
    { code: 'Image', value: 'http://old.example/' },
    { code: 'Other', value: 'http://wrong.example/' },
    { code: 'Image', value: 'http://centre.test:8100/files/images/' },
  ],
  images: [{ NAME: 'b.jpg' }, { NAME: 'a.jpg' }],
  messages: [{ messageContent: '已派单处理' }, { messageContent: '第二条' }, { messageContent: '第三条' }],
};

/** The answers of FULL by path. */
const PATHS_ANSWERS: Record<string, unknown> = Object.fromEntries(Object.entries(PATHS).map(([path, kind]) => [path, FULL[kind]]));

async function open(record: object, answers: Answers = FULL) {
  const fakes = useFakes();
  routeAnswers(fakes.transport, answers);
  const shown = await render(MyQuestionDetailPage, record);
  await settle();
  shown.fixture.detectChanges();
  return { ...fakes, ...shown };
}

/** Each shown row as its labels and values, in order, joined by spaces. */
async function rows(fixture: ComponentFixture<MyQuestionDetailPage>): Promise<string[]> {
  fixture.detectChanges();
  await fixture.whenStable();
  return [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item.row')].map((row) =>
    [...row.querySelectorAll('.label, .value, .flag-value')]
      .map((part) => part.textContent?.trim())
      .join(' ')
      .trim(),
  );
}

describe('MyQuestionDetailPage', () => {
  it('shows code and time, type names by the last match, phone, place, flags, description, every message, photos', async () => {
    const { fixture, element } = await open(REPORT);
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('我的上报详情');
    expect(await rows(fixture)).toEqual([
      '案件编号 20260105093000123',
      '上报时间 2026-01-05 09:30',
      '案件类型: 井盖缺失或破损',
      '问题类型: 井盖缺失',
      '手机号码: 13800000000',
      '发生位置 历下区泉城路',
      '是否保密 是 是否回访 否',
      '问题描述: 井盖缺失',
      '案件反馈: 已派单处理 第二条 第三条',
      '问题照片',
    ]);
    expect([...element.querySelectorAll('[data-row=feedback] p.feedback')].map((p) => p.textContent)).toEqual(['已派单处理', '第二条', '第三条']);
    expect(element.querySelector('ion-item[data-row=place] img')?.getAttribute('src')).toBe('assets/img/location.png');
    const thumbs = [...element.querySelectorAll<HTMLImageElement>('.thumbs img')].map((img) => img.getAttribute('src'));
    expect(thumbs).toEqual(['http://centre.test:8100/files/images/b.jpg', 'http://centre.test:8100/files/images/a.jpg']);
  });

  it('sends the type queries with TYPE and CASESMALLTYPE, and asks for the photos only after the configuration answer', async () => {
    const config = deferred<WireResponse>();
    const { transport, page } = await open(REPORT, { ...FULL, config: config.promise });
    expect(transport.sent.map(kindOf)).toEqual(['types', 'problems', 'config', 'messages']);
    expect(queryOf(transport.sent[0].url)).toEqual([
      ['parentCode', '0101'],
      ['isBigType', '0'],
    ]);
    expect(queryOf(transport.sent[1].url)).toEqual([['compEventTypeCode', '010102']]);
    expect(queryOf(transport.sent[2].url)).toEqual([['sysConfigurationName', 'ImageUrl']]);
    expect(queryOf(transport.sent[3].url)).toEqual([['code', REPORT.CODE]]);

    config.resolve({ status: 200, body: JSON.stringify({ result: [{ code: 'Image', value: 'http://img/' }] }) });
    await settle();
    expect(transport.sent.map(kindOf).at(-1)).toBe('images');
    expect(queryOf(transport.last.url)).toEqual([['code', REPORT.CODE]]);
    expect(page.onlineImgListData()).toEqual(['http://img/b.jpg', 'http://img/a.jpg']);
  });

  it.each([
    ['the number 1', 1],
    ['the text "1"', '1'],
  ])('for a complaint (%s) shows no type, phone or place rows', async (_case, type) => {
    const { fixture, element } = await open({ ...REPORT, CASEACCEPTTYPE: type });
    expect(await rows(fixture)).toEqual([
      '案件编号 20260105093000123',
      '上报时间 2026-01-05 09:30',
      '是否保密 是 是否回访 否',
      '问题描述: 井盖缺失',
      '案件反馈: 已派单处理 第二条 第三条',
      '问题照片',
    ]);
    expect(element.querySelector('img[src="assets/img/location.png"]')).toBeNull();
  });

  it.each([
    [0, '否'],
    ['0', '否'],
    ['', '否'],
    [1, '是'],
    ['1', '是'],
    [undefined, '是'],
  ])('reads the flag %j as "%s", for both flags', async (value, shown) => {
    const { page } = await open({ ...REPORT, ISNEEDSECRECY: value, ISNEEDREVISIT: value }, {});
    expect([page.isNOpen(), page.isReturnVisit()]).toEqual([shown, shown]);
  });

  it.each<[string, Answers, string[], number]>([
    ['every request failing', { types: 'fail', problems: 'fail', config: 'fail', messages: 'fail' }, [], 4],
    ['no "Image" entry: bare stored names', { config: [{ code: 'Other', value: 'x' }], images: [{ NAME: 'p.jpg' }] }, ['p.jpg'], 5],
    ['a failed photo list', { config: FULL.config, images: 'fail' }, [], 5],
    ['no match and no messages', { types: [{ typeCode: '9', typeName: '别的' }], problems: [], messages: [] }, [], 5],
  ])('leaves the rows empty on %s, silently', async (_case, answers, photos, requests) => {
    const { page, overlays, transport } = await open(REPORT, answers);
    expect([page.smallProblem(), page.typeProblem(), page.Message()]).toEqual(['', '', '']);
    expect(page.onlineImgListData()).toEqual(photos);
    expect(transport.sent).toHaveLength(requests);
    expect(overlays.events).toEqual([]);
  });

  it('opens the location view with LATY and LONX, and a tapped thumbnail in the photo viewer', async () => {
    const { element, nav, viewer } = await open(REPORT);
    element.querySelector<HTMLElement>('button.locate')?.click();
    element.querySelectorAll<HTMLElement>('button.thumb')[1].click();
    expect(nav.calls).toEqual([{ op: 'push', name: 'BaidulocPage', params: { latloc: 36.668519, lonloc: 117.024967 } }]);
    expect(viewer.opened).toEqual([{ photos: [{ url: 'http://centre.test:8100/files/images/a.jpg' }], start: 0 }]);
  });

  it('changes nothing when the answers arrive after the page was left', async () => {
    const late = deferred<WireResponse>();
    const { fixture, page, transport } = await open(REPORT, {
      types: late.promise,
      problems: late.promise,
      config: late.promise,
      messages: late.promise,
    });
    fixture.destroy();
    late.resolve({
      status: 200,
      body: JSON.stringify({
        result: [{ typeCode: '010102', typeName: 'x', problemTypeCode: '01010201', problemTypeName: 'y', code: 'Image', value: 'v', messageContent: 'm' }],
      }),
    });
    await settle();
    expect([page.smallProblem(), page.typeProblem(), page.ImageUrl(), page.Message()]).toEqual(['', '', '', '']);
    expect(transport.sent).toHaveLength(4);
  });
});

describe('MyQuestionDetailPage and the follow-up', () => {
  /** A follow-up that knows what the test says, and records what the page tells it. */
  function followUpStub() {
    const state = signal<'N' | 'Y' | undefined>(undefined);
    const latest = signal<readonly unknown[] | undefined>(undefined);
    const closedCallbacks: Array<() => void> = [];
    const stub = {
      stateOf: () => state(),
      messagesOf: () => latest(),
      viewing: vi.fn((_code: string, closed: () => void) => {
        closedCallbacks.push(closed);
        return left;
      }),
      seen: vi.fn(),
    };
    const left = vi.fn();
    return { stub, state, latest, closedCallbacks, left };
  }

  async function openWith(record: object, answers: Answers) {
    const follow = followUpStub();
    const fakes = useFakes([{ provide: FollowUp, useValue: follow.stub }]);
    routeAnswers(fakes.transport, answers);
    routeAnswers(fakes.transport, answers);
    const shown = await render(MyQuestionDetailPage, record);
    await settle();
    return { ...fakes, ...shown, ...follow };
  }

  const stateShown = async (fixture: ComponentFixture<MyQuestionDetailPage>) => {
    fixture.detectChanges();
    await fixture.whenStable();
    return (fixture.nativeElement as HTMLElement).querySelector('[data-row=code] .state')?.textContent?.trim();
  };

  it.each([
    ['"N"', 'N', undefined, '处理中'],
    ['"Y"', 'Y', undefined, '已办结'],
    ['none', undefined, undefined, undefined],
    ['"N", found closed since', 'N', 'Y', '已办结'],
  ] as const)("shows the state with the record's ISEND %s", async (_case, isEnd, found, shown) => {
    const { fixture, state } = await openWith({ ...REPORT, ISEND: isEnd }, FULL);
    state.set(found);
    expect(await stateShown(fixture)).toBe(shown);
  });

  it('counts as viewing while shown, marks the messages seen once read, and leaves when popped', async () => {
    const { fixture, stub, left } = await openWith(REPORT, FULL);
    expect(stub.viewing).toHaveBeenCalledWith(REPORT.CODE, expect.any(Function));
    expect(stub.seen).toHaveBeenCalledWith(REPORT.CODE, 3);
    fixture.destroy();
    expect(left).toHaveBeenCalled();
  });

  it('shows the longer message list a round brought, and reads the messages again when the case closes while shown', async () => {
    const { fixture, transport, latest, closedCallbacks, element } = await openWith(REPORT, { ...FULL, messages: [{ messageContent: '已派单处理' }] });
    const feedback = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      return [...element.querySelectorAll('[data-row=feedback] p.feedback')].map((p) => p.textContent);
    };
    expect(await feedback()).toEqual(['已派单处理']);
    latest.set([{ messageContent: '已派单处理' }, { messageContent: '正在维修' }]);
    expect(await feedback()).toEqual(['已派单处理', '正在维修']);
    latest.set([]);
    expect(await feedback()).toEqual(['已派单处理']);

    const before = transport.sent.length;
    closedCallbacks[0]();
    await settle();
    expect(transport.sent.slice(before).map(kindOf)).toEqual(['messages']);
  });
});

describe('MyQuestionDetailPage in the secured profile', () => {
  it('shows the photos, then the exchange as the report’s timeline, and the state the centre gives ("重办中")', async () => {
    const fakes = useFakes([{ provide: PROTOCOL, useValue: 'secured' }]);
    const timeline = {
      state: 'reopened',
      entries: [
        { kind: 'report', at: 1 },
        { kind: 'closing', at: 2, text: '已修复', photos: [] },
        { kind: 'rating', at: 3, choice: 'unsatisfied', text: '没修好' },
        { kind: 'reopening', at: 3, text: '没修好' },
      ],
      rating: null,
      ratingUntil: null,
      canReopen: true,
      canSupplement: true,
      canWithdraw: false,
    };
    const answers: Record<string, unknown> = { ...PATHS_ANSWERS, '/conversation/timeline.json': timeline };
    for (let i = 0; i < 12; i++)
      fakes.transport.respond((request) => ({ status: 200, body: JSON.stringify({ result: answers[new URL(request.url).pathname] ?? '' }) }));
    const { fixture, element } = await render(MyQuestionDetailPage, { ...REPORT, ISEND: 'N' });
    // The exchange's code is fetched on first use, which takes a while on a busy machine.
    await vi.waitFor(async () => {
      await settle();
      fixture.detectChanges();
      expect(element.querySelectorAll('[data-row=feedback] .entry')).toHaveLength(4);
    }, 5000);
    const rowNames = [...element.querySelectorAll('ion-item.row')].map((row) => row.getAttribute('data-row'));
    expect(rowNames.slice(-2)).toEqual(['photos', 'feedback']);
    expect([...element.querySelectorAll('[data-row=feedback] .entry-name')].map((e) => e.textContent)).toEqual(['上报', '办结', '评价', '重办']);
    expect(element.querySelector('.code-line .state')?.textContent?.trim()).toBe('重办中');
    expect(element.querySelectorAll('[data-row=feedback] p.feedback')).toHaveLength(0);
  });
});
