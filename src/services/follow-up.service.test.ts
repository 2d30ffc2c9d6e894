/*
 * Drives the follow-up service against a scripted centre and fake phone parts, on a faked clock. A
 * test changes the centre's reports in place, moves the clock with run(), then compares the
 * requests logged, the badges and the notices. setup() builds it all and signs an account in;
 * launch() makes further services over the same stores, to stand for a restart. Since take()
 * empties the request log, what it returns covers just the time since the previous take(), so the
 * order of run() and take() matters.
 */
import { TestBed } from '@angular/core/testing';
import { CommonConfig } from '../app/common-config';
import { AppNavigation } from '../app/navigation';
import { PROTOCOL, Protocol } from '../app/resident-token';
import { HttpTransport, WireRequest, WireResponse } from '../platform/http';
import { followUpFakes } from '../testing/fake-follow-up';
import { TEST_BASE, queryOf, settle, useFakes } from '../testing/fakes';
import { FollowUp, NOTICES_WHY } from './follow-up.service';
import { FRESH_MS, QUIET_EVERY } from './follow-up-schedule';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A report code as the forms make it, from a time on the phone's clock. */
function codeAt(ms: number): string {
  // All parts are local time. The milliseconds are not padded, so a code has 15 to 17 digits:
  // 09:30:00.123 on 5 January 2026 gives 20260105093000123.
  const t = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}${two(t.getMonth() + 1)}${two(t.getDate())}${two(t.getHours())}${two(t.getMinutes())}${two(t.getSeconds())}${t.getMilliseconds()}`;
}

/**
 * `messages` and `times` are matched by index. A message with no entry in `times` is sent without
 * a createTime, so it cannot make the report count as recently moved.
 */
interface Case {
  CODE: string;
  DESCRIPTION: string;
  messages: string[];
  /** When the centre wrote each message, where it says. */
  times: number[];
  closed: boolean;
}

/** A case the resident joined, as the centre lists it. */
interface Followed {
  /**
   * Unlike a Case, this holds only the number of messages and carries its own time of moving, so
   * one request tells all there is to know of it.
   */
  id: number;
  summary: string;
  state: 'open' | 'reopened' | 'closed' | 'withdrawn';
  messages: number;
  movedAt: number;
}

/** The centre's side of the follow-up: the resident's reports and their messages, answered by path. */
class Centre extends HttpTransport {
  /**
   * Filled by send() for failed requests too, and emptied by take().
   */
  readonly sent: WireRequest[] = [];
  /** When each round's first request came, on the test's clock. */
  readonly rounds: number[] = [];
  /**
   * Newest first, because add() puts a report at the front; tests that expect a reading order rely
   * on it.
   */
  readonly cases: Case[] = [];
  /** The cases the resident joined (我也遇到), as a secured centre lists them. */
  readonly followed: Followed[] = [];
  /**
   * Holds a path to fail it altogether, or a path with ":" and the list letter or report code to
   * fail just that one request.
   */
  failing = new Set<string>();

  /**
   * Returns the stored object itself, not a copy: a test later pushes a message or sets `closed`
   * on it, and the next request sees the change.
   */
  add(code: string, description: string, messages: string[] = [], closed = false): Case {
    const report = { CODE: code, DESCRIPTION: description, messages, times: [], closed };
    this.cases.unshift(report);
    return report;
  }
  find(code: string): Case {
    return this.cases.find((c) => c.CODE === code)!;
  }

  async send(request: WireRequest): Promise<WireResponse> {
    this.sent.push(request);
    // A round is told by its request for the open list, matched in its encoded form. A round that
    // reads only the followed cases therefore leaves no entry in `rounds`.
    if (request.url.includes('map%5BISEND%5D=N')) this.rounds.push(Date.now());
    const path = request.url.slice(TEST_BASE.length).split('?')[0];
    const query = new Map(queryOf(request.url));
    // The request is already logged here, so a failing round still shows up in `sent` and
    // `rounds`. The narrowed key uses the list letter when there is one and the report code
    // otherwise.
    if (this.failing.has(path) || this.failing.has(`${path}:${query.get('map[ISEND]') ?? query.get('code')}`)) return { status: 500, body: 'busy' };
    if (path === '/sue/queryAllSueByUserCode.json') {
      const closed = query.get('map[ISEND]') === 'Y';
      // Twelve on a page when there are: the round still reads ten.
      const record = this.cases
        .filter((c) => c.closed === closed)
        .slice(0, 12)
        .map(({ CODE, DESCRIPTION }) => ({ CODE, DESCRIPTION }));
      return { status: 200, body: JSON.stringify({ result: { record } }) };
    }
    if (path === '/nearby/followed.json') return { status: 200, body: JSON.stringify({ result: { record: this.followed } }) };
    if (path === '/message/queryMessageByCodeCase.json') {
      // An unknown code gets an empty list with status 200, not an error.
      const found = this.cases.find((c) => c.CODE === query.get('code'));
      const messages = (found?.messages ?? []).map((messageContent, i) => ({ messageContent, createTime: found?.times[i] }));
      return { status: 200, body: JSON.stringify({ result: messages }) };
    }
    return { status: 404, body: '' };
  }

  /** The requests since the last call, as path and the query that tells them apart. */
  take(): string[] {
    // splice(0) takes the requests out as it returns them, so a following expectation of an empty
    // list proves that nothing was asked in between.
    return this.sent.splice(0).map((r) => {
      const path = r.url.slice(TEST_BASE.length).split('?')[0];
      const query = new Map(queryOf(r.url));
      if (path === '/nearby/followed.json') return 'followed';
      return path === '/sue/queryAllSueByUserCode.json' ? `list ${query.get('map[ISEND]')}` : `messages ${query.get('code')}`;
    });
  }
}

function setup(account = 'demo', protocol: Protocol = 'compatible') {
  // The clock is faked before the service is made, so that its timers and its readings of the time
  // both follow the test.
  vi.useFakeTimers();
  const centre = new Centre();
  const phone = followUpFakes();
  const fakes = useFakes([...phone.providers, { provide: HttpTransport, useValue: centre }, { provide: PROTOCOL, useValue: protocol }]);
  const config = TestBed.inject(CommonConfig);
  // The account is set both in the config and in the stored user name; a test that changes
  // accounts has to change both.
  config.setUserInfo({ id: 1, logName: account });
  fakes.persistent.values.set('username', account);
  const opened: Array<[string, string, unknown]> = [];
  TestBed.inject(AppNavigation).tabsHost = {
    selectedStack: () => undefined,
    openOnTab: async (tab, name, params) => void opened.push([tab, name, params]),
  };
  /** A new launch of the app on the same phone: a new service over the same stores. */
  const launch = () => TestBed.runInInjectionContext(() => new FollowUp());
  return { ...fakes, ...phone, centre, config, opened, launch, followUp: launch() };
}

/** Lets the clock run on, the answers arrive and the round finish. */
async function run(ms: number): Promise<void> {
  // Advancing the clock fires the timers that are due; settling afterwards gives the answers they
  // wait for a chance to be handled. run(0) thus lets a round that is due now go through.
  await vi.advanceTimersByTimeAsync(ms);
  await settle(50);
}

/**
 * In the order all, open, closed. A report with news counts once, so [1, 0, 1] is one report, now
 * in the closed list.
 */
const badges = (followUp: FollowUp) => [followUp.unseen(), followUp.unseenOpen(), followUp.unseenClosed()];

describe('FollowUp', () => {
  // Without this the faked clock would stay in place for the following test.
  afterEach(() => vi.useRealTimers());

  it('reads the first page of both lists and the messages of at most the ten most recent open reports, by the existing requests', async () => {
    const { centre, followUp } = setup();
    // The codes differ in their seconds, 01 to 12, and the last one added heads the list.
    for (let i = 1; i <= 12; i++) centre.add(`202601050930${String(i).padStart(2, '0')}1`, `第${i}条`);
    centre.add('20251201080000111', '已结', [], true);
    followUp.start();
    await run(0);
    const asked = centre.sent.map((r) => r.url);
    // Comparing pairs rather than a map also fixes the order of the parameters.
    expect(asked.slice(0, 2).map((url) => queryOf(url))).toEqual([
      [
        ['map[REPORTER]', 'demo'],
        ['page', '1'],
        ['rows', '10'],
        ['map[ISEND]', 'N'],
      ],
      [
        ['map[REPORTER]', 'demo'],
        ['page', '1'],
        ['rows', '10'],
        ['map[ISEND]', 'Y'],
      ],
    ]);
    // The centre offers twelve open reports, so the limit of ten is the service's own: those with
    // seconds 12 down to 03 are read, and 02 and 01 are not.
    expect(centre.take().slice(2)).toEqual(
      centre.cases
        .filter((c) => !c.closed)
        .slice(0, 10)
        .map((c) => `messages ${c.CODE}`),
    );
    followUp.stop();
  });

  it('runs no round while signed out: none before sign-in, none after, and stops when a round finds the session gone', async () => {
    const { centre, config, followUp } = setup();
    config.logout();
    followUp.start();
    // Three full intervals, so even a round that was merely put off would have come by now.
    await run(3 * QUIET_EVERY);
    expect(centre.sent).toEqual([]);

    config.setUserInfo({ id: 1, logName: 'demo' });
    followUp.start();
    await run(0);
    expect(centre.take()).toEqual(['list N', 'list Y']);
    // Here the session ends without stop() being called; the service has to notice it by itself
    // before it sends the next request.
    config.logout();
    await run(3 * QUIET_EVERY);
    expect(centre.sent).toEqual([]);

    config.setUserInfo({ id: 1, logName: 'demo' });
    followUp.start();
    await run(0);
    followUp.stop();
    await run(3 * QUIET_EVERY);
    expect(centre.take()).toEqual(['list N', 'list Y']);
  });

  it('reads everything at start, then each open report as often as its own times ask: within the hour every 75 s, within the day every 10 min, else with both lists every 25 min', async () => {
    const { centre, followUp } = setup();
    const started = Date.now();
    const hot = centre.add(codeAt(started - 10 * MINUTE), '刚上报的');
    // Its code is over three days old, but the message written 20 minutes ago makes it one that
    // moved within the hour.
    const answered = centre.add(codeAt(started - 3 * DAY - MINUTE), '刚答复的', ['已受理']);
    answered.times.push(started - 20 * MINUTE);
    const warm = centre.add(codeAt(started - 5 * HOUR), '今天上报的');
    const cold = centre.add(codeAt(started - 3 * DAY), '三天前的', ['已受理']);
    cold.times.push(started - 2 * DAY);
    // Turns the logged requests back into descriptions, so that the expected rounds can be read
    // without the codes, which change with the clock.
    const name = new Map([hot, answered, warm, cold].map((c) => [`messages ${c.CODE}`, c.DESCRIPTION]));
    const rounds: string[] = [];
    followUp.start();
    for (let t = 0; t <= 55 * MINUTE; t += 15 * SECOND) {
      // Runs up to the mark t rather than for a fixed 15 s, so time already spent while settling
      // does not add up. As 75 s is five such steps, the expected rounds fall on a mark.
      await run(t - (Date.now() - started));
      const asked = centre.take();
      if (asked.length) rounds.push(`${t / SECOND}: ${asked.map((r) => name.get(r) ?? r).join(', ')}`);
    }
    expect(rounds.slice(0, 9)).toEqual([
      '0: list N, list Y, 三天前的, 今天上报的, 刚答复的, 刚上报的',
      '75: list N, 刚答复的, 刚上报的',
      '150: list N, 刚答复的, 刚上报的',
      '225: list N, 刚答复的, 刚上报的',
      '300: list N, 刚答复的, 刚上报的',
      '375: list N, 刚答复的, 刚上报的',
      '450: list N, 刚答复的, 刚上报的',
      '525: list N, 刚答复的, 刚上报的',
      '600: list N, 今天上报的, 刚答复的, 刚上报的',
    ]);
    // Both lists and every report every 25 minutes.
    const everything = 'list N, list Y, 三天前的, 今天上报的, 刚答复的, 刚上报的';
    // A full round is told by the closed list: 1500 s and 3000 s are 25 and 50 minutes. The light
    // rounds between them leave that list out, as nothing closes here.
    expect(rounds.filter((r) => r.includes('list Y'))).toEqual([`0: ${everything}`, `1500: ${everything}`, `3000: ${everything}`]);
    // The one answered 20 minutes before the start cools down after 40: then 10 minutes after its last reading.
    const readAt = (description: string) => rounds.filter((r) => r.includes(description)).map((r) => Number(r.split(':')[0]));
    // The 32 close readings end at 31 × 75 = 2325 s. At 2400 s the message is exactly an hour old,
    // so the interval becomes 600 s, counted from the last reading: 2325 + 600 = 2925. The reading
    // at 3000 belongs to the full round.
    expect(readAt('刚答复的')).toEqual([...Array.from({ length: 32 }, (_, i) => i * 75), 2925, 3000]);
    // The full round at 1500 s restarts the ten minutes, which is why 2100 follows and not 1800.
    expect(readAt('今天上报的')).toEqual([0, 600, 1200, 1500, 2100, 2700, 3000]);
    followUp.stop();
  });

  it('reads everything at once back in the foreground, on 我 or a list opened, unless it just did; never more than two rounds a minute', async () => {
    const { centre, activity, followUp } = setup();
    centre.add(codeAt(Date.now() - 3 * DAY), '三天前的');
    const started = Date.now();
    // Counts requests for the closed list. With a single report that rests and does not close,
    // only a full round makes one.
    const fullRounds = () => centre.sent.filter((r) => r.url.includes('map%5BISEND%5D=Y')).map(() => 1).length;
    followUp.start();
    await run(0);
    // 10 s later everything is fresh: nothing is asked again.
    await run(10 * SECOND);
    activity.set(false);
    activity.set(true);
    followUp.refresh();
    await run(0);
    expect(fullRounds()).toBe(1);
    // 40 s have now passed since the first round began, more than FRESH_MS, so the same call that
    // was ignored at 10 s starts a round.
    await run(FRESH_MS);
    followUp.refresh();
    await run(0);
    expect(fullRounds()).toBe(2);

    // The foreground every 7 s for five minutes.
    for (let i = 0; i < 43; i++) {
      // 43 steps of 7 s make 301 s, with far more calls than the limit lets through.
      await run(7 * SECOND);
      activity.set(true);
      await run(0);
    }
    const all = centre.rounds.map((at) => at - started);
    // Guards the next check, which would also hold if the service had stopped making rounds.
    expect(all.length).toBeGreaterThan(8);
    // The minute is measured from each round in turn, not from whole minutes of the clock, so a
    // pair on either side of a minute's end is caught too.
    for (const at of all) expect(all.filter((t) => t >= at && t < at + MINUTE).length).toBeLessThanOrEqual(2);
    followUp.stop();
  });

  it('looks for a report just sent at once, and finds its closing within 90 s by the open list, reading the closed one only then', async () => {
    const { centre, notices, followUp } = setup();
    centre.add(codeAt(Date.now() - 3 * DAY), '三天前的');
    followUp.start();
    await run(0);
    centre.take();
    const sent = centre.add(codeAt(Date.now()), '新上报的');
    followUp.reportSent();
    await run(0);
    // The older report is left alone: a report just sent brings a light round, not a full one.
    expect(centre.take()).toEqual(['list N', `messages ${sent.CODE}`]);

    sent.messages.push('已派单');
    await run(75 * SECOND);
    expect(centre.take()).toEqual(['list N', `messages ${sent.CODE}`]);
    expect(notices.shown.map((n) => n.text)).toEqual(['您的上报有新进展：新上报的']);
    sent.closed = true;
    await run(75 * SECOND);
    // The code is gone from the open list, and that alone makes the round read the closed one. No
    // messages are asked for, as no open report is due.
    expect(centre.take()).toEqual(['list N', 'list Y']);
    expect([notices.shown.map((n) => n.text), badges(followUp)]).toEqual([
      ['您的上报有新进展：新上报的', '您的上报已办结：新上报的'],
      [1, 0, 1],
    ]);
    // Nothing open moved lately: the next round is the full one, 25 minutes after the start.
    await run(QUIET_EVERY - 3 * 75 * SECOND);
    // 150 s had passed before this wait, so the clock stands at 1425 s; the next 75 s bring it to
    // 1500 s, when the full round is due.
    expect(centre.take()).toEqual([]);
    await run(75 * SECOND);
    expect(centre.take()).toEqual(expect.arrayContaining(['list N', 'list Y']));
    followUp.stop();
  });

  it('shows a message and a closing as badges where the report now is and as notices; opening the detail clears them', async () => {
    const { centre, notices, followUp } = setup();
    const report = centre.add('20260105093000123', '泉城路人行道井盖破损，行人容易踩空，请尽快派人修复，谢谢');
    followUp.start();
    await run(0);
    expect(badges(followUp)).toEqual([0, 0, 0]);

    report.messages.push('已派单至市政维修');
    // A full round comes within this time however old the fixed code is against the clock, so the
    // test does not depend on the day it runs.
    await run(QUIET_EVERY);
    expect(badges(followUp)).toEqual([1, 1, 0]);
    expect(followUp.hasNews(report.CODE)).toBe(true);
    expect(notices.shown).toEqual([{ key: report.CODE, title: '悦邻', text: '您的上报有新进展：泉城路人行道井盖破损，行人容易踩空，请尽快派人修复，谢谢' }]);

    report.messages.push('已修复');
    report.closed = true;
    await run(QUIET_EVERY);
    expect(badges(followUp)).toEqual([1, 0, 1]);
    expect(followUp.stateOf(report.CODE)).toBe('Y');
    // The new message and the closing arrived in the same round and give one notice, the closing;
    // the count of two further down confirms it.
    expect(notices.shown[1]).toEqual({ key: report.CODE, title: '悦邻', text: '您的上报已办结：泉城路人行道井盖破损，行人容易踩空，请尽快派人修复，谢谢' });

    // Being on the detail does not clear news that was there before. That takes seen() with the
    // number of messages shown, here 2. The function returned ends the viewing.
    const leave = followUp.viewing(report.CODE);
    expect(badges(followUp)).toEqual([1, 0, 1]);
    followUp.seen(report.CODE, 2);
    expect(badges(followUp)).toEqual([0, 0, 0]);
    leave();
    await run(QUIET_EVERY);
    // A further full round finds the same state and count as were seen, so neither badge nor
    // notice comes back.
    expect([badges(followUp), notices.shown.length]).toEqual([[0, 0, 0], 2]);
    followUp.stop();
    expect(badges(followUp)).toEqual([0, 0, 0]);
  });

  it("gives no notice for the report shown in the foreground, which counts as seen and shows the round's messages; one in the background", async () => {
    const { centre, notices, activity, followUp } = setup();
    const report = centre.add('20260105093000123', '路灯不亮');
    followUp.start();
    await run(0);
    let closings = 0;
    // The callback is told of a closing found while the report is being viewed, even with the app
    // in the background, as the count of 1 below shows.
    const leave = followUp.viewing(report.CODE, () => closings++);

    report.messages.push('已派单');
    await run(QUIET_EVERY);
    expect([notices.shown, badges(followUp)]).toEqual([[], [0, 0, 0]]);
    // The round's messages are kept for the report being viewed; once leave() is called there are
    // none to get.
    expect(followUp.messagesOf(report.CODE)).toEqual([{ messageContent: '已派单' }]);

    // Still being viewed, but no longer in front of the resident, so the closing counts as news
    // and gives a notice.
    activity.active = false;
    report.closed = true;
    await run(QUIET_EVERY);
    expect(notices.shown.map((n) => n.text)).toEqual(['您的上报已办结：路灯不亮']);
    expect([badges(followUp), closings]).toEqual([[1, 0, 1], 1]);
    // Back on the detail: its news is seen.
    activity.set(true);
    // No call to seen() is needed here: coming to the foreground with the report still being
    // viewed marks it as seen.
    expect(badges(followUp)).toEqual([0, 0, 0]);
    leave();
    expect(followUp.messagesOf(report.CODE)).toBeUndefined();
    followUp.stop();
  });

  it('with "新进展通知" off shows no notices, and the badges still', async () => {
    const { centre, notices, persistent, followUp, launch } = setup();
    const report = centre.add('20260105093000123', '占道经营');
    await followUp.setNotices(false);
    // Turning the switch off does not count as having asked for the permission, so `asked` stays
    // false.
    expect(JSON.parse(persistent.values.get('followUp.settings')!)).toEqual({ notices: false, asked: false });
    followUp.start();
    await run(0);
    report.messages.push('已处理');
    await run(QUIET_EVERY);
    expect([notices.shown, badges(followUp)]).toEqual([[], [1, 1, 0]]);
    followUp.stop();
    // The switch is remembered.
    const again = launch();
    // A new service knows the stored switch only after its settings are read, so this has to come
    // before the check.
    await again.readSettings();
    expect(again.noticesOn()).toBe(false);
  });

  it('remembers what was seen per account across restarts, and finds at the next start what changed while the app was shut', async () => {
    const { centre, notices, persistent, config, followUp, launch } = setup();
    const seenOne = centre.add('20260105093000123', '井盖缺失', ['已派单']);
    const shut = centre.add('20260106100000456', '垃圾满溢');
    followUp.start();
    await run(0);
    seenOne.messages.push('已修复');
    await run(QUIET_EVERY);
    followUp.seen(seenOne.CODE, 2);
    followUp.stop();
    // Lets the last write to the store finish before it is examined.
    await settle();
    // Kept as pairs: what the centre last said and what the resident last saw. A report has news
    // while the two differ; here both are at state N with 2 messages.
    expect(JSON.parse(persistent.values.get('followUp:demo')!).reports[seenOne.CODE]).toEqual({
      state: 'N',
      messages: 2,
      seenState: 'N',
      seenMessages: 2,
      movedAt: expect.any(Number),
    });

    // While the app is shut the centre closes one report.
    shut.closed = true;
    // The new service shares only the stores with the old one, so it can tell the closing only by
    // comparing with what was written there.
    const next = launch();
    next.start();
    await run(0);
    expect(badges(next)).toEqual([1, 0, 1]);
    expect(next.hasNews(seenOne.CODE)).toBe(false);
    expect(notices.shown.at(-1)).toEqual({ key: shut.CODE, title: '悦邻', text: '您的上报已办结：垃圾满溢' });
    next.stop();

    // Another account on the same phone starts with nothing seen of its own.
    config.setUserInfo({ id: 2, logName: 'other' });
    persistent.values.set('username', 'other');
    const other = launch();
    other.start();
    await run(0);
    // The centre gives this account the same reports, one of them closed and one with messages. On
    // an account's first round they are taken as the starting point, not as news.
    expect(badges(other)).toEqual([0, 0, 0]);
    expect(persistent.values.has('followUp:other')).toBe(true);
    other.stop();
  });

  it('tries a full round that could not read the open list again after 5 minutes, not 25', async () => {
    const { centre, followUp } = setup();
    centre.add(codeAt(Date.now() - 3 * DAY), '三天前的');
    // Only the open list fails. The closed one answers, which is not enough for the round to count
    // as complete.
    centre.failing.add('/sue/queryAllSueByUserCode.json:N');
    const started = Date.now();
    followUp.start();
    await run(0);
    // The first round has already failed. The retry at 5 minutes succeeds, and the next full round
    // is counted from it: 5 + 25 = 30.
    centre.failing.clear();
    await run(30 * MINUTE);
    // Then, read, the usual 25 minutes.
    expect(centre.rounds.map((at) => (at - started) / MINUTE)).toEqual([0, 5, 30]);
    followUp.stop();
  });

  it('says nothing of a page that failed, and picks up again once it answers', async () => {
    const { centre, notices, followUp } = setup();
    const report = centre.add('20260105093000123', '井盖缺失');
    followUp.start();
    await run(0);
    centre.failing.add('/sue/queryAllSueByUserCode.json:N');
    report.closed = true;
    await run(QUIET_EVERY);
    // The open list failed, yet the closed list answered and holds the report, which is enough to
    // tell of the closing.
    expect(badges(followUp)).toEqual([1, 0, 1]);
    centre.failing.clear();
    // Without a list letter the entry fails both lists. What was known before has to stay: the
    // badge remains and no second notice comes.
    centre.failing.add('/sue/queryAllSueByUserCode.json');
    await run(QUIET_EVERY);
    expect([badges(followUp), notices.shown.length]).toEqual([[1, 0, 1], 1]);
    followUp.stop();
  });

  it('opens the detail of a tapped notice on "我", waiting for the first round at a start; the list when the report is not at hand', async () => {
    const { centre, notices, opened, followUp, persistent } = setup();
    centre.add('20260105093000123', '井盖缺失', ['已派单']);
    // Its closed list does not answer: the closed report remembered is not at hand.
    centre.failing.add('/sue/queryAllSueByUserCode.json:Y');
    // Remembered from an earlier run as closed but not yet seen so. The store has no description,
    // so only an answer from the closed list could supply the record for the detail page.
    persistent.values.set(
      'followUp:demo',
      JSON.stringify({ lists: { N: true, Y: true }, reports: { '20251111111111111': { state: 'Y', messages: 0, seenState: 'N', seenMessages: 0 } } }),
    );
    followUp.start();
    // Tapped before any answer has come, so the service has to hold the tap until the first round
    // has brought the report's record.
    notices.tap('20260105093000123');
    await run(0);
    expect(opened).toEqual([['me', 'MyQuestionDetailPage', { CODE: '20260105093000123', DESCRIPTION: '井盖缺失' }]]);
    notices.tap('20251111111111111');
    await run(0);
    expect(opened[1]).toEqual(['me', 'MyQuestionPage', 'lsjl']);
    followUp.stop();
    // stop() also gives up listening for taps; otherwise a later tap would still reach a stopped
    // service.
    expect(notices.listening).toBe(0);
  });

  it('asks for the permission once, after the first report is sent and its dialog closed, saying why first; a refusal stands and the badges work', async () => {
    const { centre, notices, overlays, followUp } = setup();
    notices.permissionNow = 'prompt';
    notices.answer = 'denied';
    overlays.dialogsOpen = true;
    overlays.confirmAnswers.push(true);
    // Not awaited, because it does not finish until the open dialog is closed. The empty event
    // list below shows that it is waiting.
    const asking = followUp.offerNotices();
    await settle();
    expect(overlays.events).toEqual([]);
    overlays.closeDialogs();
    await asking;
    expect(overlays.events).toEqual([{ kind: 'confirm', title: '新进展通知', options: { message: NOTICES_WHY, cancel: '取消', ok: '确定' } }]);
    expect(notices.requests).toEqual(['prompt']);

    await followUp.offerNotices();
    // The refusal is remembered: a second offer brings neither the explanation nor the system's
    // prompt.
    expect([overlays.events.length, notices.requests.length]).toEqual([1, 1]);

    const report = centre.add('20260105093000123', '井盖缺失');
    followUp.start();
    await run(0);
    report.messages.push('已派单');
    await run(QUIET_EVERY);
    expect([notices.shown, badges(followUp)]).toEqual([[], [1, 1, 0]]);
    followUp.stop();
  });

  it.each([
    ['already allowed', 'granted', true, [true]],
    ['refused before', 'denied', true, [true]],
    ['not on this browser', 'unavailable', true, [true]],
    ['"取消" on the explanation', 'prompt', true, [false]],
    ['with the switch off', 'prompt', false, [true]],
  ] as const)('does not bring up the system prompt when %s', async (_case, permission, on, answers) => {
    const { notices, overlays, followUp } = setup();
    notices.permissionNow = permission;
    // An answer is queued in every case, though only the one that gets as far as the explanation
    // uses it.
    overlays.confirmAnswers.push(...answers);
    if (!on) await followUp.setNotices(false);
    await followUp.offerNotices();
    expect(notices.requests).toEqual([]);
    // The explanation appears only when the permission is still open and the switch is on, which
    // leaves the row where it is answered with "取消".
    expect(overlays.messages('confirm')).toEqual(permission === 'prompt' && on ? ['新进展通知'] : []);
  });

  it('switched on again asks the system once when it never was asked', async () => {
    const { notices, followUp } = setup();
    notices.permissionNow = 'prompt';
    await followUp.setNotices(false);
    // Turning the switch on is itself a request for notices, so it goes to the system at once. The
    // later offer then finds nothing left to ask.
    await followUp.setNotices(true);
    expect(notices.requests).toEqual(['prompt']);
    await followUp.offerNotices();
    expect(notices.requests).toHaveLength(1);
  });

  it('takes a report the resident withdrew or sent back for no news, and tells of a reopened case’s answers and its closing again', async () => {
    const { centre, notices, followUp } = setup();
    const withdrawn = centre.add('20260105093000123', '单车堆放');
    const reopened = centre.add('20260105093000456', '井盖松动', ['已更换'], true);
    followUp.start();
    await run(0);
    // The resident withdraws the one and sends the other back to be handled again.
    withdrawn.closed = true;
    // Tells the service that the resident made this change, so the new state counts as seen.
    // Without the call the round would take the report's absence from the open list for a closing
    // and give a notice.
    followUp.moved(withdrawn.CODE, 'Y');
    reopened.closed = false;
    followUp.moved(reopened.CODE, 'N');
    await run(QUIET_EVERY);
    // moves() went up once for each call of moved().
    expect([notices.shown, badges(followUp), followUp.moves()]).toEqual([[], [0, 0, 0], 2]);

    // Sent back, it is watched closely again: its answers show within 90 s, as a new report's do.
    reopened.messages.push('已重新派单');
    await run(90 * SECOND);
    expect(notices.shown.map((n) => n.text)).toEqual(['您的上报有新进展：井盖松动']);
    reopened.closed = true;
    await run(90 * SECOND);
    expect(notices.shown.map((n) => n.text)).toEqual(['您的上报有新进展：井盖松动', '您的上报已办结：井盖松动']);
  });

  it('on a secured centre follows the cases joined as the own reports, by when each moved: light rounds read them alone; messages and closing are notices', async () => {
    const { centre, notices, opened, followUp } = setup('demo', 'secured');
    const started = Date.now();
    const answered: Followed = { id: 7, summary: '井盖丢失了', state: 'open', messages: 1, movedAt: started - 20 * MINUTE };
    const resting: Followed = { id: 8, summary: '路灯不亮', state: 'open', messages: 0, movedAt: started - 3 * DAY };
    centre.followed.push(answered, resting);
    followUp.start();
    await run(0);
    // Sorted, since the test fixes which requests a full round makes but not their order.
    expect(centre.take().sort()).toEqual(['followed', 'list N', 'list Y']);
    // Answered 20 minutes ago, the one is read every 75 s; with no report of their own due, the round reads no list.
    answered.messages = 2;
    await run(75 * SECOND);
    // The time it moved stays 20 minutes back, so it remains on the 75 s interval; the raised
    // count alone tells of the new message.
    expect(centre.take()).toEqual(['followed']);
    answered.state = 'closed';
    await run(75 * SECOND);
    expect(centre.take()).toEqual(['followed']);
    // The key is "f" and the case's id, which sets it apart from a report's code and lets a tap
    // lead to the right page.
    expect(notices.shown.map((n) => [n.key, n.text])).toEqual([
      ['f7', '您的上报有新进展：井盖丢失了'],
      ['f7', '您的上报已办结：井盖丢失了'],
    ]);
    expect(badges(followUp)).toEqual([1, 0, 1]);
    // The other rests: it is read with the full round only, 25 minutes after the start.
    resting.messages = 1;
    await run(QUIET_EVERY - 150 * SECOND - SECOND);
    // The clock stands at 1499 s, one second before the full round. The closed case is no longer
    // read closely, though it moved within the hour.
    expect(centre.take()).toEqual([]);
    await run(SECOND);
    expect(centre.take().sort()).toEqual(['followed', 'list N', 'list Y']);
    expect(notices.shown.map((n) => n.text).at(-1)).toBe('您的上报有新进展：路灯不亮');
    notices.tap('f7');
    await settle();
    expect(opened).toEqual([['me', 'NearbyCasePage', { id: 7 }]]);
    followUp.stop();
  });

  it('reads the cases followed at once when one is joined; a withdrawn one is no closing, and one sent back is watched closely again', async () => {
    const { centre, notices, followUp } = setup('demo', 'secured');
    followUp.start();
    await run(0);
    centre.take();
    // It moved two days ago and would wait for a full round; the request that follows at once is
    // due to followed() alone.
    const joined: Followed = { id: 9, summary: '垃圾桶满了', state: 'open', messages: 0, movedAt: Date.now() - 2 * DAY };
    centre.followed.push(joined);
    followUp.followed(9, 'open', 0);
    await run(0);
    expect(centre.take()).toEqual(['followed']);
    const other: Followed = { id: 10, summary: '单车乱停', state: 'open', messages: 0, movedAt: Date.now() - 2 * DAY };
    centre.followed.push(other);
    followUp.followed(10, 'reopened');
    // Two rounds a minute at most: the next one within the minute.
    await run(MINUTE);
    // The start and the first joining used up the two rounds allowed in this minute, so the second
    // joining is put off, not dropped.
    expect(centre.take()).toEqual(['followed']);

    // Both changes are found in the same round, which shows that the state decides: a withdrawal
    // gets a badge only, a closing a notice too.
    joined.state = 'withdrawn';
    other.state = 'closed';
    await run(QUIET_EVERY);
    expect(notices.shown.map((n) => n.text)).toEqual(['您的上报已办结：单车乱停']);
    // Withdrawn, it moves to the closed ones with a badge, told of by no notice.
    expect(badges(followUp)).toEqual([2, 0, 2]);
    centre.take();
    // Sent back by its reporter just now: read every 75 s again.
    Object.assign(other, { state: 'reopened', movedAt: Date.now() });
    // Neither case is on a close interval now, so the reopening is found by the full round. By
    // then it is at most 25 minutes old, still within the hour, and the 75 s interval applies.
    await run(QUIET_EVERY);
    centre.take();
    other.messages = 1;
    await run(75 * SECOND);
    expect(centre.take()).toEqual(['followed']);
    expect(notices.shown.map((n) => n.text).at(-1)).toBe('您的上报有新进展：单车乱停');
    followUp.stop();
  });

  it('asks nothing of the cases joined on the compatible centre', async () => {
    const { centre, followUp } = setup();
    followUp.start();
    followUp.followed(9, 'open');
    // Long enough for both a full round and one put off by the two-a-minute limit, so a request
    // for the followed cases would have shown.
    await run(QUIET_EVERY + MINUTE);
    expect(centre.take().filter((r) => r === 'followed')).toEqual([]);
    followUp.stop();
  });
});
