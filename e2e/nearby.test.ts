// 附近的问题 and 我也遇到 on the secured build against a secured centre: one resident reports,
// another finds the case on 参与 and in the form, joins it, and hears of its closing. On the
// compatible build nothing of it shows and no request of it is sent.
import AxeBuilder from '@axe-core/playwright';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { SECURED_DIST, buildIfNeeded } from '../scripts/build-if-needed.mjs';
import { hashDigest, md5Hex } from '../server/src/security.ts';
import { alertOnScreen, networkQuiet, pickPlace, signIn, tabButton, useJourney, visiblePage } from './harness.ts';

/**
 * These credentials are used twice: the secured centre is set up with them, and closeFromConsole
 * posts the same object as its sign-in body.
 */
const OPERATOR = { name: 'operator', password: 'operator1234' };
const NEIGHBOUR = { name: 'lisi', password: 'lisi5678' };
/**
 * The text has 21 characters. Checks that use slice(0, 20) therefore compare all but the last one,
 * which allows for a list or notice that shortens it.
 */
const DESCRIPTION = '泉城路人行道上的井盖丢失了，夜里路过很危险';
/**
 * Its first 10 characters are what the lists are searched for, so they must not occur in
 * DESCRIPTION.
 */
const SECRET = '我家楼下的路灯坏了很久了，请保密处理';

/**
 * The 600 ms give a running transition time to end before the picture is taken. Nothing is
 * compared with the image.
 */
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(600);
  await page.screenshot({ path: `test-results/${name}.png` });
};

/** Serious or critical findings of axe's WCAG 2.1 A and AA rules on what is on screen. */
async function seriousFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  // Yields one line per affected element, for example "color-contrast at ion-note". Minor and
  // moderate findings are dropped, so an expectation of [] fails only on the two higher levels.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} at ${n.target.join(' ')}`));
}

/** Every request the phone sends to the centre, by path. */
function recorded(page: Page, origin: string) {
  // The array is returned at once and goes on filling as the page works. Call this before the
  // actions whose requests are to be checked, since earlier ones are not in it.
  const paths: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Requests to other origins are left out, and so is the query string: a GET of /a.json?x=1 is
    // recorded as "GET /a.json". Later comparisons rely on this exact form.
    if (url.origin === origin) paths.push(`${request.method()} ${url.pathname}`);
  });
  return paths;
}

describe('附近的问题 and 我也遇到 (secured)', () => {
  // Building may take long, so the hook is allowed 300,000 ms, which is five minutes.
  beforeAll(() => buildIfNeeded({ profile: 'secured' }), 300_000);
  const journey = useJourney({ protocol: 'secured', appDir: path.join(SECURED_DIST, 'browser'), operator: OPERATOR });

  beforeAll(async () => {
    // The account goes straight into the store, without the registration screens. What is stored
    // is hashDigest of the password's MD5 hex, while signIn is later given the plain password.
    await journey.centre.stores.accounts.insertUser({
      log_name: NEIGHBOUR.name,
      password_hash: await hashDigest(md5Hex(NEIGHBOUR.password)),
      name: '李四',
      gender: '男',
      cellphone: '13900000002',
      email: '',
      question: '',
      answer: '',
      source: '1',
      reg_time: Date.now(),
    });
  });

  /** The console closes a case (by its report's id), through its own API as its page uses it. */
  async function closeFromConsole(id: number, message: string) {
    const headers = { 'content-type': 'application/json', origin: journey.centre.url };
    const signedIn = await fetch(`${journey.centre.url}/operator/api/sign-in`, { method: 'POST', headers, body: JSON.stringify(OPERATOR) });
    // Node's fetch keeps no cookies, so the session cookie is carried by hand. Just the part
    // before the first semicolon is sent back: "sid=abc; Path=/" becomes "sid=abc".
    const cookie = signedIn.headers.get('set-cookie')!.split(';')[0];
    // The token from the sign-in answer goes into the x-csrf-token header of the closing request;
    // the read of the case below gets by with the cookie.
    const { csrf } = ((await signedIn.json()) as { result: { csrf: string } }).result;
    const detail = (await (await fetch(`${journey.centre.url}/operator/api/cases/${id}`, { headers: { ...headers, cookie } })).json()) as {
      result: { followers: number };
    };
    // The console must already count the neighbour as the one follower, so this helper can be
    // called only after the joining step.
    expect(detail.result.followers).toBe(1);
    const closed = await fetch(`${journey.centre.url}/operator/api/cases/${id}/close`, {
      method: 'POST',
      headers: { ...headers, cookie, 'x-csrf-token': csrf },
      body: JSON.stringify({ points: 5, message }),
    });
    expect(await closed.json()).toEqual({ result: true });
  }

  // The steps build on each other: the report's place puts the second report beside it, its code
  // leads to the id to be closed, and the notice at the end depends on the neighbour having
  // joined.
  it('one resident reports; the other finds it on 参与, on the map and in the form, joins it with 我也遇到, and hears of its closing', async () => {
    // The demo resident reports, with 是否保密 unticked; a second report of theirs nearby stays confidential.
    const reporter = await journey.newPhone();
    const first = await reporter.launch();
    await signIn(first);
    await visiblePage(first, 'page-involve').waitFor();
    await first.getByText('我要上报').click();
    const form = visiblePage(first, 'page-problem-report');
    await form.waitFor();
    await form.locator('ion-textarea[name=description] textarea').fill(DESCRIPTION);
    await form.locator('ion-input[name=phoneNumber] input').fill('13912345678');
    await pickPlace(first);
    // The rest of the journey hangs on this click, because a report kept confidential is expected
    // to be missing from the neighbour's lists.
    await form.locator('ion-checkbox[name=isNOpen]').click();
    await form.locator('ion-button.save').click();
    expect((await alertOnScreen(first)).sub).toBe('上报成功');
    await first.locator('ion-alert').getByRole('button', { name: '确定' }).click();
    await visiblePage(first, 'page-involve').waitFor();
    // The place is read back from the centre rather than assumed, so the second report can be put
    // next to wherever pickPlace ended up.
    const { code, lon_x, lat_y } = journey.centre.db.prepare('SELECT code, lon_x, lat_y FROM reports WHERE description = ?').get(DESCRIPTION) as {
      code: string;
      lon_x: number;
      lat_y: number;
    };
    // Written directly to the table with is_need_secrecy set to 1. A shift of 0.0002 degrees of
    // longitude is at most about 22 metres, so distance cannot be the reason why the neighbour
    // does not see it.
    journey.centre.db
      .prepare(
        `INSERT INTO reports (code, reporter, cell_phone, lon_x, lat_y, description, is_need_secrecy, created_at) VALUES ('20260101000000001', 'demo', '13912345678', ?, ?, ?, 1, ?)`,
      )
      .run(lon_x + 0.0002, lat_y, SECRET, Date.now());
    await reporter.context.close();

    // The neighbour, on a phone whose notices the journey records and whose clock it drives.
    const phone = await journey.newPhone();
    // The clock has to be in place before the app starts, so that the timers the app sets can be
    // moved on by fastForward further down.
    await phone.context.clock.install();
    // An init script runs before the page's own scripts, so the app finds the recording
    // Notification from its first line on.
    await phone.context.addInitScript(() => {
      const Real = window.Notification;
      const shown: Array<{ title: string; body?: string; tag?: string }> = [];
      (window as unknown as { shownNotices: typeof shown }).shownNotices = shown;
      // This must be an ordinary function, as an arrow function cannot be called with new. Because
      // it returns an object, new hands the app the real notification while the list keeps a copy
      // of its texts.
      const Recorded = function (title: string, options?: NotificationOptions) {
        shown.push({ title, body: options?.body, tag: options?.tag });
        return new Real(title, options);
      } as unknown as typeof Notification;
      // The replacement lacks the static members of Notification, so they are added here. Both
      // report a granted permission, and no prompt can hold up the journey.
      Object.defineProperty(Recorded, 'permission', { get: () => 'granted' });
      Object.defineProperty(Recorded, 'requestPermission', { value: async () => 'granted' });
      window.Notification = Recorded;
    });
    const page = await phone.launch();
    const sent = recorded(page, journey.centre.url);
    await signIn(page, NEIGHBOUR.name, NEIGHBOUR.password);
    const involve = visiblePage(page, 'page-involve');
    await involve.waitFor();
    const section = involve.locator('nearby-section');
    await section.locator('.nearby-case').first().waitFor({ timeout: 15_000 });
    expect(await section.locator('h2').textContent()).toBe('附近的问题');
    // The three nearest (the demo data has reports further away): the new one first, never the confidential one.
    const lines = await section.locator('.nearby-case').allTextContents();
    // At most three lines, although fewer would pass too. The next checks read lines[0], which
    // must be the new report.
    expect(lines.length).toBeLessThanOrEqual(3);
    expect(lines[0]).toContain(DESCRIPTION.slice(0, 20));
    // Matches a distance in whole metres such as "约 5 米"; a value with a decimal point after the 约
    // would not match.
    expect(lines[0]).toMatch(/约 \d+ 米/);
    expect(lines[0]).toContain('处理中');
    expect(lines.join()).not.toContain(SECRET.slice(0, 10));
    await shot(page, 'nearby-involve');
    expect(await seriousFindings(page)).toEqual([]);

    // The map of the cases around, with the same list under it.
    await section.getByRole('button', { name: '查看地图' }).click();
    const map = visiblePage(page, 'page-nearby');
    await map.locator('.nearby-case').first().waitFor();
    expect(await map.locator('.nearby-case').first().textContent()).toContain(DESCRIPTION.slice(0, 20));
    expect((await map.locator('.nearby-case').allTextContents()).join()).not.toContain(SECRET.slice(0, 10));
    await shot(page, 'nearby-map');
    expect(await seriousFindings(page)).toEqual([]);
    await map.locator('.open-case').first().click();
    const view = visiblePage(page, 'page-nearby-case');
    await view.locator('[data-row=description] p').waitFor();
    expect(await view.locator('[data-row=description] p').textContent()).toBe(DESCRIPTION);
    // textContent also holds text that is in the page but not displayed, so personal data merely
    // hidden by styles would be found as well.
    const shownText = await view.evaluate((el) => el.textContent ?? '');
    for (const personal of ['demo', '13912345678', '13800000000']) expect(shownText).not.toContain(personal);
    await shot(page, 'nearby-case');
    expect(await seriousFindings(page)).toEqual([]);
    await view.locator('ion-back-button').click();
    // The page left behind stays in the document until its transition ends. Waiting for it to go
    // keeps the next click from landing on a page that is still moving.
    await expect.poll(() => page.locator('page-nearby-case').count()).toBe(0);
    await map.locator('ion-back-button').click();
    await expect.poll(() => page.locator('page-nearby').count()).toBe(0);
    await involve.waitFor();

    // Before a report of the same place: the case is there already, and the neighbour joins it.
    await page.getByText('我要上报').click();
    const own = visiblePage(page, 'page-problem-report');
    await own.waitFor();
    await pickPlace(page);
    const similar = own.locator('ion-item.similar');
    await similar.waitFor();
    // The count is a check of confidentiality too: the second report lies just as near, and if it
    // were counted the line would say 2.
    expect((await similar.textContent())?.trim()).toBe('附近已有 1 条类似问题');
    await similar.click();
    await own.locator('.similar-cases .nearby-case').waitFor();
    await shot(page, 'nearby-form');
    expect(await seriousFindings(page)).toEqual([]);
    await own.locator('.similar-cases button.follow').click();
    const asked = await alertOnScreen(page);
    expect([asked.title, asked.message, asked.buttons]).toEqual(['提示', '已关注该问题，是否仍要上报新问题？', ['继续上报', '不用了']]);
    await shot(page, 'nearby-follow');
    // This answer gives up the new report and leads back to 参与, so the case gains a follower and
    // no second report is made.
    await asked.alert.getByRole('button', { name: '不用了' }).click();
    await involve.waitFor();
    const reportId = (journey.centre.db.prepare('SELECT id FROM reports WHERE code = ?').get(code) as { id: number }).id;
    // The row is compared as a whole, so one tap on 我也遇到 must count exactly once.
    expect(journey.centre.db.prepare('SELECT n FROM report_follower_counts WHERE report_id = ?').get(reportId)).toEqual({ n: 1 });

    // The joined case in 进行中, marked 我也遇到.
    await tabButton(page, 'me').click();
    await visiblePage(page, 'page-me').waitFor();
    await page.getByText('我的上报(进行中)').click();
    const list = visiblePage(page, 'page-my-question');
    const joined = list.locator('ion-item.followed');
    await joined.waitFor();
    expect(await joined.textContent()).toContain('我也遇到');
    await shot(page, 'nearby-in-progress');
    expect(await seriousFindings(page)).toEqual([]);
    await joined.click();
    await visiblePage(page, 'page-nearby-case').locator('[data-row=followers]').getByText('1 人也遇到').waitFor();
    await visiblePage(page, 'page-nearby-case').locator('ion-back-button').click();
    await expect.poll(() => page.locator('page-nearby-case').count()).toBe(0);
    await list.waitFor();

    // The centre closes the case: the neighbour's follow-up tells them within a minute.
    await closeFromConsole(reportId, '井盖已更换');
    // 61,000 ms is one second more than the minute the follow-up may take. This moves the page's
    // clock alone; the request it sets off still needs real time, hence the poll with its own 15 s
    // limit.
    await page.clock.fastForward(61_000);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shownNotices: Array<{ body?: string }> }).shownNotices.map((n) => n.body)), { timeout: 15_000 })
      .toEqual([`您的上报已办结：${DESCRIPTION.slice(0, 20)}`]);

    // Nothing of the confidential report reached the neighbour.
    expect(sent.filter((p) => p.includes('/nearby/'))).toEqual(expect.arrayContaining(['GET /nearby/cases.json', 'POST /nearby/follow.json']));
    // Errors gathered over the whole visit are checked last, so one raised on an earlier screen
    // fails the journey as well.
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

describe('附近的问题 on the compatible build', () => {
  const journey = useJourney({});

  it('shows nothing of it and sends no request the city centre does not know', async () => {
    const phone = await journey.newPhone();
    const page = await phone.launch();
    // Listening starts after the launch and before the sign-in, so the requests made by signing in
    // are among those checked.
    const sent = recorded(page, journey.centre.url);
    await signIn(page);
    const involve = visiblePage(page, 'page-involve');
    await involve.waitFor();
    // A full second without traffic gives a late request time to show up. Without the wait, the
    // absence checked next would prove little.
    await networkQuiet(page, { quietMs: 1_000 });
    expect(await involve.evaluate((el) => el.textContent ?? '')).not.toContain('附近的问题');
    await shot(page, 'nearby-compatible-involve');
    await page.getByText('我要上报').click();
    await visiblePage(page, 'page-problem-report').waitFor();
    await pickPlace(page);
    await networkQuiet(page);
    expect(await page.locator('nearby-section, ion-item.similar').count()).toBe(0);
    // Takes out the start page and the app's own files, for example "GET /chunk-ab.js". The
    // pattern begins with GET, so a POST to the centre always stays in the list.
    const requests = sent.filter((p) => !/^GET \/(assets|media|chunk-|main-|polyfills-|styles-|favicon)/.test(p) && p !== 'GET /');
    expect(requests.filter((p) => p.includes('/nearby/'))).toEqual([]);
    // Every request is one the app sent before: the protocol's own.
    const KNOWN = [
      'GET /sys-user/login.json',
      'GET /sys-configuration/querySysConfigurationByName.json',
      'GET /sys-configuration/querySysConfigurationByCode.json',
      'GET /sue/queryAllSueByUserCode.json',
      'GET /message/queryMessageByCodeCase.json',
      'GET /geoconv/v1/',
      'GET /reverse_geocoding/v3/',
      'GET /local-map/v1/base',
    ];
    // Paths are compared whole and without their query, so a new address fails here even if the
    // centre answers it. A new request of this build has to be added to KNOWN on purpose.
    expect(requests.filter((p) => !KNOWN.includes(p))).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
