/*
 * Walks one browser page through the operator console: signing in, answering and closing cases,
 * publishing articles and app versions, making a client key and reading the outbox. All steps
 * share that page and the centre held by the journey, so they must run in the order of STEPS, each
 * finding the lists, counts and session the earlier ones left. Several steps also look behind the
 * page, reading the centre's stores or sending the GET that the app would send, so a change is
 * proved where it lands and not just where it is shown. Script errors and content policy refusals
 * gather in one array, which is checked after every step.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { zipOf } from '../common/testing/zip.ts';
import { DEMO, insertReport, useJourney } from './harness.ts';

const OPERATOR = { name: 'operator', password: 'operator1234' };
const PHOTO = path.resolve(import.meta.dirname, '../server/assets/seed-photos/manhole-cover.jpg');
const PHONE = '13912345678';

/**
 * The journey's browser and centre are read only inside hooks and steps, never while the module
 * loads.
 */
const journey = useJourney({ operator: OPERATOR });
let page: Page;
/** What went wrong in the console's pages: script errors and what the content policy refused. */
const errors: string[] = [];

beforeAll(async () => {
  // A fixed locale and time zone keep whatever the browser formats independent of the machine the
  // tests run on.
  const desk = await journey.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  // Binding and init script are set on the context before the page exists. Both then apply to
  // every document it loads, so the listener is there again after each reload and after the move
  // to the articles page. The binding carries the text from the browser into the array here.
  await desk.exposeBinding('reportRefusal', (_source, text: string) => void errors.push(text));
  await desk.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportRefusal: (t: string) => void }).reportRefusal(`refused: ${e.violatedDirective}`),
    ),
  );
  page = await desk.newPage();
  // Catches uncaught exceptions only; a message the page merely logs to its console does not fail
  // a step.
  page.on('pageerror', (e) => errors.push(e.message));
});
afterAll(async () => {
  // The page is still undefined if the setup failed before creating it, hence the optional call.
  // Closing the context closes the page with it.
  await page?.context().close();
});

/** A GET of the centre's protocol, as the app sends it; answers the envelope's result. */
async function centreResult<T = unknown>(url: string): Promise<T> {
  // The request is injected into the app without going through the browser, so the operator's
  // session plays no part in it.
  const res = await journey.centre.app.inject({ method: 'GET', url });
  // The body is passed as the failure message, so an unexpected status shows what the centre
  // answered. The result type below is the caller's claim and is not checked.
  expect(res.statusCode, res.body).toBe(200);
  return res.json().result as T;
}

/**
 * These are functions because the page is assigned only in the setup. The locators look elements
 * up anew at every use, so they survive the lists being redrawn.
 */
const toast = () => page.locator('#toast');
/**
 * Matches on part of the row's text. The text must pick out a single case, since clicking or
 * reading a locator that matches several elements throws.
 */
const caseRow = (text: string) => page.locator('#case-list .case', { hasText: text });
/**
 * Finds the label's dt and takes the first dd after it, which holds the value.
 */
const fact = (label: string) => page.locator('#case-detail .facts dt', { hasText: label }).locator('xpath=following-sibling::dd[1]');

/** Opens a case of the list shown; answers its id. */
async function openCase(text: string): Promise<number> {
  const id = Number(await caseRow(text).getAttribute('data-id'));
  // The case may be open already: wait for the detail drawn anew, not for the one shown before.
  const answered = page.waitForResponse((response) => new URL(response.url()).pathname.endsWith(`/cases/${id}`));
  // The wait for the response was set up before this click, as a quick answer could otherwise
  // arrive unseen. The slash before the id in its path test keeps case 1 from matching a request
  // for case 11.
  await caseRow(text).click();
  await answered;
  // The response having arrived does not mean the page has drawn it. The second frame's callback
  // runs after the first frame is done, which gives the page's script time to replace the detail.
  // The heading check below could not tell alone, because a case opened twice has the same
  // heading.
  await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))));
  await page.locator('#case-detail h2', { hasText: text }).waitFor();
  return id;
}

/** Accepts the next confirmation, answering its message. */
function confirmNext(): Promise<string> {
  // Call this before the click that raises the dialog and await the promise only after the click:
  // the handler must already be in place, and awaiting first would wait for ever. It serves a
  // single dialog, so each confirmation needs its own call.
  return new Promise((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    }),
  );
}

// Each step goes on from where the one before left the console.
const STEPS: ReadonlyArray<readonly [string, () => Promise<void>]> = [
  [
    'signs in after a wrong password, keeps the session over a reload, and signs out',
    async () => {
      await page.goto(`${journey.centre.url}/operator/`);
      await page.fill('input[name=name]', OPERATOR.name);
      await page.fill('input[name=password]', 'wrong-password');
      await page.click('#sign-in-form button[type=submit]');
      // Polling waits for the page to catch up. The plain checks that follow read once, so they
      // rely on the poll before them having seen the change.
      await expect.poll(() => page.locator('#sign-in-error').textContent()).toBe('用户名或密码不正确');
      expect(await page.locator('#console').isHidden()).toBe(true);

      await page.fill('input[name=password]', OPERATOR.password);
      await page.click('#sign-in-form button[type=submit]');
      await expect.poll(() => page.locator('#operator-name').textContent()).toBe('操作员：operator');
      expect(await page.inputValue('input[name=password]')).toBe('');
      // The starting counts that later steps build on: closing one of the 3 open cases must bring
      // this one to 2.
      await expect.poll(() => page.locator('#count-N').textContent()).toBe('3');
      await expect.poll(() => page.locator('#count-Y').textContent()).toBe('2');

      // A reload drops the page's script state, so the name can come back only from a session kept
      // outside it. The reload after signing out shows in the same way that the session has ended,
      // not just its display.
      await page.reload();
      await expect.poll(() => page.locator('#operator-name').textContent()).toBe('操作员：operator');
      await page.click('#sign-out');
      await page.locator('#sign-in').waitFor();
      await page.reload();
      await page.locator('#sign-in').waitFor();
      expect(await page.locator('#console').isHidden()).toBe(true);

      // Signs in again because the next step starts from the list of open cases.
      await page.fill('input[name=name]', OPERATOR.name);
      await page.fill('input[name=password]', OPERATOR.password);
      await page.click('#sign-in-form button[type=submit]');
      await caseRow('上水井盖').waitFor();
    },
  ],
  [
    'answers a case with a photo, which joins its timeline and reaches the centre',
    async () => {
      const id = await openCase('上水井盖');
      await page.fill('#message-form textarea[name=content]', '已派单至市政维修。');
      await page.setInputFiles('#message-form input[name=photos]', PHOTO);
      await page.click('#message-form button[type=submit]');
      await expect.poll(() => toast().textContent()).toBe('处理意见已发送');
      // Reading through this locator also requires that the case has just one message, since
      // several matches would throw.
      const entry = page.locator('#case-detail .timeline li.message');
      await expect.poll(() => entry.locator('p').textContent()).toBe('已派单至市政维修。');
      expect(await entry.locator('.when').textContent()).toMatch(/^中心回复 \d{4}-\d\d-\d\d \d\d:\d\d · operator$/);
      expect(await entry.locator('img').getAttribute('alt')).toBe('处置照片 1');
      // An image that failed to load also counts as complete; only a natural width above 0 shows
      // that it was decoded.
      expect(await entry.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      // Still open: the forms stay, emptied for the next message.
      expect(await page.inputValue('#message-form textarea[name=content]')).toBe('');

      const messages = await journey.centre.stores.tracking.messagesOfReport(id);
      // Comparing the whole list proves that the message was stored once, under the signed-in
      // operator's name.
      expect(messages.map((m) => [m.message_content, m.operator])).toEqual([['已派单至市政维修。', 'operator']]);
    },
  ],
  [
    'refuses a fourth photo in the console, before anything is sent',
    async () => {
      const id = await openCase('上水井盖');
      await page.fill('#message-form textarea[name=content]', '照片太多');
      // The same file given four times counts as four photos, one over the limit of 3.
      await page.setInputFiles('#message-form input[name=photos]', [PHOTO, PHOTO, PHOTO, PHOTO]);
      await page.click('#message-form button[type=submit]');
      await expect.poll(() => toast().textContent()).toBe('每次最多附3张照片');
      expect(await toast().getAttribute('class')).toBe('toast bad');
      expect(await page.locator('#message-form button[type=submit]').isEnabled()).toBe(true);
      // The one message is that of the step before, so the refused one left nothing in the store.
      expect(await journey.centre.stores.tracking.messagesOfReport(id)).toHaveLength(1);
    },
  ],
  [
    'closes a case with the points the operator gives, which the reporter receives',
    async () => {
      // The id is kept for the store check at the end, when the case has left this list.
      const id = await openCase('生活垃圾堆放');
      await page.fill('#close-form textarea[name=message]', '已清运完毕。');
      await page.fill('#close-form input[name=points]', '25');
      const asked = confirmNext();
      await page.click('#close-form button[type=submit]');
      expect(await asked).toBe('确定办结此案件，并奖励上报人 25 积分？');
      await expect.poll(() => toast().textContent()).toBe('案件已办结');
      expect(await page.locator('#case-detail .placeholder').textContent()).toBe('案件已办结，请选择下一个案件');
      await expect.poll(() => page.locator('#count-N').textContent()).toBe('2');
      // Counting does not wait, so it comes after the poll has seen the counter drop.
      expect(await caseRow('生活垃圾堆放').count()).toBe(0);

      await page.getByRole('tab', { name: /已办结/ }).click();
      await openCase('生活垃圾堆放');
      expect(await fact('所得积分').textContent()).toBe('25');
      expect(await page.locator('#case-detail .badge.state').textContent()).toBe('已办结');
      expect(await page.locator('#case-detail .timeline li.closing .when').textContent()).toMatch(/ · operator$/);
      expect(await page.locator('#close-form').count()).toBe(0);

      const row = await journey.centre.stores.tracking.caseById(id);
      // Scores are looked up by the case's code and its reporter, so the 25 points must have gone
      // to that person, and in one entry.
      const scores = await journey.centre.stores.tracking.scoresOf(row!.code, row!.reporter);
      expect(scores.map((s) => s.points)).toEqual([25]);
    },
  ],
  [
    'sorts the queue by the residents who met a case too, and says whom its closing will tell',
    async () => {
      // Report and follower are written straight to the centre, behind the console's back.
      // Choosing the tab and the sort order below has to bring them into the list.
      await insertReport(journey.centre, { code: '4000000000000000099', reporter: 'neighbour', description: '路口积水很深', isNeedSecrecy: 0 });
      // The id is found by the description, which therefore has to be unique among the reports.
      const report = await journey.centre.sql.get<{ id: number }>('SELECT id FROM reports WHERE description = ?', '路口积水很深');
      const demo = await journey.centre.stores.accounts.userByName(DEMO.name);
      expect(await journey.centre.stores.nearby.follow(report!.id, demo!.id, DEMO.name, Date.now())).toBe('followed');

      await page.getByRole('tab', { name: /待处理/ }).click();
      await page.selectOption('#case-sort', 'followers');
      await expect.poll(() => page.locator('#case-list .case .title').first().textContent()).toBe('路口积水很深');
      expect(await caseRow('路口积水很深').locator('.badge.followers').textContent()).toBe('1 人也遇到');
      await openCase('路口积水很深');
      expect(await fact('也遇到的居民').textContent()).toBe('1 人');
      expect(await page.locator('#close-form .hint.followers').textContent()).toBe('办结后，上报人和 1 位也遇到此问题的居民都会收到通知。');
      const asked = confirmNext();
      await page.click('#close-form button[type=submit]');
      // The points field was left alone, so 10 is the form's own preset. The second sentence
      // appears because the case has a follower; the confirmation in the earlier closing step had
      // none.
      expect(await asked).toBe('确定办结此案件，并奖励上报人 10 积分？将通知 1 位也遇到此问题的居民。');
      await expect.poll(() => toast().textContent()).toBe('案件已办结');
      // The closed list has no order to choose.
      await page.getByRole('tab', { name: /已办结/ }).click();
      await expect.poll(() => page.locator('#case-sort-row').isHidden()).toBe(true);
    },
  ],
  [
    'publishes an article with a picture, withdraws it and publishes it again, as residents see it',
    async () => {
      await page.click('a.section-link[href="articles.html"]');
      const category = page.locator('.category.selected');
      await category.waitFor();
      const categoryId = Number(await category.getAttribute('data-category'));
      // Asks for the category's articles as the app does, which is what residents see. Only the
      // first 50 are read, so a missing title means withdrawn only while the category holds no
      // more than that.
      const listed = async () =>
        (
          await centreResult<{ record: { TITLE: string }[] }>(`/article-management/queryAllArticleByPage.json?param%5BTYPE%5D=${categoryId}&page=1&rows=50`)
        ).record.map((a) => a.TITLE);

      await page.click('#new-article');
      expect(await page.locator('#editor-title').textContent()).toBe('写文章');
      expect(await page.inputValue('#article-form input[name=creator]')).toBe('城管中心');
      await page.fill('#article-form input[name=title]', '夜间施工公告');
      // The script element is there to be stripped: the stored body is checked for it after
      // saving.
      await page.fill('#article-form textarea[name=content]', '<p>今晚22点起施工。</p><script>alert(1)</script>');
      await page.setInputFiles('#article-form input[name=picture]', PHOTO);
      // The picture has to be in the text before saving, or the article would be stored without
      // it. It is added at the end of the body, under a generated name instead of the file's own.
      await expect.poll(() => page.locator('#picture-state').textContent()).toBe('图片已插入正文');
      expect(await page.inputValue('#article-form textarea[name=content]')).toMatch(/<p><img src="\/files\/articles\/[0-9a-f-]+\.jpg" alt=""><\/p>$/);
      await page.click('#save-article');
      await expect.poll(() => toast().textContent()).toBe('已发布');
      await expect.poll(() => page.locator('#editor-title').textContent()).toBe('编辑文章');
      expect(await page.locator('#article-state').textContent()).toMatch(/^已发布 · 更新于 /);
      expect(await page.locator('.article.selected .title').textContent()).toBe('夜间施工公告');
      // The editor shows the body as it was stored: cleaned of the script, the picture kept.
      const stored = await page.inputValue('#article-form textarea[name=content]');
      expect([stored.includes('<script'), stored.includes('<img')]).toEqual([false, true]);
      expect(await listed()).toContain('夜间施工公告');

      const asked = confirmNext();
      await page.click('#withdraw-article');
      expect(await asked).toBe('撤回后居民将看不到这篇文章，确定撤回？');
      await expect.poll(() => page.locator('#article-state').textContent()).toBe('已撤回，居民看不到');
      expect(await page.locator('.article.selected .meta').textContent()).toMatch(/ · 已撤回$/);
      expect(await listed()).not.toContain('夜间施工公告');

      await page.click('#republish-article');
      await expect.poll(() => toast().textContent()).toBe('已重新发布');
      await expect.poll(() => page.locator('#article-state').textContent()).toMatch(/^已发布 · /);
      expect(await listed()).toContain('夜间施工公告');
      // Goes back to the cases page, where the next step expects its tabs.
      await page.click('a.section-link[href="./"]');
      await caseRow('上水井盖').waitFor();
    },
  ],
  [
    'publishes a version with its package, refusing one whose digest does not match',
    async () => {
      // Built in memory and handed to the file input as a buffer, so no package is needed on disk.
      const apk = Buffer.from(zipOf(['AndroidManifest.xml', 'classes.dex'], 'x'.repeat(50_000)));
      const digest = crypto.createHash('sha256').update(apk).digest('hex');
      await page.getByRole('tab', { name: '版本发布' }).click();
      await expect.poll(() => page.locator('#update-rows').textContent()).toBe('尚未发布过安装包');
      const publish = async (version: string, sha256: string) => {
        await page.fill('#publish-form input[name=version]', version);
        await page.setInputFiles('#publish-form input[name=package]', { name: 'yuelin.apk', mimeType: 'application/vnd.android.package-archive', buffer: apk });
        await page.fill('#publish-form input[name=sha256]', sha256);
        await page.click('#publish-form button[type=submit]');
      };

      // A well-formed digest of 64 hex digits that belongs to other content, so the refusal comes
      // from comparing it with the file and not from its format.
      await publish('31', 'a'.repeat(64));
      await expect.poll(() => toast().textContent()).toBe('文件的SHA-256摘要与填写的不符，请重新上传');
      expect(await page.locator('#update-rows').textContent()).toBe('尚未发布过安装包');

      // Reuses version 31, which the refused attempt must not have taken. The digest goes in as
      // upper case, and the table below must show it in lower case.
      await publish('31', digest.toUpperCase());
      await expect.poll(() => toast().textContent()).toBe('已发布版本 31');
      await expect.poll(() => page.locator('#current-version').textContent()).toBe('31');
      // The cells of all rows come as one flat list, so five values also mean that there is one
      // row.
      expect(await page.locator('#update-rows tr td').allTextContents()).toEqual([
        '31',
        `${Math.round(apk.length / 1024)} KB`,
        digest,
        expect.stringMatching(/^\d{4}-/),
        'operator',
      ]);
      expect(await page.inputValue('#publish-form input[name=version]')).toBe('');
      const config = await centreResult('/sys-configuration/querySysConfigurationByName.json?sysConfigurationName=AppVersion');
      expect(config).toEqual([{ name: 'AppVersion', code: 'AppVersion', value: '31' }]);
    },
  ],
  [
    "makes an Open311 client's key, shown once, and renames it",
    async () => {
      await page.getByRole('tab', { name: '接口密钥' }).click();
      await page.fill('#key-form input[name=name]', '市民热线');
      await page.click('#key-form button[type=submit]');
      await expect.poll(() => page.locator('#new-key-name').textContent()).toBe('市民热线');
      // The key cannot be known beforehand, so only its shape is checked.
      expect(await page.locator('#new-key-value').textContent()).toMatch(/^[\w-]{43}$/);

      await page.locator('#key-rows button', { hasText: '改名' }).click();
      await page.fill('#key-rows form.rename input[name=name]', '12345市民热线');
      await page.locator('#key-rows button', { hasText: '保存' }).click();
      await expect.poll(() => toast().textContent()).toBe('名称已修改');
      await expect.poll(() => page.locator('#key-rows tr td').first().textContent()).toBe('12345市民热线');
      expect(await page.locator('#key-rows form.rename').count()).toBe(0);
      // One entry under the new name, still not revoked: renaming changed the key in place and
      // made no second one.
      expect((await journey.centre.stores.open311.keys()).map((k) => [k.name, k.revoked_at])).toEqual([['12345市民热线', null]]);
    },
  ],
  [
    'lists the verification text messages the centre sent in the outbox',
    async () => {
      // Asking for a code as the app does makes the centre send the message that the outbox must
      // then list.
      await centreResult(`/sys-user/PushShortMessageUse.json?telephonevalue=${PHONE}`);
      await page.getByRole('tab', { name: '短信发件箱' }).click();
      const row = page.locator('#sms-rows tr', { hasText: PHONE });
      await row.waitFor();
      const [phone, content, sent, status] = await row.locator('td').allTextContents();
      expect([phone, content, sent, status]).toEqual([PHONE, expect.stringMatching(/\d{6}/), expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), '有效']);
      expect(await page.locator('#cases-view').isHidden()).toBe(true);
      // The picture is only a by-product, so failing to write it must not fail the step.
      await page.screenshot({ path: 'test-results/operator-outbox.png' }).catch(() => undefined);
    },
  ],
];

describe("the console's main paths", () => {
  for (const [name, step] of STEPS) {
    it(name, async () => {
      // The array is never emptied, so one error fails this step and all later ones; the first
      // failure shows where it arose. A step picked out to run alone lacks the state the earlier
      // ones leave.
      await step();
      expect(errors).toEqual([]);
    });
  }
});
