import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DIST } from '../scripts/build-if-needed.mjs';
import { hashDigest, md5Hex } from '../server/src/security.ts';
import { reportCode } from '../server/src/seed/tracking.ts';
import { REPORT_MEMBERS, type ReportRow } from '../server/src/store/report.ts';
import { networkQuiet, signIn, tabButton, useJourney, visiblePage } from './harness.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const DAY = 24 * 60 * MINUTE;
const STEP = 15 * SECOND;
/** The open reports of each quiet resident, none of which moved in the last day. */
const OPEN_REPORTS = 10;

const journey = useJourney();

/** A resident of their own for a test, with ten open reports sent 2 to 11 days ago, each answered an hour after it was sent. */
async function quietResident(name: string) {
  const resident = { name, password: `${name}1234` };
  const { accounts, cases, tracking, engine } = journey.centre.stores;
  await accounts.insertUser({
    log_name: name,
    password_hash: await hashDigest(md5Hex(resident.password)),
    name: '安静',
    gender: '女',
    cellphone: '13700000002',
    email: '',
    question: '',
    answer: '',
    source: '1',
    reg_time: Date.now(),
  });
  const base = Object.fromEntries(REPORT_MEMBERS.map((m) => [m.column, m.kind === 'whole-number' || m.kind === 'flag' ? 0 : ''])) as ReportRow;
  await engine.write(async (tx) => {
    for (let i = 0; i < OPEN_REPORTS; i++) {
      const at = Date.now() - (2 + i) * DAY - name.length;
      const code = reportCode(at);
      const id = await cases.insertReport({ ...base, code, reporter: name, case_accept_type: '1', description: `第${i + 1}件建议` }, at, tx);
      await tracking.insertMessage({ id, code }, '已受理，正在办理。', '城管中心', at + 60 * MINUTE, tx);
    }
  });
  return resident;
}

declare global {
  interface Window {
    /** The app's requests, with when each was made on the app's clock. */
    asked?: Array<{ at: number; url: string }>;
  }
}

/** The app's own files, which a phone has on board: every other request goes to the centre. */
const appFile = (pathname: string) => pathname !== '/' && fs.existsSync(path.join(DIST, 'browser', pathname));

/** A phone whose clock the journey drives, signed in as the quiet resident, after the first round. */
async function quietPhone(resident: { name: string; password: string }) {
  const phone = await journey.newPhone();
  await phone.context.clock.install();
  await phone.context.addInitScript(() => {
    window.asked = [];
    const realFetch = window.fetch.bind(window);
    window.fetch = (input, init) => {
      window.asked!.push({ at: Date.now(), url: String(input instanceof Request ? input.url : input) });
      return realFetch(input, init);
    };
  });
  const page = await phone.launch();
  // Whatever reaches the centre other than by the app's fetch (a picture, a page) shows here.
  const otherRequests: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === journey.centre.url && !appFile(url.pathname) && request.resourceType() !== 'fetch') otherRequests.push(url.pathname);
  });
  await signIn(page, resident.name, resident.password);
  await page.locator('page-tabs').waitFor();
  await expect.poll(() => requests(page).then((r) => r.length), { timeout: 10_000 }).toBeGreaterThanOrEqual(2 + 1 + OPEN_REPORTS);
  await networkQuiet(page);
  return { ...phone, page, otherRequests };
}

/** The app's requests to the centre so far, as path and the parameter that tells them apart, with their time. */
async function requests(page: Page) {
  const asked = await page.evaluate(() => window.asked!);
  return asked
    .map(({ at, url }) => ({ at, url: new URL(url) }))
    .filter(({ url }) => url.origin === journey.centre.url && !appFile(url.pathname))
    .map(({ at, url }) => {
      const q = url.searchParams;
      const what = url.pathname.endsWith('queryAllSueByUserCode.json')
        ? `list ${q.get('map[ISEND]')} ${q.get('page')}`
        : url.pathname.endsWith('queryMessageByCodeCase.json')
          ? 'messages'
          : url.pathname;
      return { at, what };
    });
}

/** The app's clock moves on by `ms`, 15 s at a time, its timers firing as they fall due. */
async function timePasses(page: Page, ms: number) {
  for (let done = 0; done < ms; done += STEP) {
    await page.clock.fastForward(Math.min(STEP, ms - done));
    await page.waitForTimeout(40);
  }
  await networkQuiet(page);
}

/** What a full round asks for: both lists and the messages of each open report. */
const FULL_ROUND = ['list N 1', 'list Y 1', ...Array<string>(OPEN_REPORTS).fill('messages')];
const kinds = (list: Array<{ what: string }>) => list.map((r) => r.what).sort();

/** The page is shown or hidden, as when the resident leaves the app and comes back. */
const visibility = (page: Page, hidden: boolean) =>
  page.evaluate((hidden) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

describe('the follow-up on a budget', () => {
  it('idle with ten open reports that did not move in the last day: at most 20 requests in the first 10 minutes after sign-in, and any news within 30 minutes', async () => {
    const resident = await quietResident('quiet');
    const { context, page, errors, otherRequests } = await quietPhone(resident);
    await timePasses(page, 10 * MINUTE);
    const all = await requests(page);
    const signedIn = all.find((r) => r.what === '/sys-user/login.json')!.at;
    const firstTen = all.filter((r) => r.at >= signedIn && r.at <= signedIn + 10 * MINUTE);
    console.log(`requests in the first 10 minutes after sign-in: ${firstTen.length} (${firstTen.map((r) => r.what).join(', ')})`);
    expect(firstTen.length).toBeLessThanOrEqual(20);
    expect(kinds(firstTen)).toEqual(['/sys-user/login.json', ...FULL_ROUND].sort());

    // A message on the oldest report now: it shows within 30 minutes, as a badge on "我".
    const codes = journey.centre.db.prepare('SELECT id, code FROM reports WHERE reporter = ? ORDER BY code').all(resident.name) as Array<{
      id: number;
      code: string;
    }>;
    const answeredAt = await page.evaluate(() => Date.now());
    await journey.centre.stores.tracking.insertMessage(codes[0], '已派人到现场核查。', '城管中心', answeredAt);
    let waited = 0;
    while (waited < 30 * MINUTE && (await tabButton(page, 'me').locator('ion-badge').count()) === 0) {
      await timePasses(page, MINUTE);
      waited += MINUTE;
    }
    expect(await tabButton(page, 'me').locator('ion-badge').textContent()).toBe('1');
    expect(waited).toBeLessThanOrEqual(30 * MINUTE);
    // Half an hour idle: the sign-in and two full rounds, nothing else.
    const halfHour = (await requests(page)).filter((r) => r.at >= signedIn && r.at <= signedIn + 30 * MINUTE);
    expect(kinds(halfHour)).toEqual(['/sys-user/login.json', ...FULL_ROUND, ...FULL_ROUND].sort());
    expect([otherRequests, errors]).toEqual([[], []]);
    await context.close();
  });

  it('asks for everything at once back in the foreground, when 我 is chosen and when a list is opened, but not twice within 30 s', async () => {
    const { context, page, errors } = await quietPhone(await quietResident('still'));
    await timePasses(page, 5 * MINUTE);
    const since = async (from: number) => (await requests(page)).slice(from);
    let seen = (await requests(page)).length;
    expect(await since(seen)).toEqual([]);

    await visibility(page, true);
    await visibility(page, false);
    await networkQuiet(page);
    expect(kinds(await since(seen))).toEqual([...FULL_ROUND].sort());
    seen = (await requests(page)).length;

    // 我 chosen at once after it: what was just read is fresh.
    await tabButton(page, 'me').click();
    await visiblePage(page, 'page-me').waitFor();
    await networkQuiet(page);
    expect(await since(seen)).toEqual([]);

    await timePasses(page, 31 * SECOND);
    await tabButton(page, 'involve').click();
    await tabButton(page, 'me').click();
    await networkQuiet(page);
    expect(kinds(await since(seen))).toEqual([...FULL_ROUND].sort());
    seen = (await requests(page)).length;

    // The list opened: everything, beside the list's own first page.
    await timePasses(page, 31 * SECOND);
    await page.getByText('我的上报(进行中)').click();
    await visiblePage(page, 'page-my-question').waitFor();
    await networkQuiet(page);
    expect(kinds(await since(seen))).toEqual([...FULL_ROUND, 'list N 1'].sort());
    expect(errors).toEqual([]);
    await context.close();
  });
});
