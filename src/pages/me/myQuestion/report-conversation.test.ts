/*
 * Runs the conversation component against a scripted transport and checks what it shows and what
 * it posts. `show` takes a timeline and optional kept replies, starts the replies service, creates
 * the component and returns helpers that read texts, tap elements and list the POST requests. The
 * tests vary two base timelines, one open and one closed, so each differs only in the fields it is
 * about. The scripted centre returns the same timeline however often it is read, even after a
 * rating or a withdrawal.
 */
import { TestBed } from '@angular/core/testing';
import { CommonConfig } from '../../../app/common-config';
import type { KeptReply } from '../../../platform/kept-replies';
import type { WireRequest } from '../../../platform/http';
import type { Timeline } from '../../../services/conversation.service';
import { FollowUp } from '../../../services/follow-up.service';
import { Replies } from '../../../services/replies.service';
import { GIVE_UP_AFTER_TRIES } from '../../../services/send-schedule';
import { queryOf, settle, useFakes } from '../../../testing/fakes';
import { ReportConversation, timeText } from './report-conversation';

const CODE = '20261223160503042';
/**
 * Months count from 0, so 11 is December. The date is built in local time, as `timeText` reads it,
 * so the expected text holds in any time zone.
 */
const AT = new Date(2026, 11, 23, 16, 5).getTime();
const MINUTE = 60_000;

/**
 * An unanswered report with everything still allowed; the cases below switch single permissions
 * off.
 */
const OPEN: Timeline = {
  state: 'open',
  entries: [{ kind: 'report', at: AT }],
  rating: null,
  ratingUntil: null,
  canReopen: true,
  canSupplement: true,
  canWithdraw: true,
};
/**
 * Covers both owners of photos: the message's belong to the centre, the supplement's to the
 * resident, and the closing has none. `rating: 'due'` is what brings up the form.
 */
const CLOSED: Timeline = {
  state: 'closed',
  entries: [
    { kind: 'report', at: AT },
    { kind: 'message', at: AT + MINUTE, text: '已派单', photos: ['a.jpg?expires=1&signature=s'] },
    { kind: 'supplement', at: AT + 2 * MINUTE, text: '旁边还有积水', photos: ['b.jpg?expires=1&signature=s'] },
    { kind: 'closing', at: AT + 3 * MINUTE, text: '已修复', photos: [] },
  ],
  rating: 'due',
  ratingUntil: AT + 7 * 24 * 60 * MINUTE,
  canReopen: true,
  canSupplement: false,
  canWithdraw: false,
};

/** A reply kept on the phone, its tries by itself begun just now. */
const kept = (key: string, extra: Partial<KeptReply>): KeptReply => ({
  account: 'demo',
  key,
  code: CODE,
  kind: 'rating',
  photos: [],
  keptAt: AT + 5 * MINUTE,
  tries: { count: 0, since: Date.now() },
  ...extra,
});

/**
 * The stubbed `FollowUp` never has news, so it causes no reading of the timeline beyond the
 * component's own. Inside this function the `kept` parameter hides the helper of the same name.
 * The replies must be stored before `Replies` starts.
 */
async function show(timeline: Timeline, kept: KeptReply[] = []) {
  const fakes = useFakes([{ provide: FollowUp, useValue: { stateOf: () => undefined, messagesOf: () => undefined, moved: vi.fn() } }]);
  kept.forEach((reply) => fakes.keptReplies.replies.set(`demo/${reply.key}`, reply));
  // Kept replies stay kept while the phone is offline.
  fakes.network.online = kept.length === 0;
  const sent: WireRequest[] = [];
  for (let i = 0; i < 20; i++)
    fakes.transport.respond((request) => {
      sent.push(request);
      // The timeline path gets the given timeline, a rating gets `{ reopened: true }`, and other
      // paths get plain `true`.
      const path = new URL(request.url).pathname;
      return {
        status: 200,
        body: JSON.stringify({ result: path === '/conversation/timeline.json' ? timeline : path === '/conversation/rate.json' ? { reopened: true } : true }),
      };
    });
  TestBed.inject(CommonConfig).setUserInfo({ logName: 'demo', id: 1 });
  await TestBed.inject(Replies).start('demo', { refused: () => undefined });
  // Drops whatever was requested while `Replies` started, leaving only what the component causes.
  // The array is emptied in place because the handlers above hold on to it.
  sent.length = 0;
  const fixture = TestBed.createComponent(ReportConversation);
  // `code` is a required input, so it has to be set before the first change detection reads it.
  fixture.componentRef.setInput('code', CODE);
  fixture.componentRef.setInput('imageBase', 'http://centre.test/files/images/');
  fixture.detectChanges();
  await settle();
  // The first pass starts the reading; this one draws the timeline that has arrived since.
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // The texts of an element's parts, one space apart.
  const texts = (selector: string) =>
    [...element.querySelectorAll(selector)].map(
      (e) =>
        [...e.querySelectorAll('*')]
          .filter((part) => part.children.length === 0)
          .map((part) => part.textContent?.trim() ?? '')
          .filter(Boolean)
          .join(' ') ||
        (e.textContent?.trim() ?? ''),
    );
  // Taps the first match, or the first whose trimmed text is exactly `text`. With no match,
  // `target!` is undefined and the test fails at the click.
  const tap = async (selector: string, text?: string) => {
    const target = [...element.querySelectorAll<HTMLElement>(selector)].find((e) => text === undefined || e.textContent?.trim() === text);
    target!.click();
    await settle();
    fixture.detectChanges();
  };
  // Leaves out requests that are not POST. The form body is parsed as a query, so all values come
  // back as text, such as '1' for `reopen`.
  const posted = () => sent.filter((r) => r.method === 'POST').map((r) => [new URL(r.url).pathname, Object.fromEntries(queryOf(`?${r.body}`))]);
  return { ...fakes, fixture, element, texts, tap, posted };
}

describe('ReportConversation', () => {
  it('shows the timeline oldest first, each entry with its time, the centre’s photos under "处置照片", and the rating form of a closed report', async () => {
    const { element, texts } = await show(CLOSED);
    expect(texts('.entry .entry-head')).toEqual([
      `上报 ${timeText(AT)}`,
      `中心回复 ${timeText(AT + MINUTE)}`,
      `我的补充 ${timeText(AT + 2 * MINUTE)}`,
      `办结 ${timeText(AT + 3 * MINUTE)}`,
    ]);
    // Pins the format itself, since the expectations above use `timeText` on their own side too.
    expect(timeText(AT)).toBe('2026-12-23 16:05');
    expect(texts('.entry .entry-text')).toEqual(['已派单', '旁边还有积水', '已修复']);
    // One heading for two entries with photos: the resident's own supplement gets none.
    expect(texts('.photos-heading')).toEqual(['处置照片']);
    // Each address is the image base followed by the name, its query string left as it came.
    expect([...element.querySelectorAll('.thumb img')].map((img) => img.getAttribute('src'))).toEqual([
      'http://centre.test/files/images/a.jpg?expires=1&signature=s',
      'http://centre.test/files/images/b.jpg?expires=1&signature=s',
    ]);
    expect(texts('.rating-title')).toEqual(['请对处理结果进行评价']);
    expect(texts('.choice')).toEqual(['满意', '基本满意', '不满意']);
    expect(element.querySelector('ion-textarea.note')?.getAttribute('label')).toBe('评价说明（选填）');
    expect(texts('ion-button.submit')).toEqual(['提交评价']);
    // Nothing is chosen yet, so there is nothing to submit.
    expect(element.querySelector('ion-button.submit')?.hasAttribute('disabled')).toBe(true);
    expect(texts('.actions ion-button')).toEqual([]);
  });

  it.each([
    [true, '1'],
    [false, '0'],
  ])('asks the reason of 不满意 first, then sends it back while 重办 are left (%s)', async (canReopen, reopen) => {
    // The same closed report with and without a 重办 left; only `reopen` in the posted rating may
    // differ.
    const { tap, posted, overlays, fixture } = await show({ ...CLOSED, canReopen });
    await tap('.choice', '不满意');
    await tap('ion-button.submit');
    expect(overlays.messages('toast')).toEqual(['请填写不满意的原因']);
    // The missing reason stops the rating before anything is posted.
    expect(posted()).toEqual([]);
    // The spaces around the note check that it is trimmed before it is sent.
    fixture.componentInstance.note.set('  井盖还在晃  ');
    await tap('ion-button.submit');
    expect(posted()).toEqual([['/conversation/rate.json', { code: CODE, choice: 'unsatisfied', note: '井盖还在晃', key: expect.any(String), reopen }]]);
  });

  it.each<[string, Timeline, string[], string[]]>([
    [
      'rated',
      { ...CLOSED, rating: 'done', entries: [...CLOSED.entries, { kind: 'rating', at: AT + 4 * MINUTE, choice: 'mostly', text: '还行' }] },
      ['您的评价： 基本满意：还行'],
      [],
    ],
    ['past the time to rate', { ...CLOSED, rating: 'ended' }, ['评价已截止'], []],
    ['open and unanswered', OPEN, [], ['补充说明', '撤回']],
    ['reopened', { ...OPEN, state: 'reopened', canWithdraw: false }, [], ['补充说明']],
    ['open with ten supplements', { ...OPEN, canSupplement: false, canWithdraw: false }, [], []],
    ['withdrawn', { ...OPEN, state: 'withdrawn', canSupplement: false, canWithdraw: false }, [], []],
  ])('%s: shows the rating as it stands and the buttons left', async (_what, timeline, rating, buttons) => {
    const { texts } = await show(timeline);
    // A given rating joins choice and note with '：', as in 基本满意：还行; open and withdrawn reports
    // show no rating part.
    expect(texts('.given, .ended')).toEqual(rating);
    expect(texts('.actions ion-button')).toEqual(buttons);
    expect(texts('.rating-title')).toEqual([]);
  });

  it('撤回 asks "确定撤回这条上报吗？" and withdraws only on 确定', async () => {
    const { tap, posted, overlays } = await show(OPEN);
    // The first tap is declined and must post nothing; the second is confirmed and accounts for
    // the single POST.
    overlays.confirmAnswers.push(false, true);
    await tap('ion-button.withdraw');
    expect(posted()).toEqual([]);
    await tap('ion-button.withdraw');
    expect(overlays.events.filter((e) => e.kind === 'confirm')).toEqual([
      { kind: 'confirm', title: '撤回', options: { message: '确定撤回这条上报吗？', cancel: '取消', ok: '确定' } },
      { kind: 'confirm', title: '撤回', options: { message: '确定撤回这条上报吗？', cancel: '取消', ok: '确定' } },
    ]);
    expect(posted()).toEqual([['/conversation/withdraw.json', { code: CODE }]]);
  });

  it('shows a rating and a supplement kept on the phone as entries with "待发送", and no form beside the kept rating', async () => {
    const { texts, element } = await show(CLOSED, [
      kept('r1', { choice: 'satisfied', note: '' }),
      kept('s1', { kind: 'supplement', content: '补一张', photos: [{ base64: 'AAAA' }], keptAt: AT + 6 * MINUTE }),
    ]);
    // Kept replies follow the centre's entries, the rating kept at minute 5 before the supplement
    // kept at minute 6.
    expect(texts('.entry.pending')).toEqual([`评价 ${timeText(AT + 5 * MINUTE)} 待发送 满意`, `我的补充 ${timeText(AT + 6 * MINUTE)} 待发送 补一张`]);
    // A kept photo is drawn from its own base64 data, without the image base.
    expect(element.querySelector('.entry.pending.supplement .thumb img')?.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
    // The timeline still says the rating is due, but the kept one takes the form's place, so the
    // resident cannot rate twice.
    expect(texts('.given')).toEqual(['您的评价： 满意 待发送']);
    expect(texts('.rating-title')).toEqual([]);
  });

  it('marks a kept reply no longer sent by itself "发送失败"; tapped, "立即发送" sends it now, "删除" leaves it unsent', async () => {
    const f = await show(CLOSED, [
      kept('r1', { choice: 'mostly', note: '', tries: { count: GIVE_UP_AFTER_TRIES, since: Date.now() } }),
      kept('s1', { kind: 'supplement', content: '补一张', keptAt: AT + 6 * MINUTE, tries: undefined }),
    ]);
    // The supplement was kept more than 3 days ago, the rating tried 20 times.
    expect(f.texts('.entry.pending .entry-pending')).toEqual(['发送失败', '发送失败']);
    expect(f.texts('.given')).toEqual(['您的评价： 基本满意 发送失败']);

    // The supplement is deleted first, so the rating is the only reply left that could be posted.
    await f.tap('.entry.supplement .entry-failed');
    expect(f.overlays.events.at(-1)).toMatchObject({ kind: 'sheet', title: '我的补充' });
    f.overlays.tapSheet('删除');
    await settle();
    await f.tap('.entry.rating .entry-failed');
    f.overlays.tapSheet('立即发送');
    await vi.waitFor(() => expect(TestBed.inject(Replies).kept()).toEqual([]));
    // The rating goes out under the key it was kept with, 'r1', and the deleted supplement is not
    // among the requests.
    expect(f.posted()).toEqual([['/conversation/rate.json', expect.objectContaining({ code: CODE, choice: 'mostly', key: 'r1' })]]);
    // Both replies have left the phone's store, one by deletion and one by being sent.
    expect(f.keptReplies.replies.size).toBe(0);
  });
});
