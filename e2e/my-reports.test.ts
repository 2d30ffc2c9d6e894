/*
 * Drives the phone app through a resident's sent reports, in a real browser against a running
 * centre, and compares the screens with the database. The tests share one centre, so a report that
 * one test inserts or closes is still there for the next, while each test signs in on a phone
 * context of its own. Reports come from the app's form, from the harness's request or from the
 * centre's initial data, and are found again by their description, which therefore has to be
 * unique. The helpers wait for the screen they lead to before handing back control.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { hashDigest, md5Hex } from '../server/src/security.ts';
import { insertReport as insertInto, pickPlace, signIn, tabButton, useJourney, visiblePage, type PayloadValue } from './harness.ts';

/**
 * Used twice: as the centre's start option and to sign in on the console page, so the two cannot
 * drift apart.
 */
const OPERATOR = { name: 'operator', password: 'operator1234' };

/**
 * Registers the hooks that start and stop the centre and browser. Reading `journey.centre` or
 * `journey.browser` at module level would throw, because the getters have a value only once
 * `beforeAll` has run.
 */
const journey = useJourney({ operator: OPERATOR });
/**
 * Looks the centre up on each call, not when the module loads, since it does not exist yet at that
 * point.
 */
const insertReport = (changes: Record<string, PayloadValue>) => insertInto(journey.centre, changes);

/**
 * Left undefined, `name` and `password` fall through to the defaults of `signIn`, which is the
 * demo account.
 */
async function signedInPhone(name?: string, password?: string) {
  const phone = await journey.newPhone();
  const page = await phone.launch();
  await signIn(page, name, password);
  // The tab bar appearing is the proof that the sign-in went through; the helpers that follow
  // start from a tab button.
  await page.locator('page-tabs').waitFor();
  return { phone, page };
}

/** Opens "我的上报(…)" from the "我" tab. */
async function openMyReports(page: Page, which: '进行中' | '历史记录') {
  await tabButton(page, 'me').click();
  await visiblePage(page, 'page-me').waitFor();
  await page.getByText(`我的上报(${which})`).click();
  const list = visiblePage(page, 'page-my-question');
  await list.waitFor();
  // Both lists are shown by the same page element, so the title is what tells that the requested
  // one opened.
  await expect.poll(() => list.locator('ion-title').textContent()).toBe(which);
  return list;
}

/** The descriptions of the list's lines (each line shows the time sent under it). */
const lines = (list: ReturnType<typeof visiblePage>) =>
  list
    .locator('ion-item.report .description')
    .allTextContents()
    .then((all) => all.map((t) => t.trim()));

/** When a report was sent, as its code tells it: "yyyy-MM-dd HH:mm". */
const sentAt = (code: string) => code.replace(/^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2}).*$/, '$1-$2-$3 $4:$5');
/**
 * Throws on a description that is not stored, as `get` then returns undefined; with duplicates it
 * would quietly take one of the rows.
 */
const codeOf = (description: string) => (journey.centre.db.prepare('SELECT code FROM reports WHERE description = ?').get(description) as { code: string }).code;
/** The console's name of a report: its row's id. */
const caseOf = (description: string) => (journey.centre.db.prepare('SELECT id FROM reports WHERE description = ?').get(description) as { id: number }).id;

/** Drags the list down with a finger and lets go, as a pull-to-refresh. */
async function pullToRefresh(page: Page): Promise<void> {
  // Playwright's own touchscreen offers taps but no drag, so the gesture goes through Chromium's
  // DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty point list for `touchEnd`, so `y` has no effect there.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
  await touch('touchStart', 160);
  // Moves from 160 to 400 in steps of 12: 21 moves covering 240 pixels. A single jump would not
  // look like a finger's pull to the gesture code.
  for (let y = 160; y <= 400; y += 12) {
    await touch('touchMove', y);
    // About one frame per move, so that the page can handle and draw each one before the next.
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', 400);
  await cdp.detach();
}

/** The detail's rows as [label, value] pairs, in order. */
async function detailRows(page: Page): Promise<string[][]> {
  const detail = visiblePage(page, 'page-my-question-detail');
  // Each row gives as many entries as it has matching parts, in document order: three for the
  // first row with its status, four for the two flags, one for the photo heading. Missing text
  // becomes an empty string, so an empty feedback still holds its place.
  return detail
    .locator('ion-item.row')
    .evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('.label, .value, .flag-value')].map((part) => part.textContent?.trim() ?? '')));
}

/**
 * Resolved from this file's own directory, so the tests work from whichever directory they are
 * started.
 */
const SEED_PHOTOS = path.resolve(import.meta.dirname, '../server/assets/seed-photos');

/** Chooses a picture from the library in the form's photo section and waits until it is attached. */
async function addPhoto(page: Page, file: string): Promise<void> {
  const form = visiblePage(page, 'page-problem-report');
  // The count before adding is the index of the new thumbnail: with one photo attached, `nth(1)`
  // is the second.
  const before = await form.locator('.photo-thumb').count();
  // On a second call the sheet of the previous photo may still be closing, and the button lookup
  // below must not find that one.
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  await form.locator('.photo-add').click();
  // The wait is set up before the click that opens the chooser; started afterwards, it could miss
  // the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: '在相册中选择' }).click();
  await (await chooser).setFiles({ name: path.basename(file), mimeType: 'image/jpeg', buffer: fs.readFileSync(file) });
  // The thumbnail exists before its upload has ended, so its state is polled until it reads
  // `sent`.
  await expect.poll(() => form.locator('.photo-thumb').nth(before).getAttribute('data-state'), { timeout: 15_000 }).toBe('sent');
  // The loading overlay covers the form, and would catch the next tap if it were still there.
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

/** Taps a row of the visible picker. */
async function pick(page: Page, picker: string, row: string): Promise<void> {
  const list = visiblePage(page, picker);
  // `hasText` matches part of the text, so the first row containing `row` is taken; a short name
  // could hit a longer one above it.
  await list.locator('ion-item', { hasText: row }).first().waitFor();
  await list.locator('ion-item', { hasText: row }).first().click();
}

/**
 * Reports a broken water-supply manhole cover through "我要上报": a place picked on the
 * map, 部件 公用设施 / 上水井盖 / 井盖破损, 是否保密 unticked, two photos. Returns its code.
 */
async function reportThroughForm(page: Page, description: string, cellPhone: string): Promise<string> {
  await tabButton(page, 'involve').click();
  await visiblePage(page, 'page-involve').waitFor();
  await page.getByText('我要上报').click();
  const form = visiblePage(page, 'page-problem-report');
  await form.waitFor();
  await form.locator('ion-textarea[name=description] textarea').fill(description);
  await form.locator('ion-input[name=phoneNumber] input').fill(cellPhone);

  // Returns only once the form's address field is filled, so the report cannot be saved without
  // its place.
  await pickPlace(page);

  await form.getByText('高级选项').click();
  await form.locator('.case-type').click();
  const bigTypes = visiblePage(page, 'page-case-types');
  await bigTypes.waitFor();
  await bigTypes.locator('ion-segment-button', { hasText: '部件' }).click();
  // The segment's list is replaced after the tap. Waiting for its first row keeps the next pick
  // from landing on a row of the former list.
  await expect.poll(() => bigTypes.locator('ion-item').first().textContent()).toContain('公用设施');
  await pick(page, 'page-case-types', '公用设施');
  await pick(page, 'page-lititle', '上水井盖');
  // The label on the form shows that both pickers have handed back their choice; only then is the
  // problem type opened.
  await expect.poll(() => form.locator('.case-type ion-label').textContent()).toBe('案件类型:上水井盖');
  await form.locator('.question-type').click();
  await pick(page, 'page-problem-list', '井盖破损');
  await expect.poll(() => form.locator('.question-type ion-label').textContent()).toBe('问题类型:井盖破损');
  // Unticks the secrecy flag, which the detail later shows as 是否保密 否.
  await form.locator('ion-checkbox[name=isNOpen]').click();

  // One after the other: `addPhoto` counts the thumbnails to find its own, so two calls at once
  // would mix them up.
  await addPhoto(page, path.join(SEED_PHOTOS, 'manhole-cover.jpg'));
  await addPhoto(page, path.join(SEED_PHOTOS, 'street-lamp.jpg'));
  await form.locator('ion-button.save').click();
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  expect(await alert.locator('.alert-sub-title').textContent()).toBe('上报成功');
  await alert.getByRole('button', { name: '确定' }).click();
  await visiblePage(page, 'page-involve').waitFor();
  // The app does not show the new code here, so it is read from the database by the description.
  const row = await journey.centre.sql.get<{ code: string }>('SELECT code FROM reports WHERE description = ?', description);
  expect(row).toBeDefined();
  return row!.code;
}

describe("my reports and the centre's feedback", () => {
  it('follows a report sent through the form from "进行中" through the operator\'s answer and closing to "历史记录"', async () => {
    const description = '泉城路人行道井盖破损，行人容易踩空';
    const { phone, page } = await signedInPhone();
    const code = await reportThroughForm(page, description, '13912345678');
    // The exact address depends on the map's answer for the tapped point. The stored text is taken
    // as the expected value, and only the city is checked.
    const place = (await journey.centre.sql.get<{ location: string }>('SELECT location FROM reports WHERE code = ?', code))!.location;
    expect(place).toContain('济南市');

    const list = await openMyReports(page, '进行中');
    await expect.poll(() => lines(list)).toContain(description);
    await list.locator('ion-item.report', { hasText: description }).click();
    const detail = visiblePage(page, 'page-my-question-detail');
    await detail.waitFor();
    expect(await detail.locator('ion-title').textContent()).toBe('我的上报详情');
    // The rows fill in after the page opens, hence the poll. Their order matters further down,
    // where index 0 is read as number and status and index 8 as the feedback.
    await expect
      .poll(() => detailRows(page))
      .toEqual([
        ['案件编号', code, '处理中'],
        ['上报时间', sentAt(code)],
        ['案件类型:', '上水井盖'],
        ['问题类型:', '井盖破损'],
        ['手机号码:', '13912345678'],
        ['发生位置', place],
        ['是否保密', '否', '是否回访', '是'],
        ['问题描述:', description],
        ['案件反馈:', ''],
        ['问题照片'],
      ]);
    const thumbs = detail.locator('button.thumb img');
    // The count comes first because `every` in the next check is true for an empty list as well.
    await expect.poll(() => thumbs.count()).toBe(2);
    // A natural width above zero means the picture was really loaded and decoded, not just that
    // its element exists.
    await expect.poll(() => thumbs.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true);
    // Measured once the page has slid in: during the slide the box is a fraction off.
    await expect.poll(() => thumbs.first().evaluate((img) => [img.getBoundingClientRect().width, img.getBoundingClientRect().height])).toEqual([48, 48]);
    await expect.poll(() => page.locator('page-my-question.ion-page-hidden').count()).toBe(1);
    // The picture is a by-product: failing to write it does not fail the test.
    await page.screenshot({ path: 'test-results/my-report-detail.png' }).catch(() => undefined);

    // The place row opens the location view on the report's position.
    await detail.locator('button.locate').click();
    const location = visiblePage(page, 'page-baiduloc');
    await location.waitFor();
    expect(await location.locator('ion-title').textContent()).toBe('地图应用');
    await location.locator('ion-back-button').click();
    await expect.poll(() => page.locator('page-baiduloc').count()).toBe(0);

    // The operator answers and closes the case in the console.
    const desk = await journey.browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN' });
    // A separate context, so the operator's session shares no cookies or storage with the phone's.
    const console_ = await desk.newPage();
    const refused: string[] = [];
    // The refusal binding of `newPhone` is not installed in this context, so refusals are picked
    // out of the browser's console messages.
    console_.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await console_.goto(`${journey.centre.url}/operator/`);
    await console_.fill('input[name=name]', OPERATOR.name);
    await console_.fill('input[name=password]', OPERATOR.password);
    await console_.click('#sign-in-form button[type=submit]');
    await console_.locator('.case', { hasText: description }).click();
    await console_.locator('#case-detail h2', { hasText: description }).waitFor();
    await console_.fill('#message-form textarea', '已派单至市政维修，井盖今日更换。');
    await console_.click('#message-form button[type=submit]');
    await console_.locator('.timeline li', { hasText: '已派单至市政维修，井盖今日更换。' }).waitFor();
    // Has to be registered before the click that raises the dialog: without a listener Playwright
    // dismisses dialogs, and the case would stay open.
    console_.once('dialog', (dialog) => void dialog.accept());
    // These 15 points are looked up again in `score_events` at the end of the test.
    await console_.fill('#close-form input[name=points]', '15');
    await console_.click('#close-form button[type=submit]');
    await console_.locator('.placeholder', { hasText: '案件已办结' }).waitFor();
    await console_.screenshot({ path: 'test-results/operator-console.png' }).catch(() => undefined);
    await desk.close();
    expect(refused).toEqual([]);

    // Back on the phone: the open detail shows the answer only once a round of the follow-up brought it;
    // the list after a pull-to-refresh no longer has the report.
    const feedback = (await detailRows(page))[8];
    expect(feedback[0]).toBe('案件反馈:');
    expect(['', '已派单至市政维修，井盖今日更换。']).toContain(feedback[1]);
    await page.locator('page-my-question-detail ion-back-button').click();
    await expect.poll(() => page.locator('page-my-question-detail').count()).toBe(0);
    // The case is closed by now, yet the list still has it: going back does not reload the list,
    // which is what gives the pull below something to change.
    expect(await lines(list)).toContain(description);
    await pullToRefresh(page);
    await expect.poll(() => list.locator('ion-refresher').getAttribute('class')).toContain('refresher-refreshing');
    expect(await list.locator('.refresher-refreshing-text').textContent()).toBe('加载中...');
    await expect.poll(() => lines(list), { timeout: 8000 }).not.toContain(description);
    // A list that came back empty would also pass the check above, so some other report has to
    // remain.
    expect((await lines(list)).length).toBeGreaterThan(0);

    await list.locator('ion-back-button').click();
    const history = await openMyReports(page, '历史记录');
    await expect.poll(() => lines(history)).toContain(description);
    await history.locator('ion-item.report', { hasText: description }).click();
    await visiblePage(page, 'page-my-question-detail').waitFor();
    // Polls the feedback row first; once it holds the answer the detail has loaded, and the status
    // can be read directly.
    await expect.poll(async () => (await detailRows(page))[8]).toEqual(['案件反馈:', '已派单至市政维修，井盖今日更换。']);
    expect((await detailRows(page))[0]).toEqual(['案件编号', code, '已办结']);

    // Comparing the whole result also shows that the closing was credited once and not twice.
    const points = await journey.centre.sql.all('SELECT reporter, points FROM score_events WHERE report_code = ?', code);
    expect(points).toEqual([{ reporter: 'demo', points: 15 }]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('shows a complaint with only the flags, description, feedback and photos', async () => {
    const { phone, page } = await signedInPhone();
    const list = await openMyReports(page, '进行中');
    const complaint = '建议在泉城公园东门附近增设垃圾分类投放点。';
    await list.locator('ion-item.report', { hasText: complaint }).click();
    await visiblePage(page, 'page-my-question-detail').waitFor();
    // This complaint is not inserted here but is already in a fresh centre, so its code is looked
    // up, not written out.
    const code = codeOf(complaint);
    await expect
      .poll(() => detailRows(page))
      .toEqual([
        ['案件编号', code, '处理中'],
        ['上报时间', sentAt(code)],
        ['是否保密', '是', '是否回访', '否'],
        ['问题描述:', complaint],
        ['案件反馈:', ''],
        ['问题照片'],
      ]);
    expect(await visiblePage(page, 'page-my-question-detail').locator('img[src="assets/img/location.png"]').count()).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('lets a resident with twenty-five reports reach all of them through load-more', async () => {
    // A separate account keeps the count at exactly 25, whatever reports the demo account has. The
    // password is hashed from its MD5 digest, not from the plain text, so both steps are needed
    // for the sign-in below to match.
    await journey.centre.stores.accounts.insertUser({
      log_name: 'many',
      password_hash: await hashDigest(md5Hex('many1234')),
      name: '李四',
      gender: '女',
      cellphone: '13900000000',
      email: '',
      question: '',
      answer: '',
      source: '1',
      reg_time: Date.now(),
    });
    for (let i = 1; i <= 25; i++) {
      // The padded number keeps the codes at equal length and rising: report 7 gets
      // 2026122310000071. The description is encoded here and once more with the whole query in
      // the harness, and the list still shows plain text.
      await insertReport({ code: `2026122310000${String(i).padStart(2, '0')}1`, reporter: 'many', description: encodeURIComponent(`第${i}条上报`) });
    }

    const { phone, page } = await signedInPhone('many', 'many1234');
    const list = await openMyReports(page, '进行中');
    await expect.poll(() => lines(list)).toHaveLength(10);
    const more = list.locator('ion-infinite-scroll');
    // The first load gives 10 lines, the next 10 more, and the last the remaining 5.
    for (const expected of [20, 25]) {
      await expect.poll(() => more.isVisible()).toBe(true);
      // Wheel events go to whatever is under the mouse, so the pointer is first put over the list.
      await list.locator('ion-item.report').last().hover();
      await page.mouse.wheel(0, 3000);
      await expect.poll(() => more.getAttribute('class')).toContain('infinite-scroll-loading');
      expect(await more.locator('.infinite-loading-text').textContent()).toBe('加载更多...');
      await expect.poll(() => lines(list), { timeout: 8000 }).toHaveLength(expected);
    }
    // Newest first, from 25 down to 1. Comparing the complete list also catches a line repeated or
    // skipped where two loads meet.
    expect(await lines(list)).toEqual(Array.from({ length: 25 }, (_, i) => `第${25 - i}条上报`));
    // With nothing left to fetch, the load-more element has to go away.
    await expect.poll(() => more.isVisible()).toBe(false);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('shows none of the conversation in this profile and sends the protocol’s requests only, also once an operator answered with a photo', async () => {
    const answered = '市场街路口垃圾桶破损';
    const closed = '市场街路口路灯不亮';
    const code = `2026122316050${String(Date.now()).slice(-4)}`;
    await insertReport({ code, description: answered });
    // The same code with its last digit moved on by one, wrapping at nine: an ending of 1239
    // becomes 1230. The two reports thus get different codes of equal length.
    await insertReport({ code: `${code.slice(0, -1)}${(Number(code.at(-1)) + 1) % 10}`, description: closed });
    const { tracking } = journey.centre.stores;
    // Closed straight through the store, without the console. `caseOf` needs the row, so the
    // insert has to come first.
    await tracking.closeCase(caseOf(closed), { message: '已修复。', operator: 'operator', points: 0, reason: '' }, Date.now());
    // The operator's answer carries a photo, which the console alone shows.
    const photo = `${crypto.randomUUID()}.jpg`;
    // The callback gets the store's transaction and records the image's row with it. The message
    // added next refers to the photo by this file name.
    await journey.centre.stores.files.store('images', photo, fs.readFileSync(path.join(SEED_PHOTOS, 'street-lamp.jpg')), (tx) =>
      journey.centre.stores.cases.insertImage(photo, 1, Date.now(), tx),
    );
    expect(await tracking.addMessage(caseOf(answered), '已派单。', 'operator', Date.now(), [photo])).toBe('done');

    const phone = await journey.newPhone();
    const page = await phone.launch();
    const sent: string[] = [];
    // Attached after the launch, so the recording starts with the sign-in. Requests to other
    // origins, such as the map's, are left out, and the query string is dropped.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin === journey.centre.url) sent.push(url.pathname);
    });
    await signIn(page);
    await page.locator('page-tabs').waitFor();
    for (const [list, description] of [
      ['进行中', answered],
      ['历史记录', closed],
    ] as const) {
      const lines = await openMyReports(page, list);
      await lines.locator('ion-item.report', { hasText: description }).click();
      const detail = visiblePage(page, 'page-my-question-detail');
      await detail.waitFor();
      // Until the rows are drawn, index 8 is undefined and the optional access lets the poll go on
      // instead of throwing.
      await expect.poll(async () => (await detailRows(page))[8]?.[1]).toBe(list === '进行中' ? '已派单。' : '已修复。');
      // The checks below are about things that must be absent, so a late request or a late piece
      // of the page gets half a second to show up first.
      await page.waitForTimeout(500);
      const text = (await detail.textContent()) ?? '';
      for (const word of ['补充说明', '撤回', '请对处理结果进行评价', '提交评价', '处置照片', '中心回复', '重办', '评价'])
        expect(text, word).not.toContain(word);
      expect(await detail.locator('report-conversation').count()).toBe(0);
      await page.screenshot({ path: `test-results/compatible-detail-${list}.png` }).catch(() => undefined);
      // Goes back out to the "我" tab, from where the next round opens the other list.
      await detail.locator('ion-back-button').click();
      await lines.locator('ion-back-button').click();
      await visiblePage(page, 'page-me').waitFor();
    }
    // Every request is one of the protocol's (the app's requests of this profile), or the app's own files and the reports' photos.
    const PROTOCOL = new Set([
      '/sys-user/login.json',
      '/sys-user/isExist.json',
      '/sys-user/GetUserModel.json',
      '/sys-user/RegisterUser.json',
      '/sys-user/PushShortMessageUse.json',
      '/sys-user/ChangePassword2.json',
      '/sys-user/ChangePassword3.json',
      '/sys-configuration/querySysConfigurationByName.json',
      '/sys-configuration/querySysConfigurationByCode.json',
      '/sys-dictionary/queryAllDictionaryByParentCode.json',
      '/category-management/queryAllCategoryDisplay.json',
      '/category-management/queryCategoryByParentId.json',
      '/article-management/queryAllArticleByPage.json',
      '/article-management/queryArticleByCode.json',
      '/comp-event-type/queryCompEventTypeByParentCode.json',
      '/case-problem-type/queryCaseProblemTypeByCompEventTypeCode.json',
      '/convenient-service/queryAllConvenientServiceByPage.json',
      '/image-save/ionicImage.json',
      '/sue/insertSue.json',
      '/sue/InsertAttachment.json',
      '/sue/queryAllSueByUserCode.json',
      '/sue/querySueAttachmentMap.json',
      '/sue/queryReportRankByPage.json',
      '/message/queryMessageByCodeCase.json',
    ]);
    // Shows that the recording worked: the checks for unwanted requests below would also pass on
    // an empty list.
    expect(sent).toEqual(
      expect.arrayContaining(['/sue/queryAllSueByUserCode.json', '/sue/querySueAttachmentMap.json', '/message/queryMessageByCodeCase.json']),
    );
    const unknown = sent.filter((p) => p.endsWith('.json') && !PROTOCOL.has(p));
    expect(unknown).toEqual([]);
    // The photo's name is a random UUID, so a path containing it can only be a request for the
    // operator's picture.
    expect(sent.filter((p) => p.startsWith('/conversation') || p.includes(photo))).toEqual([]);
    // Lets through report images, assets, single files at the root such as `/main.js`, and `/`
    // itself, which the bare `$` stands for. A deeper path such as `/operator/` would be reported.
    expect(sent.filter((p) => !p.endsWith('.json') && !/^\/(files\/images\/|assets\/|[\w.-]+\.(js|css|svg|png|json|webmanifest|ico)$|$)/.test(p))).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
