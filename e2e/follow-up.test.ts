/*
 * Checks how the app tells a resident about news on their reports, with operator actions made from
 * the test and the app open in a browser. console_ writes messages and closings to the centre over
 * HTTP, while followedPhone gives a phone with a driven clock, recorded notices and timed rounds.
 * A journey usually calls start, lets the operator act, moves the clock with nextRound and then
 * reads badges, notices and pages. The recordings live on the page's window, so they begin empty
 * at each new start, whereas what the app stored stays with the browser context.
 */
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { reportCode } from '../server/src/seed/tracking.ts';
import { insertReport, networkQuiet, signIn, tabButton, useJourney, visiblePage } from './harness.ts';

/**
 * Used twice, to set up the centre and to sign in to its console, so both sides agree on the
 * account.
 */
const OPERATOR = { name: 'operator', password: 'operator1234' };
const MINUTE = 60_000;
const STEP = 15_000;

const journey = useJourney({ operator: OPERATOR });

/** The operators' console, through its own API as its page uses it. */
async function console_() {
  const headers = { 'content-type': 'application/json', origin: journey.centre.url };
  // This runs in the test process and not in a browser, so the session cookie and the CSRF token
  // have to be carried by hand into later writes.
  const signIn = await fetch(`${journey.centre.url}/operator/api/sign-in`, { method: 'POST', headers, body: JSON.stringify(OPERATOR) });
  expect(signIn.status).toBe(200);
  // Keeps the name=value part and cuts the attributes: "sid=abc; Path=/; HttpOnly" becomes
  // "sid=abc".
  const cookie = signIn.headers.get('set-cookie')!.split(';')[0];
  const { csrf } = ((await signIn.json()) as { result: { csrf: string } }).result;
  const write = async (path: string, body: object) => {
    const res = await fetch(`${journey.centre.url}/operator/api/cases/${path}`, {
      method: 'POST',
      headers: { ...headers, cookie, 'x-csrf-token': csrf },
      body: JSON.stringify(body),
    });
    // Checked here so that a refused write stops the journey at its cause and not later at a
    // missing badge.
    expect(await res.json()).toEqual({ result: true });
  };
  // The console names a case by its report's id (a code may be shared by two residents' reports).
  const idOf = (code: string) => (journey.centre.db.prepare('SELECT id FROM reports WHERE code = ?').get(code) as { id: number }).id;
  return {
    message: (code: string, content: string) => write(`${idOf(code)}/messages`, { content }),
    close: (code: string, message = '') => write(`${idOf(code)}/close`, { points: 5, message }),
  };
}

/**
 * Finds a report by its exact text, which is also how a journey gets the code of a report the app
 * itself has just sent. The texts used must therefore be distinct.
 */
const codeOf = (description: string) => (journey.centre.db.prepare('SELECT code FROM reports WHERE description = ?').get(description) as { code: string }).code;
/**
 * Takes the first twelve digits as year, month, day, hour and minute and drops the rest, so digits
 * nine to twelve of 0905 give 09:05. A code of another shape comes back unchanged.
 */
const sentAt = (code: string) => code.replace(/^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2}).*$/, '$1-$2-$3 $4:$5');

/**
 * The fields are optional because they exist only where followedPhone's init script has run; the
 * journeys read them with "!" on that ground.
 */
declare global {
  interface Window {
    /** The notices the app showed, as the journey's wrapper of Notification saw them. */
    shownNotices?: Array<{ title: string; body?: string; tag?: string }>;
    /** Clicks the notice shown under a tag, as the resident taps it. */
    tapNotice?: (tag: string) => void;
    /** When each round read the in-progress list, on the app's clock. */
    roundTimes?: number[];
    /** The permission prompts the app brought up, and what the resident answers to them. */
    permissionPrompts?: number;
    /**
     * Unset, the browser's real permission counts. It starts as "default" on a phone without
     * allowed notices and becomes "denied" once the app asks.
     */
    permissionAnswer?: NotificationPermission;
  }
}

/**
 * A phone whose clock the journey drives, whose notices are recorded, and whose rounds
 * are timed on the app's own clock.
 */
async function followedPhone(options: { allowNotices?: boolean } = {}) {
  const phone = await journey.newPhone();
  // Installed before a page is opened, so that the app's timers and Date run on the clock that
  // nextRound moves.
  await phone.context.clock.install();
  // Runs in each new page of the context before the app's own scripts, so the app meets the
  // replaced Notification and fetch from its first line. The function is sent to the browser as
  // text and cannot reach variables out here; the flag goes in as an argument.
  await phone.context.addInitScript((allowed: boolean) => {
    const Real = window.Notification;
    const shown: Array<{ tag?: string; notice: Notification }> = [];
    window.shownNotices = [];
    window.roundTimes = [];
    window.permissionPrompts = 0;
    // Not allowed yet: the app has to ask, and the resident refuses at the system's prompt.
    if (!allowed) window.permissionAnswer = 'default';
    // A plain function, since an arrow function cannot be called with "new". Because it returns an
    // object, "new" yields the real notice, and the app's click handlers end up on the object that
    // tapNotice clicks.
    const Recorded = function (this: unknown, title: string, options?: NotificationOptions) {
      const notice = new Real(title, options);
      shown.push({ tag: options?.tag, notice });
      window.shownNotices!.push({ title, body: options?.body, tag: options?.tag });
      return notice;
    } as unknown as typeof Notification;
    // A getter, so that the app sees the changed answer as soon as requestPermission has set it.
    Object.defineProperty(Recorded, 'permission', { get: () => window.permissionAnswer ?? Real.permission });
    Object.defineProperty(Recorded, 'requestPermission', {
      value: async () => {
        window.permissionPrompts!++;
        window.permissionAnswer = 'denied';
        return 'denied';
      },
    });
    window.Notification = Recorded;
    // Notices of one report share its code as their tag, so the newest one under the tag is
    // clicked. With no such notice nothing happens.
    window.tapNotice = (tag) =>
      void shown
        .filter((s) => s.tag === tag)
        .at(-1)
        ?.notice.dispatchEvent(new Event('click'));
    // Kept before the replacement below, so that the wrapper passes requests on without calling
    // itself.
    const realFetch = window.fetch.bind(window);
    window.fetch = (input, init) => {
      // fetch accepts a string, a URL or a Request; all three are brought down to the address
      // text.
      const address = String(input instanceof Request ? input.url : input);
      // Matches the encoded form of map[ISEND]=N, the in-progress list, so a round is counted once
      // by this request. The time is noted when the request leaves, not when its answer arrives.
      if (address.includes('queryAllSueByUserCode.json') && address.includes('map%5BISEND%5D=N')) window.roundTimes!.push(Date.now());
      return realFetch(input, init);
    };
  }, options.allowNotices !== false);
  return phone;
}

/** Opens the app afresh (a new start), signs in and waits for the first round to have read the lists. */
async function start(context: BrowserContext, launch: (page?: Page) => Promise<Page>) {
  const page = await launch(await context.newPage());
  await signIn(page);
  await page.locator('page-tabs').waitFor();
  await expect.poll(() => page.evaluate(() => window.roundTimes!.length), { timeout: 10_000 }).toBeGreaterThan(0);
  // The count above rises as soon as the request goes out; the answers still have to arrive before
  // badges can be judged.
  await networkQuiet(page);
  return page;
}

/**
 * The app's clock moves on, 15 s at a time, until the follow-up's next round has read the
 * lists, at most `within`; gives how long that took on the app's clock.
 */
async function nextRound(page: Page, within: number): Promise<number> {
  const rounds = () => page.evaluate(() => window.roundTimes!.length);
  // Rounds already made are left out, so only one that starts after this call ends the wait.
  const before = await rounds();
  let waited = 0;
  while (waited < within && (await rounds()) === before) {
    // fastForward fires a due timer at most once per jump, so small steps let the app's timers run
    // in turn. With a limit of 90 s there are at most six steps, and a round seen after the third
    // gives 45 s.
    await page.clock.fastForward(STEP);
    waited += STEP;
    // Real time, not the app's clock: the page needs a moment to send its request before the count
    // is read again.
    await page.waitForTimeout(100);
  }
  // Catches a round set off by the last step, and throws if none came within the limit. The
  // returned time is therefore that of a round that did happen, rounded up to whole steps.
  await expect.poll(rounds, { timeout: 10_000 }).toBeGreaterThan(before);
  await networkQuiet(page);
  return waited;
}

const tabBadge = (page: Page) => tabButton(page, 'me').locator('ion-badge');
const entryBadge = (page: Page, entry: string) => visiblePage(page, 'page-me').locator('ion-item', { hasText: entry }).locator('ion-badge');
const notices = (page: Page) => page.evaluate(() => window.shownNotices!);

/** No more than two rounds started in any minute of the app's clock. */
async function expectTwoRoundsAMinuteAtMost(page: Page) {
  // Windows starting at a round are enough, since a minute holding three rounds also fits one
  // starting at the first of them. The end is exclusive: rounds at 0, 30 and 60 s pass, rounds at
  // 0, 20 and 40 s fail.
  const times = await page.evaluate(() => window.roundTimes!);
  for (const at of times) expect(times.filter((t) => t >= at && t < at + MINUTE).length).toBeLessThanOrEqual(2);
}

/** The serious and critical findings of axe's WCAG 2.1 A and AA rules on what is shown. */
async function seriousFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} at ${n.target.join(' ')}`));
}

/** The detail's rows as [label, value] pairs, in order. */
async function detailRows(page: Page): Promise<string[][]> {
  // Parts come in document order, so a row holding two flags gives four entries and a heading
  // without text beside it gives one.
  return visiblePage(page, 'page-my-question-detail')
    .locator('ion-item.row')
    .evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('.label, .value, .flag-value')].map((part) => part.textContent?.trim() ?? '')));
}

describe("the follow-up of a resident's reports", () => {
  it('shows a message and a closing from the console on the open app, as badges and notices, and remembers them as seen', async () => {
    const description = '人行道上的上水井盖破裂，缺了一大块，晚上路过很危险。';
    const code = codeOf(description);
    const desk = await console_();
    const phone = await followedPhone();
    const page = await start(phone.context, phone.launch);
    // The first round is over by now, so this also shows that first sight of existing reports
    // raises no badge.
    expect(await tabBadge(page).count()).toBe(0);

    // A message while the app is open on "参与": the report was sent 5 hours ago, so it is read every 10 minutes.
    await desk.message(code, '已派单至市政维修，今日更换井盖。');
    expect(await nextRound(page, 10 * MINUTE)).toBeLessThanOrEqual(10 * MINUTE);
    await expect.poll(() => tabBadge(page).textContent()).toBe('1');
    // Compares the whole list, so a second notice for the same message would fail as well.
    expect(await notices(page)).toEqual([{ title: '悦邻', body: `您的上报有新进展：${description}`, tag: code }]);
    await page.locator('ion-tab-bar').screenshot({ path: 'test-results/follow-up-tab-badge.png' });

    await tabButton(page, 'me').click();
    await visiblePage(page, 'page-me').waitFor();
    await expect.poll(() => entryBadge(page, '我的上报(进行中)').textContent()).toBe('1');
    expect(await entryBadge(page, '我的上报(历史记录)').count()).toBe(0);
    await page.screenshot({ path: 'test-results/follow-up-me-badges.png' });
    expect(await seriousFindings(page)).toEqual([]);

    // The notice tapped: the report's detail on "我", which counts as seen.
    await page.evaluate((tag) => window.tapNotice!(tag), code);
    // A locator is looked up anew at each use, so this one also serves for the detail page opened
    // later from the list.
    const detail = visiblePage(page, 'page-my-question-detail');
    await detail.waitFor();
    await expect.poll(async () => (await detailRows(page))[0]).toEqual(['案件编号', code, '处理中']);
    // The feedback stands second to last, just before the photos' row.
    await expect.poll(async () => (await detailRows(page)).at(-2)).toEqual(['案件反馈:', '已派单至市政维修，今日更换井盖。']);
    await detail.locator('ion-back-button').click();
    // Waits until the detail page has left the document, so that the badges are read on the page
    // beneath.
    await expect.poll(() => page.locator('page-my-question-detail').count()).toBe(0);
    await expect.poll(() => tabBadge(page).count()).toBe(0);
    expect(await entryBadge(page, '我的上报(进行中)').count()).toBe(0);

    // The case closed with a closing note, the app still open: just answered, it is watched closely.
    await desk.close(code, '已修复');
    expect(await nextRound(page, 90_000)).toBeLessThanOrEqual(90_000);
    // The news moves with the case: it now counts under the history entry and no longer under the
    // in-progress one, while the tab's total stays at 1.
    await expect.poll(() => entryBadge(page, '我的上报(历史记录)').textContent()).toBe('1');
    expect(await entryBadge(page, '我的上报(进行中)').count()).toBe(0);
    expect(await tabBadge(page).textContent()).toBe('1');
    expect((await notices(page)).at(-1)).toEqual({ title: '悦邻', body: `您的上报已办结：${description}`, tag: code });

    await page.getByText('我的上报(历史记录)').click();
    const history = visiblePage(page, 'page-my-question');
    await history.waitFor();
    const line = history.locator('ion-item.report', { hasText: description });
    await expect.poll(() => line.locator('.news-mark').getAttribute('aria-label')).toBe('有新进展');
    expect(await line.locator('.sent-at').textContent()).toBe(sentAt(code));
    expect(await history.locator('ion-item.report .sent-at').count()).toBe(await history.locator('ion-item.report').count());
    // The page beneath is marked hidden once the transition is over; a picture or an axe run
    // before that would catch two pages at once.
    await expect.poll(() => page.locator('page-me.ion-page-hidden').count()).toBe(1);
    await page.screenshot({ path: 'test-results/follow-up-list.png' });
    expect(await seriousFindings(page)).toEqual([]);

    await line.click();
    await detail.waitFor();
    // The feedback row holds both the earlier message and the closing note, in the order they were
    // written.
    await expect
      .poll(() => detailRows(page))
      .toEqual([
        ['案件编号', code, '已办结'],
        ['上报时间', sentAt(code)],
        ['案件类型:', '上水井盖'],
        ['问题类型:', expect.any(String)],
        ['手机号码:', '13800000000'],
        ['发生位置', '济南市历下区泺源大街与黑虎泉西路交叉口东50米'],
        ['是否保密', '是', '是否回访', '是'],
        ['问题描述:', description],
        ['案件反馈:', '已派单至市政维修，今日更换井盖。', '已修复'],
        ['问题照片'],
      ]);
    await expect.poll(() => page.locator('page-my-question.ion-page-hidden').count()).toBe(1);
    await page.screenshot({ path: 'test-results/follow-up-detail.png' });
    expect(await seriousFindings(page)).toEqual([]);
    await expect.poll(() => tabBadge(page).count()).toBe(0);
    await detail.locator('ion-back-button').click();
    await expect.poll(() => history.locator('.news-mark').count()).toBe(0);
    // Has to come before the page is closed, as the recorded times are lost with it.
    await expectTwoRoundsAMinuteAtMost(page);

    // A new start: what was seen stays seen.
    await page.close();
    const again = await start(phone.context, phone.launch);
    // Goes past the first round to a second one, so that the seen state is shown to hold over
    // repeated readings.
    await nextRound(again, 30 * MINUTE);
    expect(await tabBadge(again).count()).toBe(0);
    await tabButton(again, 'me').click();
    await visiblePage(again, 'page-me').waitFor();
    expect(await visiblePage(again, 'page-me').locator('ion-badge').count()).toBe(0);
    expect(await notices(again)).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('takes a case the centre closes off 进行中 on screen, and puts it on 历史记录 on screen, at once', async () => {
    const [first, second] = ['东门外人行道地砖松动，雨天一踩一脚水。', '广场西侧的健身器材螺丝脱落。'];
    // The codes are built from times a minute back and one second apart, so the two reports get
    // different codes and the second is the later one.
    for (const [i, description] of [first, second].entries())
      await insertReport(journey.centre, { code: reportCode(Date.now() - 60_000 + i * 1000), description: encodeURIComponent(description) });
    const desk = await console_();
    const phone = await followedPhone();
    const page = await start(phone.context, phone.launch);
    await tabButton(page, 'me').click();
    await visiblePage(page, 'page-me').getByText('我的上报(进行中)').click();
    const list = visiblePage(page, 'page-my-question');
    // Reads whichever question list is visible at the time, so the same function serves the
    // in-progress list here and the history list further down.
    const lines = () => list.locator('ion-item.report .description').allTextContents();
    await expect.poll(lines).toEqual(expect.arrayContaining([first, second]));

    await desk.close(codeOf(first), '已修复');
    await nextRound(page, 90_000);
    await expect.poll(lines).not.toContain(first);
    // The other report must still be there: the list has lost one line and has not merely been
    // emptied.
    expect(await lines()).toContain(second);
    await expect.poll(() => page.locator('page-me.ion-page-hidden').count()).toBe(1);
    await page.screenshot({ path: 'test-results/follow-up-closed-left.png' });

    await list.locator('ion-back-button').click();
    await visiblePage(page, 'page-me').getByText('我的上报(历史记录)').click();
    await expect.poll(async () => (await lines())[0]).toBe(first);
    await desk.close(codeOf(second), '已修复');
    await nextRound(page, 90_000);
    // The history list has stayed open since the check before, so the second report must join it
    // above the first without the page being opened again.
    await expect.poll(async () => (await lines()).slice(0, 2)).toEqual([second, first]);
    await expect.poll(() => page.locator('page-me.ion-page-hidden').count()).toBe(1);
    await page.screenshot({ path: 'test-results/follow-up-closed-joined.png' });
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('finds at the next start after sign-in what the console did while the app was shut', async () => {
    const description = '小区西门外生活垃圾堆放三天了，没有人清运，气味很大。';
    const code = codeOf(description);
    const desk = await console_();
    const phone = await followedPhone();
    // Lets the app read the case while it is still in progress; a first look alone raises no
    // badge, as the first journey shows.
    const first = await start(phone.context, phone.launch);
    await first.close();

    await desk.message(code, '环卫车已到现场清运。');
    await desk.close(code);
    const page = await start(phone.context, phone.launch);
    // start has already waited for the first round, so the clock is not moved here. The message
    // and the closing together make one badge and one notice, that of the closing.
    await expect.poll(() => tabBadge(page).textContent()).toBe('1');
    expect(await notices(page)).toEqual([{ title: '悦邻', body: `您的上报已办结：${description}`, tag: code }]);
    await tabButton(page, 'me').click();
    await expect.poll(() => entryBadge(page, '我的上报(历史记录)').textContent()).toBe('1');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it("asks for notices after the first report, saying why before the system's prompt; refused, the badges still come", async () => {
    const desk = await console_();
    const phone = await followedPhone({ allowNotices: false });
    const page = await start(phone.context, phone.launch);
    // Being undecided about notices is no reason to ask at the start; the question has to wait for
    // a report.
    expect(await page.locator('ion-alert').count()).toBe(0);

    const description = '建议在小区南门增设非机动车停放区。';
    await page.getByText('投诉建议').click();
    const form = visiblePage(page, 'page-complain');
    await form.waitFor();
    await form.locator('ion-textarea textarea').fill(description);
    await form.locator('ion-button.save').click();
    const sent = page.locator('ion-alert', { hasText: '上报成功' });
    await sent.waitFor();
    // Nothing is asked over "上报成功".
    expect(await page.locator('ion-alert').count()).toBe(1);
    await sent.getByRole('button', { name: '确定' }).click();
    const why = page.locator('ion-alert', { hasText: '新进展通知' });
    await why.waitFor();
    expect(await why.locator('.alert-message').textContent()).toBe('开启通知后，您的上报有新进展或已办结时，悦邻会及时提醒您。');
    await page.screenshot({ path: 'test-results/follow-up-permission.png' });
    await why.getByRole('button', { name: '确定' }).click();
    // The wrapper counts the prompt and answers "denied", which the rest of this journey relies
    // on.
    await expect.poll(() => page.evaluate(() => window.permissionPrompts)).toBe(1);

    // Just sent, the complaint is watched closely: the console's message shows within 90 s.
    await nextRound(page, 90_000);
    // Written only after a round has gone by, so the app has had a chance to read the new report
    // without the message.
    await desk.message(codeOf(description), '已转交物业办理。');
    expect(await nextRound(page, 90_000)).toBeLessThanOrEqual(90_000);
    await expect.poll(() => tabBadge(page).textContent()).toBe('1');
    // Refused permission keeps the recorded notices empty although the badge has come.
    expect(await notices(page)).toEqual([]);

    // A second report asks nothing more.
    await page.getByText('投诉建议').click();
    await visiblePage(page, 'page-complain').waitFor();
    await visiblePage(page, 'page-complain').locator('ion-textarea textarea').fill('建议增设路灯。');
    await visiblePage(page, 'page-complain').locator('ion-button.save').click();
    await page.locator('ion-alert', { hasText: '上报成功' }).getByRole('button', { name: '确定' }).click();
    // The count below does not wait, so a question that came a little late needs this time to show
    // itself.
    await page.waitForTimeout(500);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await page.evaluate(() => window.permissionPrompts)).toBe(1);

    // "新进展通知" in 系统设置 shows the switch, on.
    await tabButton(page, 'me').click();
    await visiblePage(page, 'page-me').getByText('设置').click();
    const settings = visiblePage(page, 'page-system-setting');
    await settings.waitFor();
    // The switch is picked by leaving out the one for big text. It is expected to be on even
    // though the system's prompt was refused, so it does not mirror the browser's permission.
    await expect.poll(() => settings.locator('ion-toggle:not([name=bigText])').evaluate((t) => (t as unknown as { checked: boolean }).checked)).toBe(true);
    expect(await settings.locator('ion-toggle:not([name=bigText])').textContent()).toBe('新进展通知');
    await expect.poll(() => page.locator('page-me.ion-page-hidden').count()).toBe(1);
    await page.screenshot({ path: 'test-results/follow-up-settings.png' });
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
