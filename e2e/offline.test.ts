/*
 * Follows reports made on a bad network from the form, through the phone's 待发送 queue, to the
 * centre's tables, and checks that each ends up there once, or not at all when deleted or given
 * up. The helpers drive the screens; the tests break the network with setOffline, aborted routes
 * or a driven clock, then compare what the phone shows with what the centre stored. All tests
 * share one centre and its database, so each needs a description of its own to find its report by.
 * Screens needed without a network are visited before it goes.
 */
import AxeBuilder from '@axe-core/playwright';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { hashDigest, md5Hex } from '../server/src/security.ts';
import { reportCode } from '../server/src/seed/tracking.ts';
import { REPORT_MEMBERS, type ReportRow } from '../server/src/store/report.ts';
import { smallTargets } from './a11y-checks.ts';
import { networkQuiet, pickPlace, signIn, tabButton, useJourney, visiblePage } from './harness.ts';

/**
 * The alert text that means the report went into the queue. save() compares it in full, so passing
 * KEPT asserts that the report was kept and not sent.
 */
const KEPT = '网络不可用，已存入待发送，网络恢复后自动上报';
/**
 * Resolved from this file's folder, so the photos are found whatever directory the tests are
 * started from.
 */
const SEED_PHOTOS = path.resolve(import.meta.dirname, '../server/assets/seed-photos');
/**
 * The bytes are read once, when the file is loaded. The name given here does not reach the centre:
 * the stored attachments are expected to be called pxne.png or pxne.jpg.
 */
const PHOTO = { name: 'manhole.jpg', mimeType: 'image/jpeg', buffer: fs.readFileSync(path.join(SEED_PHOTOS, 'manhole-cover.jpg')) };
const OTHER_PHOTO = { name: 'lamp.jpg', mimeType: 'image/jpeg', buffer: fs.readFileSync(path.join(SEED_PHOTOS, 'street-lamp.jpg')) };

const journey = useJourney();
/** A resident with three pages of open and three of closed reports: a lookup that read them all would read six pages of each. */
const BUSY = { name: 'busy', password: 'busy1234' };
// Fills the shared centre before the first test: a second account for the change of accounts, and
// a resident whose lists are long enough to show how far a lookup reads.
beforeAll(async () => {
  const { accounts, cases, tracking, engine } = journey.centre.stores;
  for (const [name, password] of [
    ['neighbour', 'neighbour1'],
    [BUSY.name, BUSY.password],
  ])
    await accounts.insertUser({
      log_name: name,
      password_hash: await hashDigest(md5Hex(password)),
      name: '王五',
      gender: '男',
      cellphone: '13700000000',
      email: '',
      question: '',
      answer: '',
      source: '1',
      reg_time: Date.now(),
    });
  // A blank report with a value for each member, 0 for numbers and flags and an empty string for
  // the rest, so the loop below sets just the fields that matter.
  const base = Object.fromEntries(REPORT_MEMBERS.map((m) => [m.column, m.kind === 'whole-number' || m.kind === 'flag' ? 0 : ''])) as ReportRow;
  // All 50 reports are written in one transaction. Both calls inside get tx, so they belong to it
  // and the reports appear together.
  await engine.write(async (tx) => {
    for (let i = 0; i < 50; i++) {
      // One report per day, from 5 to 54 days old. The different times also give reportCode a
      // different input on each round.
      const at = Date.now() - (5 + i) * 86_400_000;
      const code = reportCode(at);
      await cases.insertReport({ ...base, code, reporter: BUSY.name, case_accept_type: '1', description: `旧建议${i + 1}` }, at, tx);
      // Odd rounds are closed one hour after they were made, which leaves 25 open and 25 closed.
      // These are the three pages of each list.
      if (i % 2) await tracking.close(code, at + 3_600_000, tx);
    }
  });
});

/** What axe finds serious or critical on the screen by the WCAG 2.1 A and AA rules. */
async function seriousFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  // Gives one line per broken rule with its elements listed behind it, for example
  // "color-contrast: ion-note, ion-label".
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * A screenshot that fails is ignored, so a picture cannot fail a journey whose checks all passed.
 */
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(600);
  await page.screenshot({ path: `test-results/${name}.png` }).catch(() => undefined);
};

type Row = { code: string; description: string; reporter: string };
/**
 * Returns all reports with exactly this text, so the length is the verdict: 0 means not sent, 1
 * sent once, 2 sent twice.
 */
const reportsNamed = (description: string) =>
  journey.centre.db.prepare('SELECT code, description, reporter FROM reports WHERE description = ?').all(description) as Row[];
/**
 * Ordered by id, so the attachments come back in the order in which they were inserted.
 */
const attachmentsOf = (code: string) =>
  journey.centre.db.prepare('SELECT name, old_name FROM attachments WHERE sue_code = ? ORDER BY id').all(code) as Array<{ name: string; old_name: string }>;

/** The requests of a kind that reached the centre and were answered, as the phone saw them. */
function answered(page: Page, part: string): string[] {
  const seen: string[] = [];
  // The event fires once an answer has arrived in full. A request that is aborted or made offline
  // ends as failed and is not listed, so the result counts answers received, not attempts.
  page.on('requestfinished', (request) => {
    if (request.url().includes(part)) seen.push(request.url());
  });
  return seen;
}

/** A phone signed in; the plain message box ("发生错误") is closed as the resident would. */
async function signedIn(context?: BrowserContext, name?: string, password?: string) {
  // With a context given, a new page is opened in it, which stands for starting the app again on
  // the same phone: what the app stored there, the queue included, is still present. Without one,
  // a new phone begins empty.
  const phone = context ? { context, launch: async () => goto(await context.newPage()), errors: [] as string[] } : await journey.newPhone();
  const page = await phone.launch();
  // Once a listener is registered, Playwright leaves dialogs to it, and one left unanswered would
  // block the page.
  page.on('dialog', (dialog) => void dialog.dismiss());
  // Left out, name and password arrive as undefined and signIn uses its own account, the one whose
  // reports are stored with the reporter demo.
  await signIn(page, name, password);
  await visiblePage(page, 'page-involve').waitFor();
  return { ...phone, page };
}

async function goto(page: Page): Promise<Page> {
  await page.goto(journey.centre.url + '/');
  await page.locator('page-login').waitFor();
  return page;
}

/**
 * Overlays leave with an animation, so their absence is polled for. A click made too early could
 * hit the one that is still closing.
 */
const noOverlay = (page: Page, selector = 'ion-action-sheet, ion-alert') => expect.poll(() => page.locator(selector).count()).toBe(0);

async function addPhoto(page: Page, form: string, file: typeof PHOTO, state: 'sent' | 'waiting'): Promise<void> {
  const section = visiblePage(page, form);
  // The number of thumbnails beforehand is the index of the new one: with one photo already there,
  // nth(1) is the photo being added.
  const before = await section.locator('.photo-thumb').count();
  // A sheet left from the photo before would be matched by the button lookup below, so it must be
  // gone first.
  await noOverlay(page, 'ion-action-sheet');
  await section.locator('.photo-add').click();
  // The wait is started before the click that opens the chooser and awaited after it. Started
  // later, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: '在相册中选择' }).click();
  await (await chooser).setFiles(file);
  // The state tells whether the photo got to the centre ("sent") or stays on the phone
  // ("waiting"). The caller names the one that fits the network it has set up.
  await expect.poll(() => section.locator('.photo-thumb').nth(before).getAttribute('data-state'), { timeout: 15_000 }).toBe(state);
  // The loading overlay covers the form, so whatever the caller clicks next has to wait until it
  // is removed.
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

/** 投诉建议 with a description, its form open. */
async function complaint(page: Page, description: string) {
  await tabButton(page, 'involve').click();
  await page.getByText('投诉建议').click();
  const form = visiblePage(page, 'page-complain');
  await form.waitFor();
  await form.locator('ion-textarea[name=description] textarea').fill(description);
  return form;
}

/** "保存", then the alert it shows; the alert is closed and the hub is back when it keeps the report. */
async function save(page: Page, form: ReturnType<typeof visiblePage>, expected: string, screenshot?: string): Promise<void> {
  // The caller gives the expected outcome as the alert's exact text, either KEPT or 上报成功. The
  // helper itself does not look at the centre.
  await form.locator('ion-button.save').click();
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  expect(await alert.locator('.alert-sub-title').textContent()).toBe(expected);
  if (screenshot) await shot(page, screenshot);
  await alert.getByRole('button', { name: '确定' }).click();
  await noOverlay(page, 'ion-alert');
}

/** Opens 我的上报(进行中) once and goes back, so that its screen is there when the network is not. */
async function visitInProgress(page: Page): Promise<void> {
  await openInProgress(page);
  await page.locator('page-my-question ion-back-button').click();
  await visiblePage(page, 'page-me').waitFor();
}

async function openSettings(page: Page) {
  await tabButton(page, 'me').click();
  await visiblePage(page, 'page-me').waitFor();
  // The exact match keeps longer texts that merely contain 设置 from being taken for the menu entry.
  await page.getByText('设置', { exact: true }).click();
  await visiblePage(page, 'page-system-setting').waitFor();
}

/** Opens 设置 once and goes back, so that sign-out works without the network. */
async function visitSettings(page: Page): Promise<void> {
  await openSettings(page);
  await page.locator('page-system-setting ion-back-button').click();
  await visiblePage(page, 'page-me').waitFor();
}

async function signOut(page: Page): Promise<void> {
  // Goes through 设置, so without a network that screen must have been opened before, which is what
  // visitSettings is for.
  await openSettings(page);
  await visiblePage(page, 'page-system-setting').locator('ion-button.logout').click();
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await page.locator('page-login').waitFor();
}

async function openInProgress(page: Page) {
  await tabButton(page, 'me').click();
  await visiblePage(page, 'page-me').waitFor();
  await page.getByText('我的上报(进行中)').click();
  const list = visiblePage(page, 'page-my-question');
  await list.waitFor();
  return list;
}

/**
 * Reads the queue's lines as pairs of description and state, for example ["地下车库入口积水", "待发送"]. It
 * does not wait for lines to appear and gives [] when there are none, so callers poll it where a
 * change is expected.
 */
const pendingLines = (list: ReturnType<typeof visiblePage>) =>
  list
    .locator('ion-item.pending')
    .evaluateAll((items) => items.map((i) => [i.querySelector('ion-label')?.textContent?.trim(), i.querySelector('ion-note')?.textContent?.trim()]));

/** The toast of a sent report. */
async function toastSays(page: Page): Promise<string> {
  // An earlier toast may still be on screen, so the last one is read. Up to 20 s are allowed, as
  // the sending has to happen before it appears.
  const toast = page.locator('ion-toast').last();
  await toast.waitFor({ timeout: 20_000 });
  return toast.evaluate((t) => String((t as HTMLIonToastElement).message));
}

/** Holds the requests that match until the returned call lets them go on. */
async function holdRequests(page: Page, pattern: string): Promise<() => void> {
  // The promise's executor runs at once, so release is set before it is returned, although the
  // compiler cannot see that.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route: Route) => {
    await released;
    // The page may have dropped the request while it was held, and continuing it then fails; that
    // failure has no bearing on the test.
    await route.continue().catch(() => undefined);
  });
  return release;
}

/** The demo account's seeded reports in progress, newest first. */
const seededOpen = [
  '人行道上的上水井盖破裂，缺了一大块，晚上路过很危险。',
  '小区西门外生活垃圾堆放三天了，没有人清运，气味很大。',
  '建议在泉城公园东门附近增设垃圾分类投放点。',
];

describe('a report on a weak network', () => {
  // Covers the usual way through: one photo sent with a network, one chosen without, the report
  // kept, then all of it sent after the network returns, with no action by the resident.
  it('saved offline is kept and told, listed as 待发送, and sent once with all its photos when the network returns', async () => {
    const description = '隧道口路灯不亮，夜间行车危险';
    const { context, page, errors } = await signedIn();
    const submissions = answered(page, '/sue/insertSue.json');
    // The visit also loads the list of reports. What it read here is what the screen shows later
    // as the content of last time.
    await visitInProgress(page);

    await tabButton(page, 'involve').click();
    await page.getByText('我要上报').click();
    const form = visiblePage(page, 'page-problem-report');
    await form.waitFor();
    await form.locator('ion-textarea[name=description] textarea').fill(description);
    await form.locator('ion-input[name=phoneNumber] input').fill('13800000000');
    await pickPlace(page);
    await addPhoto(page, 'page-problem-report', PHOTO, 'sent');

    // Into the tunnel: a photo chosen there is not sent, and neither is the report.
    await context.setOffline(true);
    await addPhoto(page, 'page-problem-report', OTHER_PHOTO, 'waiting');
    // There are two photos but one label, so the photo sent before the network went must not be
    // marked as waiting.
    expect(await form.locator('.photo-thumb span').allTextContents()).toEqual(['待发送']);
    await shot(page, 'offline-photo-waiting');
    await save(page, form, KEPT, 'offline-kept-alert');
    await visiblePage(page, 'page-involve').waitFor();
    await expect.poll(() => page.locator('page-problem-report').count()).toBe(0);
    // The phone said the report was kept, and the centre must agree that it has none yet.
    expect(reportsNamed(description)).toEqual([]);

    const list = await openInProgress(page);
    await expect.poll(() => pendingLines(list)).toEqual([[description, '待发送']]);
    // Below it the list as it was last read, marked as such.
    await expect.poll(() => list.locator('.offline').textContent()).toBe('离线，显示的是上次的内容');
    // The kept report is not among these: it is a line of its own, ion-item.pending, above the
    // reports that came from the centre.
    expect(await list.locator('ion-item.report .description').allTextContents()).toEqual(seededOpen);
    await shot(page, 'offline-pending');
    expect([await seriousFindings(page), await smallTargets(page)]).toEqual([[], []]);
    await list.locator('ion-item.pending').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('button').allTextContents()).toEqual(['立即发送', '删除', '取消']);
    await shot(page, 'offline-pending-sheet');
    expect(await seriousFindings(page)).toEqual([]);
    // Cancelling must leave the report in the queue, since the next step expects it to be sent by
    // itself.
    await sheet.getByRole('button', { name: '取消' }).click();
    await noOverlay(page);

    // Out of the tunnel: sent by itself, the photo first.
    const release = await holdRequests(page, '**/sue/insertSue.json*');
    // The submission is already being held when the network returns. Otherwise the state 正在发送
    // could come and go between two polls.
    await context.setOffline(false);
    await expect.poll(() => pendingLines(list), { timeout: 15_000 }).toEqual([[description, '正在发送']]);
    await shot(page, 'offline-sending');
    release();
    // The toast shows the first 12 characters and an ellipsis. This description has 14, so its
    // last two are cut off.
    expect(await toastSays(page)).toBe('已上报：隧道口路灯不亮，夜间行车…');
    await expect.poll(() => pendingLines(list)).toEqual([]);
    await expect.poll(() => list.locator('ion-item.report', { hasText: description }).count()).toBe(1);
    expect(await list.locator('.offline').count()).toBe(0);
    await shot(page, 'offline-sent');

    const [report] = reportsNamed(description);
    // Counted at the centre, and below also by the answers the phone received, so a duplicate
    // would show up on either side.
    expect(reportsNamed(description)).toHaveLength(1);
    expect(report.reporter).toBe('demo');
    expect(attachmentsOf(report.code).map((a) => a.old_name)).toEqual(['pxne.png', 'pxne.png']);
    expect(submissions).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('takes the phone’s position as its place offline, and gets its address before it is sent', async () => {
    const description = '路口信号灯全灭，车辆乱行';
    const { context, page, errors } = await signedIn();
    // Granted for the app's own origin in advance, so asking for the position opens no prompt.
    await context.grantPermissions(['geolocation'], { origin: journey.centre.url });
    // Beside 泉城路 in 济南, as the phone's GPS gives it.
    await context.setGeolocation({ longitude: 117.0186, latitude: 36.6637 });
    const submissions = answered(page, '/sue/insertSue.json');
    await visitInProgress(page);
    await tabButton(page, 'involve').click();
    await page.getByText('我要上报').click();
    const form = visiblePage(page, 'page-problem-report');
    await form.waitFor();
    await form.locator('ion-textarea[name=description] textarea').fill(description);
    await form.locator('ion-input[name=phoneNumber] input').fill('13800000000');
    // The form fetches the place picker's and the positioning's code once idle, at most 2 s after it opens.
    await networkQuiet(page, { firstMs: 2_000, quietMs: 1_000 });

    await context.setOffline(true);
    await form.locator('button.location').click();
    const picker = visiblePage(page, 'page-baidumap');
    await picker.getByText('网络不可用，地图暂时无法显示').waitFor();
    // The form counts as hidden once the picker has fully replaced it, so the picture and the
    // checks below see the picker alone.
    await expect.poll(() => page.locator('page-problem-report.ion-page-hidden').count()).toBe(1);
    await shot(page, 'offline-picker');
    expect([await seriousFindings(page), await smallTargets(page)]).toEqual([[], []]);
    await picker.getByRole('button', { name: '使用当前位置' }).click();
    await expect.poll(() => page.locator('page-baidumap').count()).toBe(0);
    // Without a network there is no address yet, so the choice is shown as the placeholder while
    // the field's value stays empty, as the next check confirms.
    await expect.poll(() => form.locator('ion-input[name=addrestr] input').getAttribute('placeholder')).toBe('使用当前位置');
    expect(await form.locator('ion-input[name=addrestr] input').inputValue()).toBe('');
    await shot(page, 'offline-form-position');
    await save(page, form, KEPT);
    expect(reportsNamed(description)).toEqual([]);

    // Back online: the address is looked up, then the report goes, once.
    await context.setOffline(false);
    // This description has exactly 12 characters, so the toast shows it whole and without an
    // ellipsis.
    expect(await toastSays(page)).toBe('已上报：路口信号灯全灭，车辆乱行');
    const stored = journey.centre.db.prepare('SELECT location, lon_x, lat_y FROM reports WHERE description = ?').all(description) as Array<{
      location: string;
      lon_x: number;
      lat_y: number;
    }>;
    // closeTo with 2 digits allows a difference under 0.005. The phone gave 117.0186, which is
    // 0.0124 away from 117.031, so a position stored without conversion would fail on its
    // longitude.
    expect(stored).toEqual([{ location: expect.stringMatching(/^济南市, .+区, .+/), lon_x: expect.closeTo(117.031, 2), lat_y: expect.closeTo(36.667, 2) }]);
    expect(submissions).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('whose answer was lost is kept, and on "立即发送" is found at the centre rather than sent twice', async () => {
    const description = '地下车库入口积水';
    const { context, page, errors } = await signedIn();
    // Listens from before the first attempt, so the empty list expected at the end covers the
    // form's submission as well as the later one.
    const submissions = answered(page, '/sue/insertSue.json');
    const form = await complaint(page, description);
    await addPhoto(page, 'page-complain', PHOTO, 'sent');
    // The centre stores the complaint, but its answer never reaches the phone.
    await page.route('**/sue/insertSue.json*', async (route) => {
      // Here route.fetch carries the request to the centre, which stores the report. Aborting
      // afterwards leaves the phone with a broken connection and no way to tell that it worked.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await save(page, form, KEPT);
    await expect.poll(() => reportsNamed(description).length).toBe(1);
    // The way is open again before the second attempt, so a repeated submission would reach the
    // centre and be seen there as a second row.
    await page.unroute('**/sue/insertSue.json*');

    const list = await openInProgress(page);
    await expect.poll(() => pendingLines(list)).toEqual([[description, '待发送']]);
    await list.locator('ion-item.pending').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: '立即发送' }).click();
    expect(await toastSays(page)).toBe('已上报：地下车库入口积水');
    await expect.poll(() => pendingLines(list)).toEqual([]);
    // The first submission was aborted and so is not listed. An empty list therefore shows that
    // 立即发送 ended without another answered submission, although the toast reports success.
    expect(submissions).toEqual([]);
    const [report] = reportsNamed(description);
    expect(reportsNamed(description)).toHaveLength(1);
    expect(attachmentsOf(report.code).map((a) => a.old_name)).toEqual(['pxne.jpg']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('saved while the centre cannot be reached is sent after a restart of the app, once, with its photo', async () => {
    const description = '小区门口井盖松动';
    const first = await signedIn();
    // The centre's requests get no answer; the app's own files still load.
    const unreachable = ['**/sue/**', '**/image-save/**'];
    // The patterns cover the reports and the photos and leave the sign-in alone. They belong to
    // this page, so the page opened after the restart is not affected by them.
    for (const pattern of unreachable) await first.page.route(pattern, (route) => route.abort('connectionrefused'));
    const form = await complaint(first.page, description);
    await addPhoto(first.page, 'page-complain', PHOTO, 'waiting');
    await save(first.page, form, KEPT);
    expect(reportsNamed(description)).toEqual([]);
    // The app is closed while the report waits.
    await first.page.close();

    const { page, errors } = await signedIn(first.context);
    const submissions = answered(page, '/sue/insertSue.json');
    // Nobody opens the queue or taps 立即发送 here; starting the app and signing in must be enough.
    expect(await toastSays(page)).toBe('已上报：小区门口井盖松动');
    const [report] = reportsNamed(description);
    expect(reportsNamed(description)).toHaveLength(1);
    expect(attachmentsOf(report.code).map((a) => a.old_name)).toEqual(['pxne.jpg']);
    expect(submissions).toHaveLength(1);
    const list = await openInProgress(page);
    await expect.poll(() => list.locator('ion-item.report', { hasText: description }).count()).toBe(1);
    expect(await pendingLines(list)).toEqual([]);
    expect([...first.errors, ...errors]).toEqual([]);
    await first.context.close();
  });

  it('kept while the centre cannot be reached is sent when the app comes back to the foreground', async () => {
    const description = '桥下涵洞照明损坏';
    const { context, page, errors } = await signedIn();
    // Just the submission is refused. The phone itself stays online, so no return of the network
    // can set off the sending later on.
    await page.route('**/sue/insertSue.json*', (route) => route.abort('connectionrefused'));
    const form = await complaint(page, description);
    await save(page, form, KEPT);
    await page.unroute('**/sue/insertSue.json*');
    // The resident switches to another app and back.
    const visibility = (hidden: boolean) =>
      page.evaluate((hidden) => {
        // Own properties on document hide the browser's real values. They are configurable because
        // the function runs twice, and defining them again would otherwise throw.
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await visibility(true);
    await page.waitForTimeout(300);
    // Going to the background must not send the report. The centre is already reachable by now, so
    // a submission at the wrong moment would be stored and noticed.
    expect(reportsNamed(description)).toEqual([]);
    await visibility(false);
    expect(await toastSays(page)).toBe('已上报：桥下涵洞照明损坏');
    expect(reportsNamed(description)).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sends again, on "保存", a photo whose upload failed and one whose attachment failed, before the report', async () => {
    const description = '人行道护栏倒伏';
    const { context, page, errors } = await signedIn();
    const order: string[] = [];
    page.on('requestfinished', (request) => {
      // Collects the three kinds of request in the order in which they were answered. Aborted ones
      // do not appear, so the list shows completed steps.
      const step = ['/image-save/ionicImage.json', '/sue/InsertAttachment.json', '/sue/insertSue.json'].find((p) => request.url().includes(p));
      if (step) order.push(step.split('/').pop()!);
    });
    const form = await complaint(page, description);
    // The first photo fails at its upload and the second one later, at its attachment. They look
    // alike on the form but need different steps to be made good.
    await page.route('**/image-save/ionicImage.json', (route) => route.abort('connectionreset'));
    await addPhoto(page, 'page-complain', PHOTO, 'waiting');
    await page.unroute('**/image-save/ionicImage.json');
    await page.route('**/sue/InsertAttachment.json*', (route) => route.abort('connectionreset'));
    await addPhoto(page, 'page-complain', OTHER_PHOTO, 'waiting');
    await page.unroute('**/sue/InsertAttachment.json*');
    expect(await form.locator('.photo-waiting').allTextContents()).toEqual(['待发送', '待发送']);
    // The one answered request is the second photo's upload, which must not be repeated on saving.
    expect(order).toEqual(['ionicImage.json']);

    await save(page, form, '上报成功');
    // The first photo is uploaded and attached, the second attached under the name it was stored with; then the report.
    expect(order).toEqual(['ionicImage.json', 'ionicImage.json', 'InsertAttachment.json', 'InsertAttachment.json', 'insertSue.json']);
    const [report] = reportsNamed(description);
    expect(attachmentsOf(report.code)).toHaveLength(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('deleted from 待发送 is never sent', async () => {
    const description = '删掉的这条不要上报';
    const { context, page, errors } = await signedIn();
    const submissions = answered(page, '/sue/insertSue.json');
    await visitInProgress(page);
    const form = await complaint(page, description);
    await context.setOffline(true);
    await save(page, form, KEPT);

    const list = await openInProgress(page);
    await expect.poll(() => pendingLines(list)).toEqual([[description, '待发送']]);
    await list.locator('ion-item.pending').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: '删除' }).click();
    const confirm = page.locator('ion-alert');
    await confirm.waitFor();
    // The question repeats the description, so the resident can see which report is about to be
    // deleted.
    expect([await confirm.locator('.alert-title').textContent(), await confirm.locator('.alert-message').textContent()]).toEqual(['删除', description]);
    expect(await confirm.locator('button').allTextContents()).toEqual(['取消', '确定']);
    await shot(page, 'offline-delete-confirm');
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => pendingLines(list)).toEqual([]);

    await context.setOffline(false);
    // The start after the reload would pick up anything still kept. Together with the returned
    // network, this gives a deleted report its best chance of being sent by mistake.
    await page.reload();
    await page.locator('page-login').waitFor();
    await signIn(page);
    await visiblePage(page, 'page-involve').waitFor();
    // Nothing announces that a report is not sent, so the test allows 1.5 s in which it could be.
    await page.waitForTimeout(1500);
    expect([submissions, reportsNamed(description)]).toEqual([[], []]);
    expect(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // Looks into the phone's database directly, because an empty list on screen would not
            // show whether the record is really gone. Opened without a version, the database is
            // taken as it is.
            const open = indexedDB.open('yuelin-outbox');
            open.onsuccess = () => {
              const count = open.result.transaction('reports').objectStore('reports').count();
              count.onsuccess = () => resolve(count.result);
            };
          }),
      ),
    ).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('belongs to the account that made it: another account on the phone neither sees nor sends it', async () => {
    const description = '这是演示账号的上报';
    const { context, page, errors } = await signedIn();
    const submissions = answered(page, '/sue/insertSue.json');
    await visitInProgress(page);
    // Signing out happens offline further down and goes through 设置, so that screen has to be
    // loaded while there is a network.
    await visitSettings(page);
    const form = await complaint(page, description);
    await context.setOffline(true);
    await save(page, form, KEPT);

    // Signed out while offline; the neighbour signs in on the same phone with the network back.
    await signOut(page);
    // The network returns before the neighbour signs in, so the sole thing keeping the report back
    // is that it belongs to another account.
    await context.setOffline(false);
    // Both fields are emptied, so nothing left from the account before can mix with what signIn
    // enters.
    await page.locator('ion-input[name=username] input').fill('');
    await page.locator('ion-input[name=password] input').fill('');
    await signIn(page, 'neighbour', 'neighbour1');
    await visiblePage(page, 'page-involve').waitFor();
    const theirs = await openInProgress(page);
    await page.waitForTimeout(1500);
    expect(await pendingLines(theirs)).toEqual([]);
    expect([submissions, reportsNamed(description)]).toEqual([[], []]);

    // Back as its own account, it is sent.
    await page.locator('page-my-question ion-back-button').click();
    await signOut(page);
    await signIn(page);
    expect(await toastSays(page)).toBe('已上报：这是演示账号的上报');
    // The stored reporter must be the account that made the report, although another one was
    // signed in on the phone in between.
    expect(reportsNamed(description).map((r) => r.reporter)).toEqual(['demo']);
    expect(submissions).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a kept report the centre cannot be reached for', () => {
  const MINUTE = 60_000;

  /** A phone whose clock the journey drives, signed in as the resident with many reports, on 参与. */
  async function clockedPhone() {
    // The clock is installed and fetch is wrapped before launch, as the app must not start timers
    // or requests that escape them.
    const phone = await journey.newPhone();
    await phone.context.clock.install();
    // The app's requests on their way, counted in the page as they are made and end.
    await phone.context.addInitScript(() => {
      const counted = window as unknown as { requestsOnTheWay: number };
      counted.requestsOnTheWay = 0;
      // Bound to window, because the browser's fetch throws when it is called without its proper
      // receiver.
      const realFetch = window.fetch.bind(window);
      window.fetch = (input, init) => {
        counted.requestsOnTheWay++;
        // Counted down on failure as well as on success. Otherwise one refused request would keep
        // the counter above 0 and minutesPass would never see it come to rest.
        return realFetch(input, init).finally(() => counted.requestsOnTheWay--);
      };
    });
    const page = await phone.launch();
    page.on('dialog', (dialog) => void dialog.dismiss());
    await signIn(page, BUSY.name, BUSY.password);
    await visiblePage(page, 'page-involve').waitFor();
    const sent = { submissions: 0, pages: [] as string[] };
    // Counts requests as they are made, so refused and offline attempts are included. That differs
    // from answered(), and it is what a limit on tries has to be measured by.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/sue/insertSue.json') sent.submissions++;
      // Notes which list and which page was asked for: map[ISEND]=N with page=2 becomes "N2".
      if (url.pathname === '/sue/queryAllSueByUserCode.json') sent.pages.push(`${url.searchParams.get('map[ISEND]')}${url.searchParams.get('page')}`);
    });
    /**
     * The app's clock moves on by `minutes`, `step` at a time, its timers firing as they fall
     * due; the next step waits for the requests on their way, and steps are short beside the
     * app's own time limits on its requests, which a long jump would spend at once.
     */
    const minutesPass = async (minutes: number, { step = 15_000, until = () => false }: { step?: number; until?: () => boolean } = {}) => {
      // The until condition is checked before each step, so the clock stops soon after it is met.
      // At the normal step of 15 s, 180 minutes are at most 720 rounds.
      for (let done = 0; done < minutes * MINUTE && !until(); done += step) {
        await page.clock.fastForward(step);
        // These 20 ms are real time, in which timers that have just fired can start their
        // requests. Without them the counter could be read as 0 too early.
        await page.waitForTimeout(20);
        await expect.poll(() => page.evaluate(() => (window as unknown as { requestsOnTheWay: number }).requestsOnTheWay), { interval: 10 }).toBe(0);
      }
    };
    return { ...phone, page, sent, minutesPass };
  }

  it('is sent by itself 20 times at most, each time looking at no more than two pages of each list; then its line says 发送失败 and 立即发送 still sends it', async () => {
    const description = '公园东门垃圾桶损坏，需要更换';
    const { context, page, errors, sent, minutesPass } = await clockedPhone();
    await page.route('**/sue/insertSue.json*', (route) => route.abort('connectionrefused'));
    const form = await complaint(page, description);
    await save(page, form, KEPT);
    // The form's own attempt comes first. With the 20 automatic ones the total is 21, the number
    // the checks below use.
    expect(sent.submissions).toBe(1);

    // About an hour and a half of tries, the waits doubling to 5 minutes; then nothing more for two hours.
    await minutesPass(180, { until: () => sent.submissions >= 21 });
    await minutesPass(120, { step: MINUTE });
    expect(sent.submissions).toBe(21);
    // Each of the 20 tries looks at page 2 of both lists, which makes 40. The resident has three
    // pages in each, so a lookup that read on would leave an "N3" or "Y3" in the second part of
    // the check.
    const lookups = sent.pages.filter((p) => p.endsWith('2'));
    expect([lookups.length, sent.pages.filter((p) => !['N1', 'N2', 'Y1', 'Y2'].includes(p))]).toEqual([40, []]);
    expect(reportsNamed(description)).toEqual([]);

    // Opened after the pages were counted, because this screen reads the same list and would add
    // to them.
    const list = await openInProgress(page);
    await expect.poll(() => pendingLines(list)).toEqual([[description, '发送失败']]);
    await shot(page, 'offline-given-up');
    expect([await seriousFindings(page), await smallTargets(page)]).toEqual([[], []]);

    // The centre can be reached again, yet the report has been given up by now, so it takes the
    // resident's own tap to send it.
    await page.unroute('**/sue/insertSue.json*');
    await list.locator('ion-item.pending').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: '立即发送' }).click();
    expect(await toastSays(page)).toBe('已上报：公园东门垃圾桶损坏，需要…');
    await expect.poll(() => pendingLines(list)).toEqual([]);
    expect(reportsNamed(description)).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('is no longer sent by itself 3 days after it was kept, also with the network back; 删除 still deletes it', async () => {
    const description = '三天没网的建议';
    const { context, page, errors, sent, minutesPass } = await clockedPhone();
    // Loads the list's screen while there is a network, since the waiting report is looked at
    // offline below.
    await visitInProgress(page);
    const form = await complaint(page, description);
    await context.setOffline(true);
    await save(page, form, KEPT);
    const list = await openInProgress(page);
    await expect.poll(() => pendingLines(list)).toEqual([[description, '待发送']]);

    // Three days without a network: no try counts, the time runs out all the same.
    await page.clock.fastForward(3 * 24 * 60 * MINUTE);
    await minutesPass(2);
    await expect.poll(() => pendingLines(list)).toEqual([[description, '发送失败']]);
    await context.setOffline(false);
    // Half an hour with the network back, in steps of a minute, in which a report still in the
    // running would be sent.
    await minutesPass(30, { step: MINUTE });
    // The form's own attempt, and none after it.
    expect([sent.submissions, reportsNamed(description)]).toEqual([1, []]);

    await list.locator('ion-item.pending').click();
    // Giving up on a report does not remove it: the line and its sheet remain until the resident
    // deletes it.
    await page.locator('ion-action-sheet').getByRole('button', { name: '删除' }).click();
    await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => pendingLines(list)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
