// The app built for the secured profile against a centre started in that profile: its
// own build and centre, so that the journeys of the default profile need neither.
import AxeBuilder from '@axe-core/playwright';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { SECURED_DIST, buildIfNeeded } from '../scripts/build-if-needed.mjs';
import { md5Hex } from '../server/src/security.ts';
import { brokenWords, cutOrOverlapping, smallTargets, smallTexts } from './a11y-checks.ts';
import { DEMO, alertOnScreen, pickPlace, pressBack, signIn, tabButton, useJourney, visiblePage } from './harness.ts';

/**
 * In milliseconds: 24 × 60 × 60,000 = 86,400,000. The test of an ended sign-in moves the centre's
 * clock by 31 of these.
 */
const DAY = 24 * 60 * 60_000;
/**
 * Resolved from this module's own directory, so the photos are found whatever directory the tests
 * are started from.
 */
const SEED_PHOTOS = path.resolve(import.meta.dirname, '../server/assets/seed-photos');

/** How far the centre's clock is ahead of the real one. */
let ahead = 0;

// The secured build first, for the centre to serve.
beforeAll(() => buildIfNeeded({ profile: 'secured' }), 300_000);
/**
 * The journey receives this pair and operatorDesk types the same one into the console's form, so
 * both have to read it from here.
 */
const OPERATOR = { name: 'operator', password: 'operator1234' };
/**
 * The clock is handed over as a function that reads the variable at each call. A test can
 * therefore move the centre's time in the middle of a run by changing "ahead", without a restart.
 * The build directory has to belong to the same profile as the protocol.
 */
const journey = useJourney({ protocol: 'secured', appDir: path.join(SECURED_DIST, 'browser'), now: () => Date.now() + ahead, operator: OPERATOR });

/**
 * The pause lets page transitions and overlays come to rest before the picture is taken.
 */
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(600);
  // A failed screenshot is swallowed: the pictures are for people to look at, and none of them
  // decides whether a test passes.
  await page.screenshot({ path: `test-results/${name}.png` }).catch(() => undefined);
};

/** What the phone sent to the centre and what came back: each request with its token, and the JSON answers. */
function wire(page: Page) {
  // The listeners go on filling both arrays after the function has returned, so a caller that
  // keeps them sees later traffic too. Traffic from before the call is absent, which is why the
  // tests call this right after the launch and before signing in.
  const requests: Array<{ path: string; token: string | undefined }> = [];
  const answers: Array<{ path: string; body: string }> = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Keeps the protocol's calls and the photos and drops the rest: "/sue/insertSue.json" and
    // "/files/images/a.jpg" pass, while "/index.html" or a request to another origin does not.
    if (url.origin === journey.centre.url && /\.json$|^\/files\/images\//.test(url.pathname)) {
      // "Bearer abc" yields "abc". A request without the header is matched as an empty text, so
      // its token becomes undefined and it stays in the list, where a check can find it.
      requests.push({ path: url.pathname, token: /^Bearer (.+)$/.exec(request.headers()['authorization'] ?? '')?.[1] });
    }
  });
  // The body is read asynchronously, so an answer joins the list a little after its response and
  // the order is that of the finished reads. A test must wait for a sign of the answer, such as
  // the next screen, before it looks one up.
  page.on('response', async (response) => {
    const url = new URL(response.url());
    // A body that can no longer be read, for instance because the page has closed, is recorded as
    // an empty text instead of failing the test from inside a listener.
    if (url.origin === journey.centre.url && url.pathname.endsWith('.json')) answers.push({ path: url.pathname, body: await response.text().catch(() => '') });
  });
  return { requests, answers };
}

async function toastTexts(page: Page): Promise<string[]> {
  // Reads the component's message property, not the rendered text. It does not wait and gives an
  // empty list when no toast is up, so the callers poll it.
  return page.locator('ion-toast').evaluateAll((els) => els.map((el) => (el as HTMLElement & { message: string }).message));
}

/** The code of the newest text message to a number, read where the stand-in's gateway keeps it (the console's outbox). */
const codeSentTo = (phone: string) =>
  (journey.centre.db.prepare('SELECT code FROM sms_outbox WHERE phone = ? ORDER BY created_at DESC LIMIT 1').get(phone) as { code: string }).code;

/** Serious or critical findings of axe's WCAG 2.1 A and AA rules on what is on screen. */
async function seriousFindings(page: Page): Promise<string[]> {
  // The analysis covers the page as it stands at this moment, so a dialog or form has to be open
  // before the call.
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  // Each finding becomes one text with the rule's id and the elements concerned, so that a failed
  // comparison with an empty list names what has to be changed.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Shared by all tests of the file, because they run against one centre, where a log name or phone
 * used twice would mix up two accounts.
 */
let serial = 0;
/** A new account, registered over the protocol with its text-message code. */
async function registeredAccount(prefix: string) {
  // Raised before use, so the first account with the prefix "lost" is "lost1", with the password
  // "pass-1x" and the phone 1390001 followed by 1001, which makes 13900011001.
  serial += 1;
  const account = { logName: `${prefix}${serial}`, password: `pass-${serial}x`, phone: `1390001${String(1000 + serial)}`, answer: '泉城' };
  // URLSearchParams encodes every value for the address. Texts that were already passed through
  // encodeURIComponent are thus encoded twice, and the centre still finds them encoded after it
  // has parsed the query.
  const get = async (url: string, params: Record<string, string>) =>
    (await (await fetch(`${journey.centre.url}${url}?${new URLSearchParams(params)}`)).json()) as { result: unknown };
  // This has to come before codeSentTo, which reads the row that this request leaves in the
  // outbox. The answer's identifydata is itself a JSON text, hence the second parse further down.
  const sms = (await get('/sys-user/PushShortMessageUse.json', { telephonevalue: account.phone })).result as { identifydata: string };
  // Object.entries keeps the order and gives pairs, which become objects with name and value when
  // sent: the logName member turns into {"name":"logName","value":"lost1"}.
  const model = Object.entries({
    logName: account.logName,
    password: account.password,
    name: encodeURIComponent('居民'),
    gender: encodeURIComponent('女'),
    email: '',
    question: 'teacher',
    answer: encodeURIComponent(account.answer),
    source: '1',
  });
  // The id from the first answer and the code from the outbox belong to the same message, and both
  // go back together with the phone number.
  const answer = await get('/sys-user/RegisterUser.json', {
    modelString: JSON.stringify(model.map(([name, value]) => ({ name, value }))),
    messageid: (JSON.parse(sms.identifydata) as { id: string }).id,
    messagecontent: codeSentTo(account.phone),
    telphone: account.phone,
    timetotal: '50',
  });
  // Fails here, at the registration, and not later in a test as a puzzling refusal to sign in.
  expect(answer.result).toBe(true);
  return account;
}

/**
 * Needs the tab bar on screen, so pages opened above the tabs have to be left first.
 */
async function openMe(page: Page) {
  await tabButton(page, 'me').click();
  await visiblePage(page, 'page-me').waitFor();
}

async function openSettings(page: Page) {
  await openMe(page);
  await page.locator('page-me ion-item', { hasText: '设置' }).click();
  await visiblePage(page, 'page-system-setting').waitFor();
  // Gives the page time to finish sliding in before the caller clicks on one of its lines.
  await page.waitForTimeout(400);
}

/** "我要上报" with a place picked on the map and one photo from the library; "上报成功". */
async function reportWithPhoto(page: Page, description: string): Promise<void> {
  // Starts from the page with the "我要上报" entry, which is where a sign-in ends, and finishes on the
  // same page, so a caller can go straight on to a tab.
  await page.getByText('我要上报').click();
  const form = visiblePage(page, 'page-problem-report');
  await form.waitFor();
  await form.locator('ion-textarea[name=description] textarea').fill(description);
  await form.locator('ion-input[name=phoneNumber] input').fill('13912345678');
  await pickPlace(page);

  await form.locator('.photo-add').click();
  // The wait is set up before the click that opens the chooser and awaited only afterwards.
  // Awaiting it here would block for ever, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: '在相册中选择' }).click();
  const file = path.join(SEED_PHOTOS, 'manhole-cover.jpg');
  await (await chooser).setFiles({ name: 'manhole-cover.jpg', mimeType: 'image/jpeg', buffer: fs.readFileSync(file) });
  // The photo is uploaded on its own, before the form is saved. Saving waits for the state "sent",
  // with 15 seconds allowed for the upload, so that the report goes out with its attachment.
  await expect.poll(() => form.locator('.photo-thumb').first().getAttribute('data-state'), { timeout: 15_000 }).toBe('sent');
  // The loading overlay lies above the form and would take the click meant for the save button.
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await form.locator('ion-button.save').click();
  expect((await alertOnScreen(page)).sub).toBe('上报成功');
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await visiblePage(page, 'page-involve').waitFor();
}

describe('the secured profile', () => {
  it('signs in to a token that every request carries: a report with a photo, "进行中" and its detail, sign-out', async () => {
    const phone = await journey.newPhone();
    const page = await phone.launch();
    // Listening starts before the sign-in because the login request marks where the token check
    // further down begins.
    const { requests, answers } = wire(page);
    await signIn(page);
    await visiblePage(page, 'page-involve').waitFor();

    const signInAnswer = JSON.parse(answers.find((a) => a.path === '/sys-user/login.json')!.body).result;
    // The token is matched by its form alone: exactly 43 characters of letters, digits, underscore
    // and hyphen. Its value differs from one sign-in to the next.
    expect(signInAnswer).toMatchObject({ logName: 'demo', token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    // The login answer describes the account, but neither the password nor the answer to the
    // recovery question may travel to the phone with it.
    expect(signInAnswer).not.toHaveProperty('password');
    expect(signInAnswer).not.toHaveProperty('answer');
    const token = signInAnswer.token as string;

    const description = '经十路人行道井盖松动';
    await reportWithPhoto(page, description);
    // Read from the centre's database to show what was stored, since the success message proves
    // only what the phone was told. The description is unique within the file, so it serves as the
    // key.
    const report = journey.centre.db.prepare('SELECT code, reporter FROM reports WHERE description = ?').get(description) as { code: string; reporter: string };
    expect(report.reporter).toBe('demo');

    await openMe(page);
    await page.getByText('我的上报(进行中)').click();
    const list = visiblePage(page, 'page-my-question');
    await list.waitFor();
    await list.locator('ion-item.report', { hasText: description }).click();
    const detail = visiblePage(page, 'page-my-question-detail');
    await detail.waitFor();
    const thumbs = detail.locator('button.thumb img');
    await expect.poll(() => thumbs.count()).toBe(1);
    // An image that is still loading or is broken has a natural width of 0. A larger value shows
    // that the address delivered a picture the browser could decode.
    await expect.poll(() => thumbs.first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // The photo is shown by a signed address: the picture itself carries no token.
    expect(await thumbs.first().getAttribute('src')).toMatch(/\/files\/images\/[0-9a-f-]+\.jpg\?expires=\d+&signature=[A-Za-z0-9_-]{43}$/);
    await shot(page, 'secured-report-detail');

    // Every request of the signed-in resident carried the token; the photos' addresses need none.
    const afterSignIn = requests.slice(requests.findIndex((r) => r.path === '/sys-user/login.json') + 1);
    // Collects the offenders instead of testing for a yes or no, so a failure lists their paths. A
    // request without any token counts as well, because undefined differs from the token.
    expect(afterSignIn.filter((r) => !r.path.startsWith('/files/images/') && r.token !== token)).toEqual([]);
    // Guards the check before it, which would also pass on an empty list: these calls must really
    // have been made. Other paths may appear among them, in any order.
    expect(afterSignIn.map((r) => r.path)).toEqual(
      expect.arrayContaining([
        '/image-save/ionicImage.json',
        '/sue/InsertAttachment.json',
        '/sue/insertSue.json',
        '/sue/queryAllSueByUserCode.json',
        '/sue/querySueAttachmentMap.json',
      ]),
    );

    // Two pages lie above the tabs, the detail and its list. Both have to go before openSettings
    // can reach the tab bar.
    await page.locator('page-my-question-detail ion-back-button').click();
    await page.locator('page-my-question ion-back-button').click();
    await openSettings(page);
    await page.locator('page-system-setting ion-button.logout').click();
    await (await alertOnScreen(page)).alert.getByRole('button', { name: '确定' }).click();
    await visiblePage(page, 'page-login').waitFor();
    // The request may be recorded after the login page is already visible, so it is polled. It has
    // to carry the old token, because that tells the centre which sign-in to end.
    await expect.poll(() => requests.some((r) => r.path === '/sys-user/Logout.json' && r.token === token)).toBe(true);
    // Sent from the test process with the old token, past the app, to show that the centre itself
    // refuses it now. Forgetting the token on the phone would not be enough. The escaped parameter
    // name reads map[REPORTER].
    const refused = await fetch(`${journey.centre.url}/sue/queryAllSueByUserCode.json?map%5BREPORTER%5D=demo&page=1&rows=10`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(refused.status).toBe(401);
    // Whatever errors the harness gathered for this phone would show up here, even if every step
    // on the screen went well.
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  // Only the centre's clock is moved. The phone goes on believing that it is signed in and learns
  // otherwise from the next answer.
  it('a sign-in that has ended takes the resident to the login screen with "登录已失效，请重新登录"', async () => {
    const phone = await journey.newPhone();
    const page = await phone.launch();
    const { answers } = wire(page);
    await signIn(page);
    await visiblePage(page, 'page-involve').waitFor();
    // The follow-up's first round after sign-in reads both lists: the sign-in ends after it.
    await expect.poll(() => answers.filter((a) => a.path === '/sue/queryAllSueByUserCode.json').length).toBeGreaterThanOrEqual(2);
    // Recorded answers are not yet processed ones. The extra second lets the app finish its round
    // before the time jumps, so that the tap below is what meets the ended sign-in.
    await page.waitForTimeout(1000);
    // The centre serves every test of this file, so the shift has to be undone in the finally
    // block, even when an expectation fails. Otherwise the later tests would run 31 days ahead.
    ahead += 31 * DAY;
    try {
      await openMe(page);
      await page.getByText('我的上报(进行中)').click();
      const alert = await alertOnScreen(page);
      expect([alert.title, alert.sub, alert.buttons]).toEqual(['提示', '登录已失效，请重新登录', ['确定']]);
      await visiblePage(page, 'page-login').waitFor();
      // The tabs must be gone from the document, not merely covered, so that no page of the ended
      // sign-in remains under the login screen.
      expect(await page.locator('page-tabs').count()).toBe(0);
      await shot(page, 'secured-sign-in-ended');
      await alert.alert.getByRole('button', { name: '确定' }).click();
      // The form is filled with the last sign-in, and a new one works.
      expect(await page.locator('ion-input[name=username] input').inputValue()).toBe(DEMO.name);
      // Nothing is typed before this click, so it succeeds only if the password was filled in
      // along with the name.
      await page.getByRole('button', { name: '登录' }).click();
      await visiblePage(page, 'page-involve').waitFor();
    } finally {
      ahead -= 31 * DAY;
    }
    await phone.context.close();
  });

  it('recovers a password through the centre: the question only, the answer compared there, a new password signs in', async () => {
    // An account of its own, because the test changes the password: demoReport and the other
    // journeys go on signing in as the demo resident with the known one.
    const account = await registeredAccount('lost');
    const phone = await journey.newPhone();
    const page = await phone.launch();
    const { answers } = wire(page);
    await page.getByText('忘记密码').click();
    await page.locator('page-find-pwd ion-input[name=loginName] input').fill(account.logName);
    await page.locator('page-find-pwd ion-button', { hasText: '下一步' }).click();
    const step2 = visiblePage(page, 'page-find-pwd-problem');
    await step2.waitFor();
    // The centre sends only the key "teacher", and the page turns it into the question's wording.
    // Polled because the page can be visible before its text is.
    await expect.poll(() => step2.locator('.question').textContent()).toContain('您的初中老师叫什么');
    // toEqual allows no further members, so an answer that also carried the expected reply, a
    // phone number or a password would fail here.
    expect(JSON.parse(answers.find((a) => a.path === '/sys-user/GetUserModel.json')!.body)).toEqual({
      result: { logName: account.logName, question: 'teacher' },
    });

    // The account was registered with "泉城", so this first reply is wrong on purpose. The page has
    // to stay on this step and accept a second try.
    await step2.locator('ion-input[name=answer] input').fill('青岛');
    await step2.locator('ion-button', { hasText: '下一步' }).click();
    let alert = await alertOnScreen(page);
    expect(alert.sub).toBe('问题回答错误');
    // The alert covers the form and has to be closed before the field can be filled again.
    await alert.alert.getByRole('button', { name: '确定' }).click();
    await step2.locator('ion-input[name=answer] input').fill(account.answer);
    await step2.locator('ion-button', { hasText: '下一步' }).click();
    const step3 = visiblePage(page, 'page-find-pwd-new');
    await step3.waitFor();
    await step3.locator('ion-input[name=password] input').fill('renewed-1');
    await step3.locator('ion-input[name=passwordAgain] input').fill('renewed-1');
    await step3.locator('ion-button', { hasText: '确认' }).click();
    alert = await alertOnScreen(page);
    expect(alert.sub).toBe('修改成功');
    await alert.alert.getByRole('button', { name: '确定' }).click();
    await visiblePage(page, 'page-login').waitFor();
    // Looks through all JSON bodies received since the launch, including the one for the wrong
    // reply: the right answer may not appear in any of them.
    expect(answers.map((a) => a.body).join('\n')).not.toContain(account.answer);
    // All three recovery pages must have left the document, so that going back from the login
    // screen cannot return to them.
    await expect.poll(() => page.locator('page-find-pwd, page-find-pwd-problem, page-find-pwd-new').count()).toBe(0);

    // The success message alone does not prove the change. Signing in with the new password does.
    await signIn(page, account.logName, 'renewed-1');
    await visiblePage(page, 'page-involve').waitFor();
    await phone.context.close();
  });

  it('deletes an account from 系统设置 with its password: the login screen opens empty, the reports stay without name and phone', async () => {
    // A throwaway account, since the test deletes it.
    const account = await registeredAccount('leaving');
    const phone = await journey.newPhone();
    const page = await phone.launch();
    await signIn(page, account.logName, account.password);
    await visiblePage(page, 'page-involve').waitFor();
    const description = '小区门口垃圾桶满溢';
    await reportWithPhoto(page, description);

    await openSettings(page);
    // A locator looks its element up anew at every use, so the same one serves for both attempts,
    // before and after the first dialog.
    const line = page.locator('page-system-setting ion-item.delete-account');
    expect((await line.textContent())?.trim()).toBe('删除账号');
    await shot(page, 'secured-settings');
    expect(await seriousFindings(page)).toEqual([]);
    await line.click();
    let dialog = await alertOnScreen(page);
    expect([dialog.title, dialog.message, dialog.buttons]).toEqual(['删除账号', '账号删除后无法恢复，您的上报记录将不再显示您的姓名和电话', ['取消', '确定']]);
    expect(await dialog.alert.locator('input[type=password]').getAttribute('placeholder')).toBe('密码');
    await shot(page, 'secured-delete-account');
    expect(await seriousFindings(page)).toEqual([]);
    // A wrong password first: the centre has to refuse and leave the account as it was. The second
    // attempt with the right password depends on that.
    await dialog.alert.locator('input').fill('not-mine');
    await dialog.alert.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toastTexts(page)).toContain('当前密码错误!');

    await line.click();
    // The refused attempt closed its dialog, so the new one has to be fetched. The old object
    // still points at the alert that is gone.
    dialog = await alertOnScreen(page);
    await dialog.alert.locator('input').fill(account.password);
    await dialog.alert.getByRole('button', { name: '确定' }).click();
    await visiblePage(page, 'page-login').waitFor();
    // Empty fields are what a freshly drawn form shows anyway. Waiting first gives a late filling
    // with the last sign-in the time to appear and fail the check.
    await page.waitForTimeout(500);
    expect([await page.locator('ion-input[name=username] input').inputValue(), await page.locator('ion-input[name=password] input').inputValue()]).toEqual([
      '',
      '',
    ]);
    await shot(page, 'secured-after-deletion');

    // The account's row is gone while the report's row is still found by its description, with
    // null in place of the reporter and an empty phone. That is what the dialog promised.
    expect(await journey.centre.stores.accounts.userByName(account.logName)).toBeUndefined();
    expect(journey.centre.db.prepare('SELECT reporter, cell_phone FROM reports WHERE description = ?').get(description)).toEqual({
      reporter: null,
      cell_phone: '',
    });
    // A new launch keeps nothing of the account either.
    const again = await phone.launch(await phone.context.newPage());
    // The second page belongs to the same browser context and so shares its storage with the
    // first. A remembered name would be filled in within this pause.
    await again.waitForTimeout(500);
    expect(await again.locator('ion-input[name=username] input').inputValue()).toBe('');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('registers with consent and the code of the text message, which the centre alone compares', async () => {
    const phone = await journey.newPhone();
    const page = await phone.launch();
    await page.getByText('立即注册').click();
    const form = visiblePage(page, 'page-register');
    await form.waitFor();
    await form.locator('.code-row').waitFor();
    const account = { logName: 'consenting', password: 'agree-123', phone: '13900020001' };
    // Builds the locator for a field by its name. The text goes into the native input inside the
    // Ionic component.
    const field = (name: string) => form.locator(`ion-input[name=${name}] input`);
    await field('logName').fill(account.logName);
    await field('password').fill(account.password);
    await field('password1').fill(account.password);
    await field('name').fill('同意者');
    await form.locator('ion-select[name=gender]').click();
    // Ionic can leave dismissed overlays in the document marked as hidden. Those are left out, and
    // the last of the rest is the one on top.
    const genders = page.locator('ion-alert:not(.overlay-hidden)').last();
    await genders.locator('.alert-radio-label', { hasText: '男' }).click();
    await genders.getByRole('button', { name: '确定' }).click();
    // The next field can be reached only after the choice of gender has closed completely.
    await expect.poll(() => page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
    await field('cellphone').fill(account.phone);
    await form.locator('.code-button').click();
    // Has to come before codeSentTo, which expects a row and would fail on an empty outbox. The
    // count also shows that one tap sent exactly one message.
    await expect.poll(() => journey.centre.db.prepare('SELECT COUNT(*) AS n FROM sms_outbox WHERE phone = ?').get(account.phone)).toEqual({ n: 1 });
    await field('phoneCode').fill(codeSentTo(account.phone));

    // White space is removed before comparing, because line breaks in the markup between the text
    // and the links do not matter.
    expect((await form.locator('.consent').textContent())?.replace(/\s+/g, '')).toBe('我已阅读并同意《用户协议》和《隐私政策》');
    await form.locator('.consent').scrollIntoViewIfNeeded();
    await shot(page, 'secured-register-consent');
    // Everything but the consent is filled in by now, so the refusal can have no other cause.
    await form.locator('ion-button.submit').click();
    await expect.poll(() => toastTexts(page)).toContain('请阅读并同意用户协议和隐私政策');

    await form.getByText('《隐私政策》').click();
    const policy = visiblePage(page, 'page-agreement');
    await policy.waitFor();
    expect(await policy.locator('ion-title').textContent()).toBe('隐私政策');
    // The title is there before the text has necessarily been loaded. More than two headings mean
    // that the policy itself has arrived.
    await expect.poll(() => policy.locator('.prose h2').count()).toBeGreaterThan(2);
    await shot(page, 'secured-privacy-policy');
    await policy.locator('ion-back-button').click();
    // The form must have survived the visit to the policy: the second submission below fills in
    // nothing again except the consent.
    await expect.poll(() => page.locator('page-agreement').count()).toBe(0);

    await form.locator('ion-checkbox[name=consent]').click();
    await form.locator('ion-button.submit').click();
    await expect.poll(() => toastTexts(page)).toContain('注册成功');
    await visiblePage(page, 'page-login').waitFor();
    await expect.poll(() => page.locator('page-register').count()).toBe(0);
    await signIn(page, account.logName, account.password);
    await visiblePage(page, 'page-involve').waitFor();
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

/** The operators' console in a desk-sized window, signed in. */
async function operatorDesk() {
  // A browser context of its own keeps the operator's cookies and storage apart from the
  // resident's phone. The caller receives it and has to close it.
  const context = await journey.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const desk = await context.newPage();
  await desk.goto(`${journey.centre.url}/operator/`);
  await desk.fill('input[name=name]', OPERATOR.name);
  await desk.fill('input[name=password]', OPERATOR.password);
  await desk.click('#sign-in-form button[type=submit]');
  // The list appears once the sign-in has succeeded, so a caller can use the tabs at once.
  await desk.locator('#case-list').waitFor();
  return { context, desk };
}

/** Opens a case of the console's tab by its description. */
async function deskCase(desk: Page, tab: '待处理' | '已办结', description: string) {
  // A pattern matches part of the label, so anything the tab shows beside its name does not
  // disturb the search.
  await desk.getByRole('tab', { name: new RegExp(tab) }).click();
  await desk.locator('.case', { hasText: description }).click();
  // Waits for the heading with this description. Without it, a caller could write into the form of
  // the case that was open before.
  await desk.locator('#case-detail h2', { hasText: description }).waitFor();
}

/** From "我", the report's detail by way of one of the two lists. */
async function openReport(page: Page, list: '进行中' | '历史记录', description: string) {
  await openMe(page);
  await page.getByText(`我的上报(${list})`).click();
  const lines = visiblePage(page, 'page-my-question');
  await lines.waitFor();
  await lines.locator('ion-item.report', { hasText: description }).click();
  const detail = visiblePage(page, 'page-my-question-detail');
  await detail.waitFor();
  // The page becomes visible before its timeline is filled. Waiting for one entry keeps a
  // following single read from seeing an empty list.
  await detail.locator('report-conversation .entry').first().waitFor();
  return detail;
}

/** Back from a detail to "我", through its list. */
async function backToMe(page: Page) {
  // Ordered from the top of the page stack downwards, and pages that are not open are skipped.
  // From a detail, the supplement is passed over, then the detail is left, then the list.
  for (const selector of ['page-supplement', 'page-my-question-detail', 'page-my-question']) {
    if ((await visiblePage(page, selector).count()) === 0) continue;
    await visiblePage(page, selector).locator('ion-back-button').click();
    // A page remains in the document while it slides out. The next round must not start before it
    // has gone, or its button could still be found.
    await expect.poll(() => page.locator(selector).count()).toBe(0);
  }
}

/** The timeline's entries as the detail shows them: name, text, photos, and 待发送 or 发送失败. */
const timeline = (detail: ReturnType<typeof visiblePage>) =>
  detail
    .locator('report-conversation .entry')
    .evaluateAll((entries) =>
      entries.map((e) =>
        [
          e.querySelector('.entry-name')?.textContent?.trim(),
          e.querySelector('.entry-text')?.textContent?.trim() ?? '',
          e.querySelectorAll('.thumb').length,
          e.querySelector('.entry-pending')?.textContent?.trim() ?? '',
        ].join(' | '),
      ),
    );

/**
 * Gives the descriptions in the order shown, or an empty list, and ends on "我" again, so it can be
 * called several times in a row.
 */
const descriptions = async (page: Page, list: '进行中' | '历史记录') => {
  await openMe(page);
  await page.getByText(`我的上报(${list})`).click();
  const lines = visiblePage(page, 'page-my-question');
  await lines.waitFor();
  // Reading the texts does not wait for lines to appear. Without the pause, a check that a report
  // is absent would pass on a list that has not loaded yet.
  await page.waitForTimeout(800);
  const all = (await lines.locator('ion-item.report .description').allTextContents()).map((t) => t.trim());
  await lines.locator('ion-back-button').click();
  await expect.poll(() => page.locator('page-my-question').count()).toBe(0);
  return all;
};

/** The console's name of the demo resident's report of a code: its row's id. */
const caseOf = async (code: string) => (await journey.centre.stores.cases.reportOf(code, DEMO.name))!.id;

/**
 * Supplies the last three digits of each code, from 100 upwards, so that two reports made within
 * the same second still get different codes.
 */
let reports = 0;
/** A report of the demo resident's, sent over the protocol with a token of its own; its code reads as the time it was made. */
async function demoReport(description: string): Promise<string> {
  // inject hands requests to the server in this process without the network. Blocked routes or an
  // offline phone do not affect it, and the phone's own token stays untouched.
  const { app } = journey.centre;
  const token = (await app.inject({ url: `/sys-user/login.json?logName=demo&password=${md5Hex(DEMO.password)}` })).json().result.token as string;
  // On the phone's clock (Asia/Shanghai), as the forms make codes.
  const d = new Date(Date.now() + 8 * 60 * 60_000);
  // Pads to two digits, so that 7 becomes "07" and the parts of the code keep their places.
  const two = (n: number) => String(n).padStart(2, '0');
  // The time was shifted by eight hours, so the UTC getters now read as Shanghai's clock, whatever
  // zone the machine is in. At 20:05:09 UTC the code has the next day's date, then 040509, then
  // the counter, 17 digits in all.
  const code = `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}${String(100 + reports++)}`;
  // Chinese texts are encoded here once and once more with the whole string below, just as in
  // registeredAccount, so that they reach the centre still encoded.
  const members = {
    code,
    posBasicGridCode: '',
    reporter: 'demo',
    cellPhone: '13800000000',
    lonX: 117.02,
    latY: 36.66,
    location: encodeURIComponent('济南市, 历下区, 泉城路'),
    caseLevel: 0,
  };
  const rest = {
    caseTypeCode: '',
    type: '',
    caseSmallType: '',
    archiveProblemType: '',
    isSimpleCase: 0,
    caseAcceptType: '0',
    posDivisionCode: '',
    posStreetCode: '',
  };
  const more = {
    posCommunityCode: '',
    posDutyGridCode: '',
    posHasGis: 1,
    description: encodeURIComponent(description),
    caseCmpCode: '',
    source: '1',
    isNeedRevisit: 1,
    isNeedSecrecy: 0,
  };
  // The three groups have no name in common, so joining them overwrites nothing. Each member
  // becomes an object with a name and a value, as in the registration.
  const sueString = JSON.stringify(Object.entries({ ...members, ...rest, ...more }).map(([name, value]) => ({ name, value })));
  const res = await app.inject({ url: `/sue/insertSue.json?sueString=${encodeURIComponent(sueString)}`, headers: { authorization: `Bearer ${token}` } });
  // A refused report stops the test here. Otherwise it would show up much later as a line missing
  // from a list.
  expect(res.json()).toEqual({ result: true });
  return code;
}

describe('the conversation with the centre', () => {
  // The steps build on one another: each side reads what the other has just written, and the
  // timeline grows by the entries of every step.
  it('report → an answer with a photo → 补充说明 → 办结 → 不满意 → 重办中 → 办结 → 满意, on the phone and in the console', async () => {
    const phone = await journey.newPhone();
    const page = await phone.launch();
    await signIn(page);
    await visiblePage(page, 'page-involve').waitFor();
    const description = '历山路公交站台井盖塌陷';
    await reportWithPhoto(page, description);

    let detail = await openReport(page, '进行中', description);
    // The four parts are name, text, number of photos and sending state. The report's own entry
    // has no text and counts 0 photos, although one was sent with the report.
    expect(await timeline(detail)).toEqual(['上报 |  | 0 | ']);
    expect(await detail.locator('.code-line .state').textContent()).toBe('处理中');
    // Withdrawing is offered only as long as the centre has not answered. The same check after the
    // answer finds one button fewer.
    expect(await detail.locator('report-conversation ion-button').allTextContents()).toEqual(['补充说明', '撤回']);
    await shot(page, 'conversation-1-reported');
    await backToMe(page);

    // The operator answers with a photo of the site.
    const { context, desk } = await operatorDesk();
    await deskCase(desk, '待处理', description);
    await desk.fill('#message-form textarea', '已派单至历下区市政所，今日到场处置。');
    await desk.setInputFiles('#message-form input[name=photos]', path.join(SEED_PHOTOS, 'manhole-cover.jpg'));
    await desk.click('#message-form button[type=submit]');
    // Seeing the photo in the console's timeline means that the answer has been stored, so the
    // phone can read it next.
    await desk.locator('.timeline li.message .photos img').waitFor();
    await shot(desk, 'conversation-2-console-answer');

    detail = await openReport(page, '进行中', description);
    await expect.poll(() => timeline(detail)).toEqual(['上报 |  | 0 | ', '中心回复 | 已派单至历下区市政所，今日到场处置。 | 1 | ']);
    expect(await detail.locator('report-conversation .photos-heading').textContent()).toBe('处置照片');
    // Answered: no more 撤回.
    expect(await detail.locator('report-conversation ion-button').allTextContents()).toEqual(['补充说明']);
    const answerPhoto = detail.locator('report-conversation .entry.message .thumb img');
    await expect.poll(() => answerPhoto.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'conversation-3-answered');
    await detail.locator('report-conversation .entry.message .thumb').click();
    await page.locator('photo-viewer-modal').first().waitFor();
    await shot(page, 'conversation-4-photo');
    // The back key must close only the viewer. The steps that follow still work on the detail
    // beneath it.
    await pressBack(page);
    await expect.poll(() => page.locator('photo-viewer-modal').count()).toBe(0);

    // 补充说明 with a photo.
    await detail.locator('report-conversation ion-button.supplement').click();
    const form = visiblePage(page, 'page-supplement');
    await form.waitFor();
    expect(await form.locator('ion-title').textContent()).toBe('补充说明');
    // The attribute is null when it is absent, so anything else means disabled: a supplement
    // without text cannot be sent.
    expect(await form.locator('ion-button.submit').getAttribute('disabled')).not.toBeNull();
    await form.locator('ion-textarea[name=content] textarea').fill('塌陷处已有积水，夜里看不清，请尽快处理。');
    await form.locator('.photo-add').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: '在相册中选择' }).click();
    await (await chooser).setFiles({ name: 'lamp.jpg', mimeType: 'image/jpeg', buffer: fs.readFileSync(path.join(SEED_PHOTOS, 'street-lamp.jpg')) });
    await expect.poll(() => form.locator('.photo-thumb').first().getAttribute('data-state'), { timeout: 15_000 }).toBe('sent');
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await shot(page, 'conversation-5-supplement');
    expect(await seriousFindings(page)).toEqual([]);
    await form.locator('ion-button.submit').click();
    await expect.poll(() => page.locator('page-supplement').count()).toBe(0);
    await expect
      .poll(() => timeline(detail))
      .toEqual(['上报 |  | 0 | ', '中心回复 | 已派单至历下区市政所，今日到场处置。 | 1 | ', '我的补充 | 塌陷处已有积水，夜里看不清，请尽快处理。 | 1 | ']);
    await backToMe(page);

    // The console shows the supplement on the case, and the operator closes it.
    await deskCase(desk, '待处理', description);
    await desk.locator('.timeline li.supplement', { hasText: '塌陷处已有积水' }).waitFor();
    // Registered before the click that raises the question. Playwright dismisses a dialog that
    // nobody listens for, and the case would then stay open. "once" ties the handler to a single
    // dialog, so the second closing needs its own.
    desk.once('dialog', (dialog) => void dialog.accept());
    await desk.fill('#close-form textarea', '井盖已更换，积水已排除。');
    await desk.click('#close-form button[type=submit]');
    await desk.locator('.placeholder', { hasText: '案件已办结' }).waitFor();

    // 不满意 needs its reason, and sends the case back.
    detail = await openReport(page, '历史记录', description);
    expect(await detail.locator('.code-line .state').textContent()).toBe('已办结');
    const rating = detail.locator('report-conversation .rating-part');
    await rating.locator('.rating-title').waitFor();
    expect(await rating.locator('.rating-title').textContent()).toBe('请对处理结果进行评价');
    expect((await rating.locator('.choice').allTextContents()).map((t) => t.trim())).toEqual(['满意', '基本满意', '不满意']);
    expect(await rating.locator('ion-textarea').getAttribute('label')).toBe('评价说明（选填）');
    await rating.locator('.choice', { hasText: /^\s*不满意\s*$/ }).click();
    await shot(page, 'conversation-6-rating');
    expect(await seriousFindings(page)).toEqual([]);
    // Sent without a reason first. The choice has to survive the refusal, since only the text is
    // added before the next try.
    await rating.locator('ion-button.submit').click();
    await expect.poll(() => toastTexts(page)).toContain('请填写不满意的原因');
    await rating.locator('ion-textarea textarea').fill('井盖换了但还是晃动，走上去有响声。');
    await rating.locator('ion-button.submit').click();
    // The state changes on the open page, with no return to the list in between.
    await expect.poll(() => detail.locator('.code-line .state').textContent()).toBe('重办中');
    // The first three entries, report, answer and supplement, were checked before, so slice(3)
    // leaves the new ones. The reason stands there twice: in the rating, and in the reopening that
    // it caused.
    await expect
      .poll(async () => (await timeline(detail)).slice(3))
      .toEqual([
        '办结 | 井盖已更换，积水已排除。 | 0 | ',
        '评价 | 不满意：井盖换了但还是晃动，走上去有响声。 | 0 | ',
        '重办 | 井盖换了但还是晃动，走上去有响声。 | 0 | ',
      ]);
    expect(await detail.locator('report-conversation .rating-part').count()).toBe(0);
    await shot(page, 'conversation-7-reopened');
    await backToMe(page);
    // It left 历史记录 for 进行中 at once.
    expect(await descriptions(page, '历史记录')).not.toContain(description);
    expect(await descriptions(page, '进行中')).toContain(description);

    // First in the operators' queue, marked 重办 with the reason; closed again.
    await desk.getByRole('tab', { name: /已办结/ }).click();
    // Switching away and back makes the console show this tab afresh, with the case that came back
    // while the console was standing open.
    await desk.getByRole('tab', { name: /待处理/ }).click();
    const first = desk.locator('#case-list .case').first();
    await expect.poll(() => first.locator('.title').textContent()).toBe(description);
    expect(await first.locator('.badge.reopened').textContent()).toBe('重办');
    expect(await first.locator('.reason').textContent()).toBe('重办原因：井盖换了但还是晃动，走上去有响声。');
    await first.click();
    await desk.locator('#case-detail h2', { hasText: description }).waitFor();
    await shot(desk, 'conversation-8-console-reopened');
    desk.once('dialog', (dialog) => void dialog.accept());
    await desk.fill('#close-form textarea', '已重新加固井座。');
    await desk.setInputFiles('#close-form input[name=photos]', path.join(SEED_PHOTOS, 'manhole-cover.jpg'));
    await desk.click('#close-form button[type=submit]');
    await desk.locator('.placeholder', { hasText: '案件已办结' }).waitFor();

    // Rated again: 满意.
    detail = await openReport(page, '历史记录', description);
    // The pattern is anchored at both ends because the plain text "满意" is also part of "基本满意" and
    // "不满意" and would match all three choices.
    await detail.locator('report-conversation .rating-part .choice', { hasText: /^\s*满意\s*$/ }).click();
    await detail.locator('report-conversation .rating-part ion-button.submit').click();
    await expect.poll(() => detail.locator('report-conversation .given').innerText()).toBe('您的评价：满意');
    // Only the last two entries are compared. The earlier rounds of the conversation stay above
    // them in the timeline.
    expect((await timeline(detail)).slice(-2)).toEqual(['办结 | 已重新加固井座。 | 1 | ', '评价 | 满意 | 0 | ']);
    await shot(page, 'conversation-9-rated');

    // The console's front counts it, and the case shows its rating.
    await desk.reload();
    // After the reload the console starts anew, so the case has to be opened again, this time
    // among the closed ones.
    await deskCase(desk, '已办结', description);
    await expect.poll(() => desk.locator('#case-detail .badge.rating').textContent()).toBe('评价：满意');
    // The figure still lists the reason of the first rating, even though the case has since been
    // rated as satisfactory.
    expect(await desk.locator('#figure-unsatisfied li').first().textContent()).toContain('井盖换了但还是晃动');
    await shot(desk, 'conversation-10-console-rated');
    expect(phone.errors).toEqual([]);
    await context.close();
    await phone.context.close();
  }, 120_000);

  it('withdraws an unanswered report; a rating and a 补充说明 made while the centre is out of reach show 待发送 until they have gone by themselves, once', async () => {
    const withdrawn = '体育中心西门共享单车堆放';
    const rated = '文化西路路灯闪烁';
    const added = '千佛山路人行道砖松动';
    await demoReport(withdrawn);
    const closedCode = await demoReport(rated);
    const addedCode = await demoReport(added);
    // Closes the case directly in the centre's store. A report can be rated only after it is
    // closed, and the console's way of closing is covered by the test before this one.
    await journey.centre.stores.tracking.closeCase(
      await caseOf(closedCode),
      { message: '已更换灯具。', operator: 'operator', points: 0, reason: '' },
      Date.now(),
    );
    const phone = await journey.newPhone();
    const page = await phone.launch();
    await signIn(page);
    await visiblePage(page, 'page-involve').waitFor();

    let detail = await openReport(page, '进行中', withdrawn);
    await detail.locator('report-conversation ion-button.withdraw').click();
    const dialog = await alertOnScreen(page);
    expect([dialog.title, dialog.message, dialog.buttons]).toEqual(['撤回', '确定撤回这条上报吗？', ['取消', '确定']]);
    await dialog.alert.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => detail.locator('.code-line .state').textContent()).toBe('已撤回');
    await expect.poll(() => timeline(detail)).toEqual(['上报 |  | 0 | ', '撤回 |  | 0 | ']);
    // A withdrawn report offers nothing more: neither a supplement nor a second withdrawal.
    expect(await detail.locator('report-conversation ion-button').count()).toBe(0);
    await shot(page, 'conversation-11-withdrawn');
    // The list under it has read itself again: the report is in 历史记录 now.
    await detail.locator('ion-back-button').click();
    const list = visiblePage(page, 'page-my-question');
    await expect.poll(() => list.locator('ion-item.report .description').allTextContents()).not.toContain(withdrawn);
    await list.locator('ion-back-button').click();
    expect(await descriptions(page, '历史记录')).toContain(withdrawn);
    // Asked without an operator's sign-in, the list of cases is refused.
    expect((await journey.centre.app.inject({ url: '/operator/api/cases' })).statusCode).toBe(401);
    expect(journey.centre.db.prepare('SELECT state FROM reports WHERE description = ?').get(withdrawn)).toEqual({ state: 'withdrawn' });

    // Both reports read while the centre answers; then it is out of reach: the rating is kept and shows 待发送.
    await openReport(page, '进行中', added);
    // The visit matters although nothing is checked in it: the phone has now read this timeline
    // once and can show it later, when the centre does not answer.
    await backToMe(page);
    detail = await openReport(page, '历史记录', rated);
    await detail.locator('report-conversation .rating-part .choice', { hasText: /^\s*基本满意\s*$/ }).waitFor();
    // Covers only the conversation's addresses. Lists and other calls still reach the centre, so
    // the app can be moved through as usual.
    const unreachable = `${journey.centre.url}/conversation/**`;
    // The requests fail in the browser while the centre goes on running, so its database can still
    // be asked what has arrived.
    await page.route(unreachable, (route) => route.abort('connectionrefused'));
    await detail.locator('report-conversation .rating-part .choice', { hasText: /^\s*基本满意\s*$/ }).click();
    await detail.locator('report-conversation .rating-part ion-textarea textarea').fill('修得快，但晚上还有一盏不亮。');
    await detail.locator('report-conversation .rating-part ion-button.submit').click();
    // innerText joins the rating and its sending state without a space, which is why 待发送 directly
    // follows the full stop.
    await expect.poll(() => detail.locator('report-conversation .given').innerText()).toBe('您的评价：基本满意：修得快，但晚上还有一盏不亮。待发送');
    expect((await timeline(detail)).at(-1)).toBe('评价 | 基本满意：修得快，但晚上还有一盏不亮。 | 0 | 待发送');
    await shot(page, 'conversation-12-kept-rating');
    await backToMe(page);

    // And a 补充说明 to the other report, whose timeline shows as last read.
    detail = await openReport(page, '进行中', added);
    await detail.locator('report-conversation ion-button.supplement').click();
    const form = visiblePage(page, 'page-supplement');
    await form.waitFor();
    await form.locator('ion-textarea[name=content] textarea').fill('松动的砖在公交站东侧二十米。');
    await form.locator('ion-button.submit').click();
    await expect.poll(() => page.locator('page-supplement').count()).toBe(0);
    await expect.poll(async () => (await timeline(detail)).at(-1)).toBe('我的补充 | 松动的砖在公交站东侧二十米。 | 0 | 待发送');
    await shot(page, 'conversation-13-kept-supplement');
    // One row with two counts, each joined to its report by the code, so that ratings and
    // supplements of other reports do not count.
    const sent = () =>
      journey.centre.db
        .prepare(
          'SELECT (SELECT COUNT(*) FROM ratings g JOIN reports r ON r.id = g.report_id WHERE r.code = ?) AS ratings, (SELECT COUNT(*) FROM supplements s JOIN reports r ON r.id = s.report_id WHERE r.code = ?) AS supplements',
        )
        .get(closedCode, addedCode);
    // The starting point: nothing has arrived yet. Without it, the later counts of 1 would not
    // prove that the entries were held back.
    expect(sent()).toEqual({ ratings: 0, supplements: 0 });

    // The network back: both go by themselves, once, and 待发送 goes.
    await page.unroute(unreachable);
    // Lifting the block gives the page no signal. Going offline and back makes the browser report
    // a regained connection, with no tap by the resident.
    await phone.context.setOffline(true);
    await phone.context.setOffline(false);
    // Expects exactly one of each, so an entry that was sent twice by then would show as 2 and not
    // match.
    await expect.poll(() => sent(), { timeout: 15_000 }).toEqual({ ratings: 1, supplements: 1 });
    await expect.poll(async () => (await timeline(detail)).at(-1)).toBe('我的补充 | 松动的砖在公交站东侧二十米。 | 0 | ');
    // The choice 基本满意 is stored under the word "mostly", with the note beside it unchanged.
    expect(journey.centre.db.prepare('SELECT g.choice, g.note FROM ratings g JOIN reports r ON r.id = g.report_id WHERE r.code = ?').get(closedCode)).toEqual({
      choice: 'mostly',
      note: '修得快，但晚上还有一盏不亮。',
    });
    expect(journey.centre.db.prepare('SELECT s.content FROM supplements s JOIN reports r ON r.id = s.report_id WHERE r.code = ?').all(addedCode)).toEqual([
      { content: '松动的砖在公交站东侧二十米。' },
    ]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  }, 120_000);

  it('no longer sends by itself a rating kept for 3 days: its entry says 发送失败, and 立即发送 sends it', async () => {
    const rated = '历山路井盖松动';
    const code = await demoReport(rated);
    await journey.centre.stores.tracking.closeCase(await caseOf(code), { message: '已加固。', operator: 'operator', points: 0, reason: '' }, Date.now());
    const phone = await journey.newPhone();
    // Installed before the launch, so that the app takes all its times and timers from the
    // controllable clock from the start. It affects only this phone's pages, and the centre keeps
    // its own time.
    await phone.context.clock.install();
    const page = await phone.launch();
    await signIn(page);
    await visiblePage(page, 'page-involve').waitFor();
    const detail = await openReport(page, '历史记录', rated);
    const satisfied = detail.locator('report-conversation .rating-part .choice', { hasText: /^\s*满意\s*$/ });
    await satisfied.waitFor();
    const unreachable = `${journey.centre.url}/conversation/**`;
    await page.route(unreachable, (route) => route.abort('connectionrefused'));
    await satisfied.click();
    await detail.locator('report-conversation .rating-part ion-button.submit').click();
    await expect.poll(async () => (await timeline(detail)).at(-1)).toBe('评价 | 满意 | 0 | 待发送');

    // Three days on, the centre still out of reach: the next round leaves it, and the entry says so.
    await page.clock.fastForward(3 * 24 * 60 * 60_000 + 1_000);
    // The jump is 3 × 86,400,000 + 1,000 = 259,201,000 milliseconds, one second past the limit.
    // The state turns in a later round of the app, hence the polling.
    await expect.poll(async () => (await timeline(detail)).at(-1), { timeout: 10_000 }).toBe('评价 | 满意 | 0 | 发送失败');
    expect(await detail.locator('report-conversation .given').innerText()).toBe('您的评价：满意发送失败');
    await shot(page, 'conversation-14-given-up');

    // The way has to be open before the entry is tapped, or sending by hand would fail as well.
    await page.unroute(unreachable);
    await detail.locator('report-conversation .entry-failed').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: '立即发送' }).click();
    // Reads all rows, not just one, so a rating stored twice would appear as two elements and fail
    // the comparison.
    const ratings = () => journey.centre.db.prepare('SELECT g.choice FROM ratings g JOIN reports r ON r.id = g.report_id WHERE r.code = ?').all(code);
    await expect.poll(ratings, { timeout: 15_000 }).toEqual([{ choice: 'satisfied' }]);
    await expect.poll(async () => (await timeline(detail)).at(-1)).toBe('评价 | 满意 | 0 | ');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  }, 120_000);

  it('reads whole at the ordinary text size and in 大字模式: the timeline, its photos, the rating and the buttons', async () => {
    const closed = '大明湖路垃圾箱破损，垃圾散落一地';
    const open = '泉城广场东侧地砖翘起';
    const closedCode = await demoReport(closed);
    await demoReport(open);
    // The message comes before the closing, so the timeline of this report holds an answer and a
    // result and has enough text to show cuts and overlaps.
    await journey.centre.stores.tracking.addMessage(await caseOf(closedCode), '已转交历下区环卫所处理，今日更换新的垃圾箱。', 'operator', Date.now());
    await journey.centre.stores.tracking.closeCase(await caseOf(closedCode), { message: '已更换。', operator: 'operator', points: 0, reason: '' }, Date.now());
    // Both sizes look at the same two reports, each on a new phone, so the setting of one round
    // cannot reach the other.
    for (const big of [false, true]) {
      const phone = await journey.newPhone();
      // The script runs before the page's own scripts at every load. It has to be added before the
      // launch, so that the app finds the setting already in its storage when it starts.
      if (big)
        await phone.context.addInitScript(() => {
          localStorage.setItem('CapacitorStorage.bigText', '1');
          localStorage.setItem('yl-big-text', '1');
        });
      const page = await phone.launch();
      await signIn(page);
      await visiblePage(page, 'page-involve').waitFor();
      // "as const" keeps the list names as literal types, which openReport demands. Without it
      // they would widen to plain strings and not compile.
      for (const [list, description, part] of [
        ['历史记录', closed, '.rating-part'],
        ['进行中', open, '.actions'],
      ] as const) {
        const detail = await openReport(page, list, description);
        await detail.locator(`report-conversation ${part}`).waitFor();
        await page.waitForTimeout(500);
        const where = `${big ? '大字模式' : 'ordinary'} ${list}`;
        // The second argument names the text size and the list in a failure's message, since the
        // same checks run four times.
        expect(await seriousFindings(page), where).toEqual([]);
        // The large mode asks for more: at least 48, and 60 for main targets, against 44 at the
        // ordinary size.
        expect(await smallTargets(page, big ? { least: 48, main: 60 } : { least: 44 }), where).toEqual([]);
        expect(await brokenWords(page), where).toEqual([]);
        expect(await cutOrOverlapping(page), where).toEqual([]);
        if (big) expect(await smallTexts(page, 18), where).toEqual([]);
        await detail.locator(`report-conversation ${part}`).scrollIntoViewIfNeeded();
        // The name is put together from size and list, for example "conversation-big-open", so the
        // four pictures do not overwrite one another.
        await shot(page, `conversation-${big ? 'big' : 'ordinary'}-${list === '进行中' ? 'open' : 'closed'}`);
        // The next pass starts with openMe, which needs the tab bar back on screen.
        await backToMe(page);
      }
      expect(phone.errors).toEqual([]);
      await phone.context.close();
    }
  }, 120_000);
});
