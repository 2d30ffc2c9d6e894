/*
 * Drives the phone app in a browser against a running centre and checks registration, password
 * recovery, password change, sign-out and the update download from the user's side. The helpers at
 * the top fill Ionic forms and read toasts and alerts, while the tests also listen to the page's
 * requests, so they can prove that a refused form sent nothing. Verification codes are read in the
 * operator console, in a browser context separate from the phone's. The account tests share one
 * centre, so a test that switches verification off switches it back on in a finally block. The
 * update tests start a second centre, because publishing a version changes what the login screen
 * shows.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { zipOf } from '../common/testing/zip.ts';
import { DEMO, alertOnScreen, newPhone, pressBack, signIn, startCentre, tabButton, useJourney, visiblePage, type Centre } from './harness.ts';

/**
 * Both centres are started with this operator, and the console sign-ins type the same values, so
 * the two uses must stay equal.
 */
const OPERATOR = { name: 'operator', password: 'operator1234' };

const journey = useJourney({ operator: OPERATOR });

/** A screenshot once the page transitions have ended. */
const shot = async (page: Page, name: string) => {
  // The pause lets a transition finish before the picture is taken. A failed screenshot is
  // swallowed on the next line, because pictures are only a by-product and must not fail a test.
  await page.waitForTimeout(500);
  await page.screenshot({ path: `test-results/${name}.png` }).catch(() => undefined);
};

/** Switches text-message verification of registrations on ("Y") or off ("N"). */
const setIdentifyPush = (value: 'Y' | 'N') => journey.centre.sql.run("UPDATE configuration SET value = ? WHERE code = 'IdentifyPush'", value);

/** The message of the toast on screen (the newest one). */
async function toastText(page: Page): Promise<string> {
  // Takes the last toast in the page without checking for older ones, so callers wait for quiet()
  // first when an earlier toast may still be up.
  const toast = page.locator('ion-toast').last();
  await toast.waitFor();
  return toast.evaluate((el) => (el as HTMLElement & { message: string }).message);
}

/** Waits until the toast with this message shows, and returns its options as the screen shows them. */
async function expectToast(page: Page, message: string) {
  // Polls the messages of all toasts in the page, so it doesn't matter whether an older one is
  // still leaving.
  await expect
    .poll(() => page.locator('ion-toast').evaluateAll((els) => els.map((el) => (el as HTMLElement & { message: string }).message)), { timeout: 10_000 })
    .toContain(message);
  // This is a second read after the poll, so the toast must still be in the page. The shortest
  // duration expected in these tests is 2000 ms, which leaves time for it.
  return page.locator('ion-toast').evaluateAll((els, text) => {
    const el = els.find((e) => (e as HTMLElement & { message: string }).message === text) as HTMLElement & {
      duration: number;
      position: string;
      buttons?: Array<{ text: string }>;
    };
    // Only plain values can leave the browser, so the buttons are reduced to their texts. A toast
    // without buttons gives an empty list, which the tests compare with [].
    return { duration: el.duration, position: el.position, buttons: (el.buttons ?? []).map((b) => b.text) };
  }, message);
}

/** Every toast and alert gone, also those still leaving. */
const quiet = (page: Page) => expect.poll(() => page.locator('ion-toast, ion-alert').count(), { timeout: 10_000 }).toBe(0);

/** The alert on screen: its title, sub-title and buttons. */
async function tapAlertButton(page: Page, text: string): Promise<void> {
  // Alerts marked overlay-hidden are passed over and the last visible one is used. After the tap
  // it waits until no alert is visible, so the next step can't hit one that is still closing.
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.getByRole('button', { name: text, exact: true }).click();
  await expect.poll(() => page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
}

/**
 * Ionic keeps earlier pages in the document under the current one, and several pages have a field
 * called password, so the page scope is needed to find a single input. The locator goes down to
 * the inner native input, which is what fill() and inputValue() work on.
 */
const field = (page: Page, scope: string, name: string) => page.locator(`${scope} ion-input[name=${name}] input`);

/** Chooses an option of a select through its dialog and "确定". */
async function choose(page: Page, select: string, option: string, screenshot?: string): Promise<void> {
  // Works on the registration page only, since the selector is fixed to it.
  await page.locator(`page-register ion-select[name=${select}]`).click();
  const dialog = page.locator('ion-alert:not(.overlay-hidden)').last();
  await dialog.waitFor();
  // Compares texts and order: cancel stands before confirm.
  expect(await dialog.locator('button.alert-button').allTextContents()).toEqual(['取消', '确定']);
  if (screenshot) await shot(page, screenshot);
  // hasText matches part of a label, so the option text passed in must occur in one label only.
  await dialog.locator('.alert-radio-label', { hasText: option }).click();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
}

/**
 * Holds what a test must remember after registering: the login name and password to sign in with,
 * the phone number to find the code by, and the answer for recovery. The e-mail is left out
 * because the form helper derives it from logName.
 */
interface NewAccount {
  readonly logName: string;
  readonly password: string;
  readonly name: string;
  readonly phone: string;
  readonly answer: string;
}

/**
 * Counts across all tests, so that no two accounts share a login name or a phone number, whatever
 * their prefix.
 */
let serial = 0;
const newAccount = (prefix: string): NewAccount => {
  serial += 1;
  // With serial 1 and prefix "reg" this gives reg1, pass-1x, 居民1 and 13900001001. Starting at 1000
  // keeps the last part at four digits, and so the number at eleven, up to serial 8999.
  return { logName: `${prefix}${serial}`, password: `pass-${serial}x`, name: `居民${serial}`, phone: `1390000${String(1000 + serial)}`, answer: '泉城' };
};

/** Opens registration from the login screen. */
async function openRegistration(page: Page): Promise<void> {
  await page.getByText('立即注册').click();
  await visiblePage(page, 'page-register').waitFor();
  // The page counts as visible while it may still be sliding in; the pause keeps the first input
  // from landing during the transition.
  await page.waitForTimeout(400);
}

/** Ticks "我已阅读并同意《用户协议》和《隐私政策》". */
async function agree(page: Page): Promise<void> {
  // A click toggles the box, so this must be called while it is unticked; a second call would take
  // the consent back and the poll below would fail.
  const box = page.locator('page-register ion-checkbox[name=consent]');
  await box.click();
  await expect.poll(() => box.evaluate((el) => (el as HTMLIonCheckboxElement).checked)).toBe(true);
}

/** Fills the registration form (without the code) and gives the consent. */
async function fillRegistration(page: Page, account: NewAccount, screenshot?: string): Promise<void> {
  await field(page, 'page-register', 'logName').fill(account.logName);
  await field(page, 'page-register', 'password').fill(account.password);
  await field(page, 'page-register', 'password1').fill(account.password);
  await field(page, 'page-register', 'name').fill(account.name);
  await choose(page, 'gender', '女');
  await field(page, 'page-register', 'cellphone').fill(account.phone);
  await field(page, 'page-register', 'email').fill(`${account.logName}@example.cn`);
  await choose(page, 'question', '您的出生地在哪', screenshot);
  await field(page, 'page-register', 'answer').fill(account.answer);
  await agree(page);
}

/** The newest code sent to a number, read in the operator console's text-message outbox. */
async function codeFromOutbox(phone: string): Promise<string> {
  // A context of its own keeps the operator's session apart from the phone's cookies and storage,
  // and gives the console a desktop-sized window. It is closed in the finally block even when a
  // step fails.
  const desk = await journey.browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN' });
  try {
    const console_ = await desk.newPage();
    await console_.goto(`${journey.centre.url}/operator/`);
    await console_.fill('input[name=name]', OPERATOR.name);
    await console_.fill('input[name=password]', OPERATOR.password);
    await console_.click('#sign-in-form button[type=submit]');
    await console_.getByRole('tab', { name: '短信发件箱' }).click();
    // Waits for a row containing the number, so it also covers the time between the tap on the
    // phone and the arrival of the message. Of several matching rows the top one is taken.
    const row = console_.locator('#sms-rows tr', { hasText: phone }).first();
    await row.waitFor();
    const content = (await row.locator('td').nth(1).textContent()) ?? '';
    // Keeps every digit of the message text, so the result is the bare code only as long as the
    // text holds no other number.
    return content.replace(/[^0-9]/g, '');
  } finally {
    await desk.close();
  }
}

/** Registrations that reached the centre, as the phone sent them. */
function registrationsOf(page: Page): string[] {
  // The array is returned empty and filled later by the listener, so this must be called before
  // the form is submitted. A request is recorded when the page issues it, whatever the answer, so
  // a refused registration counts as well.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/sys-user/RegisterUser.json')) sent.push(request.url());
  });
  return sent;
}

/** Registers an account over the protocol, code and all, for journeys that start with one. */
async function registeredAccount(prefix: string): Promise<NewAccount> {
  // Makes the same two calls as the app's form: one to have a code sent, one to register with it.
  // This spares the recovery and password tests the registration screens.
  const account = newAccount(prefix);
  const get = async (path: string, params: Record<string, string>) =>
    (await (await fetch(`${journey.centre.url}${path}?${new URLSearchParams(params)}`)).json()) as { result: unknown };
  const sms = (await get('/sys-user/PushShortMessageUse.json', { telephonevalue: account.phone })).result as { identifydata: string };
  // identifydata is a string that itself holds JSON, so it needs a second parse after that of the
  // response.
  const { id, content } = JSON.parse(sms.identifydata) as { id: string; content: string };
  // The model is a list of name/value pairs. Free text is percent-encoded here and again by
  // URLSearchParams, so it is still encoded once after the query string has been decoded. The
  // password goes in as it is, since values like pass-1x have nothing to encode.
  const model = [
    ['logName', encodeURIComponent(account.logName)],
    ['password', account.password],
    ['name', encodeURIComponent(account.name)],
    ['gender', encodeURIComponent('男')],
    ['email', ''],
    ['question', 'teacher'],
    ['answer', encodeURIComponent(account.answer)],
    ['source', '1'],
  ].map(([name, value]) => ({ name, value }));
  const answer = await get('/sys-user/RegisterUser.json', {
    modelString: JSON.stringify(model),
    messageid: id,
    messagecontent: content.replace(/[^0-9]/g, ''),
    telphone: account.phone,
    timetotal: '50',
  });
  // Stops here if the account was not created, rather than in a later sign-in where the cause
  // would be hard to see.
  expect(answer.result).toBe(true);
  return account;
}

/** From the tabs to the settings screen. */
async function openSettings(page: Page): Promise<void> {
  // The tab bar's buttons are built a few tasks after the tabs.
  await tabButton(page, 'me').waitFor({ state: 'attached' });
  // Clicks through the DOM, without Playwright's checks that the element is visible and steady, so
  // it is enough that the button above is attached.
  await page.evaluate(() => (document.querySelector('ion-tab-button[tab=me]') as HTMLElement).click());
  await visiblePage(page, 'page-me').waitFor();
  await page.locator('page-me ion-item', { hasText: '设置' }).click();
  await visiblePage(page, 'page-system-setting').waitFor();
  await page.waitForTimeout(400);
}

// Each test sets the verification switch itself before launching the app, so none depends on which
// test ran before it.
describe('registration', () => {
  it('with verification on: the code from the outbox, "注册成功", then sign-in with the new account', async () => {
    await setIdentifyPush('Y');
    const phone = await journey.newPhone();
    const page = await phone.launch();
    const sent = registrationsOf(page);
    await openRegistration(page);
    const account = newAccount('reg');

    expect(await page.locator('page-register ion-title').textContent()).toBe('用户注册');
    await page.locator('page-register .code-row').waitFor();
    await fillRegistration(page, account, 'register-question-dialog');
    const codeButton = page.locator('page-register .code-button');
    expect((await codeButton.textContent())?.trim()).toBe('获取验证码');
    await codeButton.click();
    // The label must turn into a countdown such as 重新获取42秒. The number is left open because the
    // moment of reading varies.
    await expect.poll(() => codeButton.textContent().then((t) => t?.trim()), { timeout: 5000 }).toMatch(/^重新获取\d+秒$/);
    expect(await codeButton.evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);
    const code = await codeFromOutbox(account.phone);
    // Exactly six digits also proves that the message text held no other number that
    // codeFromOutbox would have mixed in.
    expect(code).toMatch(/^\d{6}$/);
    await field(page, 'page-register', 'phoneCode').fill(code);
    await shot(page, 'register-with-code');

    await page.locator('page-register ion-button.submit').click();
    expect(await expectToast(page, '注册成功')).toEqual({ duration: 3000, position: 'bottom', buttons: [] });
    await shot(page, 'register-success-toast');
    await visiblePage(page, 'page-login').waitFor();
    // The page must be gone from the document, not merely covered by the login page.
    await expect.poll(() => page.locator('page-register').count()).toBe(0);
    expect(sent).toHaveLength(1);
    // Ties the request to the outbox: the code the phone sent is the one the operator saw.
    expect(new URL(sent[0]).searchParams.get('messagecontent')).toBe(code);

    // The toast alone would not prove that the account exists, so the new credentials are used at
    // once.
    await signIn(page, account.logName, account.password);
    await visiblePage(page, 'page-involve').waitFor();
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('a wrong code gives "验证码错误" and sends nothing; a taken name is refused before any other check', async () => {
    await setIdentifyPush('Y');
    const phone = await journey.newPhone();
    const page = await phone.launch();
    const sent = registrationsOf(page);
    await openRegistration(page);

    // A taken name with every other field empty: the name is the only complaint.
    await field(page, 'page-register', 'logName').fill(DEMO.name);
    await page.locator('page-register ion-button.submit').click();
    expect(await expectToast(page, '该用户已经存在，不允许注册')).toEqual({ duration: 5000, position: 'bottom', buttons: ['关闭'] });
    await shot(page, 'register-name-taken');
    // The toast stays for 5000 ms. It has to be gone before toastText() below, which reads
    // whichever toast is last.
    await quiet(page);

    const account = newAccount('wrong');
    await fillRegistration(page, account);
    await page.locator('page-register .code-button').click();
    // The returned code is dropped on purpose. The call waits until a code has really been issued,
    // so the wrong one is tried against a pending code.
    await codeFromOutbox(account.phone);
    await field(page, 'page-register', 'phoneCode').fill('000000');
    await page.locator('page-register ion-button.submit').click();
    expect(await toastText(page)).toBe('验证码错误');
    // A request could still follow the toast, so the list is checked only after a pause.
    await page.waitForTimeout(500);
    expect(sent).toEqual([]);
    await phone.context.close();
  });

  it('a registration the centre refuses shows its reason and keeps the form filled', async () => {
    await setIdentifyPush('Y');
    const phone = await journey.newPhone();
    const page = await phone.launch();
    await openRegistration(page);
    const account = newAccount('late');
    await fillRegistration(page, account);
    await page.locator('page-register .code-button').click();
    const code = await codeFromOutbox(account.phone);
    await field(page, 'page-register', 'phoneCode').fill(code);
    // The code is spent elsewhere before the form goes out.
    await journey.centre.sql.run('UPDATE sms_outbox SET used_at = ? WHERE phone = ?', Date.now(), account.phone);
    // The code typed is the one that was sent, so the phone's own check passes and the refusal
    // comes from the centre. The longer message below tells it apart from the phone's 验证码错误.
    await page.locator('page-register ion-button.submit').click();
    expect(await expectToast(page, '验证码错误或已失效，请重新获取')).toEqual({ duration: 3000, position: 'bottom', buttons: ['关闭'] });
    await shot(page, 'register-refused');
    // The loading overlay must be gone after a refusal too, or it would block the form.
    expect(await page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
    expect(await field(page, 'page-register', 'logName').inputValue()).toBe(account.logName);
    // The login page is still in the document beneath and registration is the visible page, so the
    // app has not navigated.
    expect(await page.locator('page-login').count()).toBe(1);
    expect(await visiblePage(page, 'page-register').count()).toBe(1);
    await phone.context.close();
  });

  it('asks for consent last, after every other check; both documents open in the app', async () => {
    // Without verification there is no code field, which leaves the consent as the only thing
    // missing from the filled form.
    await setIdentifyPush('N');
    try {
      const phone = await journey.newPhone();
      const page = await phone.launch();
      const sent = registrationsOf(page);
      await openRegistration(page);
      const account = newAccount('consent');
      await fillRegistration(page, account);
      // Untick it again: the form is complete but for the consent.
      await page.locator('page-register ion-checkbox[name=consent]').click();
      const consent = page.locator('page-register .consent');
      // The sentence is spread over text and buttons, so the white space between them is removed
      // before comparing.
      expect((await consent.textContent())?.replace(/\s+/g, '')).toBe('我已阅读并同意《用户协议》和《隐私政策》');
      await consent.scrollIntoViewIfNeeded();
      await shot(page, 'register-consent');
      // Now both the phone number and the consent are missing. That the toast names the phone
      // number shows that the consent is checked after it.
      await field(page, 'page-register', 'cellphone').fill('');
      await page.locator('page-register ion-button.submit').click();
      expect(await toastText(page)).toBe('请输入手机号！');
      await quiet(page);
      await field(page, 'page-register', 'cellphone').fill(account.phone);
      await page.locator('page-register ion-button.submit').click();
      expect(await expectToast(page, '请阅读并同意用户协议和隐私政策')).toEqual({ duration: 3000, position: 'bottom', buttons: ['关闭'] });
      expect(sent).toEqual([]);

      for (const [link, title] of [
        ['《用户协议》', '用户协议'],
        ['《隐私政策》', '隐私政策'],
      ]) {
        await page.locator('page-register button.document', { hasText: link }).click();
        const document = visiblePage(page, 'page-agreement');
        await document.waitFor();
        expect(await document.locator('ion-title').textContent()).toBe(title);
        // At least three headings must appear, which proves that the document's text was loaded
        // and not just the title bar.
        await expect.poll(() => document.locator('.prose h2').count()).toBeGreaterThan(2);
        await shot(page, `consent-${title === '用户协议' ? 'user-agreement' : 'privacy-policy'}`);
        await document.locator('ion-back-button').click();
        // Both documents use the same page element, so the first must be removed before the second
        // opens, or the next lookup could find the old one.
        await expect.poll(() => page.locator('page-agreement').count()).toBe(0);
      }

      await agree(page);
      await page.locator('page-register ion-button.submit').click();
      await visiblePage(page, 'page-login').waitFor();
      expect(sent).toHaveLength(1);
      expect(phone.errors).toEqual([]);
      await phone.context.close();
    } finally {
      // Runs also after a failed expectation, so the shared centre does not stay without
      // verification for later tests.
      await setIdentifyPush('Y');
    }
  });

  it('with "IdentifyPush" = "N" the code row is hidden and the registration goes out without code', async () => {
    await setIdentifyPush('N');
    try {
      const phone = await journey.newPhone();
      const page = await phone.launch();
      const sent = registrationsOf(page);
      await openRegistration(page);
      // A count of zero would pass at once on a page still loading. The pause gives a code row
      // time to appear if it were going to.
      await page.waitForTimeout(500);
      expect(await page.locator('page-register .code-row').count()).toBe(0);
      const account = newAccount('nocode');
      await fillRegistration(page, account);
      await shot(page, 'register-without-code');
      await page.locator('page-register ion-button.submit').click();
      await visiblePage(page, 'page-login').waitFor();
      await expect.poll(() => page.locator('page-register').count()).toBe(0);
      expect(sent).toHaveLength(1);
      const url = new URL(sent[0]);
      // The four parameters that go with a code (messageid, messagecontent, telphone, timetotal)
      // must be absent altogether, not sent empty.
      expect([...url.searchParams.keys()]).toEqual(['modelString']);
      // Without those parameters the phone number travels inside the model, as cellphone.
      expect(JSON.parse(url.searchParams.get('modelString')!)).toContainEqual({ name: 'cellphone', value: account.phone });

      await signIn(page, account.logName, account.password);
      await visiblePage(page, 'page-involve').waitFor();
      await phone.context.close();
    } finally {
      await setIdentifyPush('Y');
    }
  });
});

describe('password recovery', () => {
  it('walks the three screens, then signs in with the new password', async () => {
    // The account is registered with the question key "teacher", which is why the second screen
    // must show 您的初中老师叫什么.
    const account = await registeredAccount('lost');
    const phone = await journey.newPhone();
    const page = await phone.launch();
    await page.getByText('忘记密码').click();
    await visiblePage(page, 'page-find-pwd').waitFor();
    await page.waitForTimeout(400);

    await page.locator('page-find-pwd ion-button', { hasText: '下一步' }).click();
    let shown = await alertOnScreen(page);
    expect([shown.title, shown.sub, shown.buttons]).toEqual(['提示', '用户名不能为空', ['确定']]);
    await shot(page, 'recovery-alert');
    await tapAlertButton(page, '确定');

    await field(page, 'page-find-pwd', 'loginName').fill(account.logName);
    await page.locator('page-find-pwd ion-button', { hasText: '下一步' }).click();
    await visiblePage(page, 'page-find-pwd-problem').waitFor();
    expect((await page.locator('page-find-pwd-problem .question').textContent())?.trim()).toBe('您的初中老师叫什么');

    // The trailing space makes the answer wrong: 泉城 followed by a space must not pass for 泉城, so
    // the comparison is exact.
    await field(page, 'page-find-pwd-problem', 'answer').fill(`${account.answer} `);
    await page.locator('page-find-pwd-problem ion-button', { hasText: '下一步' }).click();
    shown = await alertOnScreen(page);
    expect(shown.sub).toBe('问题回答错误');
    await tapAlertButton(page, '确定');
    await field(page, 'page-find-pwd-problem', 'answer').fill(account.answer);
    await shot(page, 'recovery-question');
    await page.locator('page-find-pwd-problem ion-button', { hasText: '下一步' }).click();

    await visiblePage(page, 'page-find-pwd-new').waitFor();
    await field(page, 'page-find-pwd-new', 'password').fill('found-it-1');
    await field(page, 'page-find-pwd-new', 'passwordAgain').fill('found-it-1');
    await page.locator('page-find-pwd-new ion-button', { hasText: '确认' }).click();
    shown = await alertOnScreen(page);
    expect(shown.sub).toBe('修改成功');
    await tapAlertButton(page, '确定');
    await visiblePage(page, 'page-login').waitFor();
    // All three recovery pages must have left the document, so going back from the login page
    // cannot lead into them.
    await expect.poll(() => page.locator('page-find-pwd, page-find-pwd-problem, page-find-pwd-new').count()).toBe(0);

    // The old password is tried first. Its refusal proves that the new one replaced it rather than
    // being accepted beside it.
    await signIn(page, account.logName, account.password);
    shown = await alertOnScreen(page);
    expect(shown.sub).toBe('用户名或者密码不正确，请重试');
    await tapAlertButton(page, '确认');
    await signIn(page, account.logName, 'found-it-1');
    await visiblePage(page, 'page-involve').waitFor();
    await phone.context.close();
  });
});

describe('password change and sign-out', () => {
  it('refuses a wrong old password without a request, changes twice in one launch, signs out and in with the newest', async () => {
    const account = await registeredAccount('change');
    const phone = await journey.newPhone();
    const page = await phone.launch();
    const changes: string[] = [];
    // void discards the value of the expression, so the listener returns nothing. Only URLs of the
    // password change are collected.
    page.on('request', (r) => void (r.url().includes('ChangePassword2') && changes.push(r.url())));
    await signIn(page, account.logName, account.password);
    await visiblePage(page, 'page-involve').waitFor();
    await openSettings(page);
    await shot(page, 'settings');

    // Expects the settings page on screen, opens the form, fills it and submits. It does not wait
    // for an outcome, because a wrong old password leaves the form open while a right one returns
    // to the settings.
    const change = async (oldPWD: string, newPWD: string) => {
      await page.locator('page-system-setting ion-item', { hasText: '修改密码' }).click();
      await visiblePage(page, 'page-changepwd').waitFor();
      await page.waitForTimeout(400);
      await field(page, 'page-changepwd', 'oldPWD').fill(oldPWD);
      await field(page, 'page-changepwd', 'newPWD').fill(newPWD);
      await field(page, 'page-changepwd', 'newPWD2').fill(newPWD);
      await page.locator('page-changepwd ion-button.submit').click();
    };

    await change('not-my-password', 'second-pw');
    expect(await expectToast(page, '当前密码错误!')).toEqual({ duration: 2000, position: 'middle', buttons: [] });
    await shot(page, 'changepwd-wrong');
    // An empty list shows that the phone itself compared the old password and never asked the
    // centre.
    expect(changes).toEqual([]);
    await quiet(page);

    // The form stayed open with second-pw in both new fields, so correcting the old password is
    // enough to submit it.
    await field(page, 'page-changepwd', 'oldPWD').fill(account.password);
    await page.locator('page-changepwd ion-button.submit').click();
    await expectToast(page, '修改密码成功');
    await visiblePage(page, 'page-system-setting').waitFor();
    await expect.poll(() => page.locator('page-changepwd').count()).toBe(0);
    // The second change ends with the same message, and expectToast would accept a leftover toast
    // from the first one.
    await quiet(page);

    // The old password is now second-pw, set moments ago. This passes only if the app updated the
    // password it compares with, without a restart.
    await change('second-pw', 'third-pw-3');
    await expectToast(page, '修改密码成功');
    await visiblePage(page, 'page-system-setting').waitFor();
    // Two requests for three attempts: the wrong one added none.
    expect(changes).toHaveLength(2);

    // Sign-out: the question, then the login screen with the newest password remembered.
    await page.locator('page-system-setting ion-button.logout').click();
    const shown = await alertOnScreen(page);
    expect([shown.title, shown.buttons]).toEqual(['您确定要退出吗?', ['取消', '确定']]);
    await shot(page, 'sign-out-question');
    // Cancelling must leave the tabs in place; the sign-out is then started afresh.
    await tapAlertButton(page, '取消');
    expect(await page.locator('page-tabs').count()).toBe(1);
    await page.locator('page-system-setting ion-button.logout').click();
    await alertOnScreen(page);
    await tapAlertButton(page, '确定');
    await visiblePage(page, 'page-login').waitFor();
    await expect.poll(() => page.locator('page-tabs').count()).toBe(0);
    // Polled because the remembered values may reach the fields only after the page shows.
    await expect.poll(() => field(page, 'page-login', 'username').inputValue()).toBe(account.logName);
    await expect.poll(() => field(page, 'page-login', 'password').inputValue()).toBe('third-pw-3');

    // The back key does not return to the tabs: the exit guard runs.
    await pressBack(page);
    // The first press only warns. The tabs must not come back, since that would undo the sign-out
    // without a password.
    expect(await toastText(page)).toBe('再按一次退出应用');
    expect(await page.locator('page-tabs').count()).toBe(0);

    // Nothing is typed here: the sign-in works with the remembered name and newest password alone.
    await page.getByRole('button', { name: '登录' }).click();
    await visiblePage(page, 'page-involve').waitFor();
    // The sign-out happened from the "me" tab, so a fresh sign-in must start at the first screen
    // and not where the last session ended.
    await expect.poll(() => tabButton(page, 'involve').getAttribute('class')).toContain('tab-selected');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('shows the about screen with the fixed version', async () => {
    const phone = await journey.newPhone();
    const page = await phone.launch();
    await signIn(page);
    await visiblePage(page, 'page-involve').waitFor();
    await openSettings(page);
    await page.locator('page-system-setting ion-item', { hasText: '关于' }).click();
    await visiblePage(page, 'page-about-us').waitFor();
    expect(await page.locator('page-about-us ion-title').textContent()).toBe('关于');
    expect(await page.locator('page-about-us .version').textContent()).toBe('版本号：V2.0.0');
    expect(await page.locator('page-about-us .prose p').count()).toBe(2);
    await shot(page, 'about');

    // The user-started check: the seed publishes the app's own version.
    await page.locator('page-about-us ion-back-button').click();
    await visiblePage(page, 'page-system-setting').waitFor();
    await page.waitForTimeout(400);
    await page.locator('page-system-setting ion-item', { hasText: '检测升级' }).click();
    expect(await expectToast(page, '当前为最新版本')).toEqual({ duration: 3000, position: 'middle', buttons: [] });
    await phone.context.close();
  });
});

describe('the version check and the update download', () => {
  // A centre of its own keeps published versions away from the shared one, where the about test
  // expects the app to be up to date. Within this group the published versions stay, so each test
  // publishes what it needs.
  let updates: Centre;

  beforeAll(async () => {
    updates = await startCentre({ operator: OPERATOR });
  });
  afterAll(async () => {
    // The optional call covers a centre that failed to start, so that the first error isn't hidden
    // by a second one here.
    await updates?.dispose();
  });

  /** The operator publishes a version with its package (and the digest to check the upload against) in the console. */
  async function publish(version: string, body: Buffer, digest = ''): Promise<void> {
    // Publishes through the console, as an operator would, and returns only once the version is
    // listed as current. An empty digest leaves that form field blank.
    const desk = await journey.browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN' });
    try {
      const console_ = await desk.newPage();
      await console_.goto(`${updates.url}/operator/`);
      await console_.fill('input[name=name]', OPERATOR.name);
      await console_.fill('input[name=password]', OPERATOR.password);
      await console_.click('#sign-in-form button[type=submit]');
      await console_.getByRole('tab', { name: '版本发布' }).click();
      await console_.locator('#updates-view').waitFor();
      await console_.fill('#publish-form input[name=version]', version);
      // The file is handed over from memory, with nothing written to disk. Its name here differs
      // from the one the phone later downloads, so the upload name is not what gets delivered.
      await console_.setInputFiles('#publish-form input[name=package]', {
        name: 'yuelin.apk',
        mimeType: 'application/vnd.android.package-archive',
        buffer: body,
      });
      await console_.fill('#publish-form input[name=sha256]', digest);
      await console_.click('#publish-form button[type=submit]');
      // With a digest the row is found by it, which singles out this very package; without one, by
      // the version, such as 31.
      await console_
        .locator('#update-rows tr', { hasText: digest || version })
        .first()
        .waitFor();
      expect(await console_.locator('#current-version').textContent()).toBe(version);
      await console_.screenshot({ path: 'test-results/operator-publish.png' }).catch(() => undefined);
    } finally {
      await desk.close();
    }
  }

  /** Holds the package download back a while, so that the progress alert can be seen. */
  const slowPackage = (page: Page) =>
    page.route('**/files/update/corvel.apk', async (route) => {
      // The real file is fetched first and only its delivery is delayed by 1.5 seconds, so the
      // bytes and their digest stay genuine.
      const response = await route.fetch();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.fulfill({ response });
    });

  // Built once and shared, so that the digest entered at publication and the one taken of the
  // downloaded file refer to the same bytes.
  const apk = Buffer.from(zipOf(['AndroidManifest.xml', 'classes.dex', 'resources.arsc'], 'x'.repeat(200_000)));
  const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

  it('after the operator publishes version 31 the login screen prompts, shows the progress and delivers the package', async () => {
    const phone = await newPhone(journey.browser, updates);
    const page = await phone.launch();
    // The seed publishes the app's own version: no prompt.
    await page.waitForTimeout(1000);
    expect(await page.locator('ion-alert').count()).toBe(0);

    await publish('31', apk, sha256(apk));
    // The version is checked when the app starts, so a reload is needed before the new one is
    // noticed.
    await page.reload();
    let shown = await alertOnScreen(page);
    expect([shown.title, shown.message, shown.buttons]).toEqual(['更新提醒', '检测到有新版本,是否进行更新操作？', ['取消', '确认']]);
    await shot(page, 'update-prompt');
    await tapAlertButton(page, '取消');

    await page.reload();
    // The route must be in place before the download is confirmed. The prompt is then read again,
    // because the earlier one was cancelled and belonged to the page before the reload.
    await slowPackage(page);
    shown = await alertOnScreen(page);
    // The wait starts before the tap and is awaited further down; started after the tap, it could
    // miss the event.
    const download = page.waitForEvent('download');
    await shown.alert.getByRole('button', { name: '确认' }).click();
    // The locator is evaluated anew at each use, so it moves on from the closing prompt to the
    // progress alert. The poll on the title waits for that change.
    const progress = page.locator('ion-alert:not(.overlay-hidden)').last();
    await expect.poll(() => progress.locator('.alert-title').textContent()).toMatch(/^下载进度：\d+%$/);
    expect(await progress.locator('button.alert-button').allTextContents()).toEqual(['后台下载']);
    await shot(page, 'update-progress');
    // A tap outside does not close it.
    await page.mouse.click(20, 820);
    // Leaves time for a closing animation, so a dismissed alert would be noticed.
    await page.waitForTimeout(300);
    expect(await progress.isVisible()).toBe(true);

    const file = await download;
    expect(file.suggestedFilename()).toBe('corvel.apk');
    // Compares the digest of the saved file with that of the uploaded package, so a shortened or
    // altered download would fail even under the right name.
    expect(sha256(fs.readFileSync(await file.path()))).toBe(sha256(apk));
    await expect.poll(() => page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  // The first case is a clean refusal. The second promises 900000 bytes and delivers 1000 under
  // status 200, so the status alone does not reveal the failure.
  it.each([
    ['an error status', { status: 404, body: '{"result":"","error":"Not found"}' }],
    ['a cut-off transfer', { status: 200, headers: { 'content-length': '900000' }, body: Buffer.alloc(1000) }],
  ])('a failed download (%s) closes the progress alert and shows and delivers nothing', async (_case, answer) => {
    await publish('31', apk);
    const phone = await newPhone(journey.browser, updates);
    const page = await phone.launch();
    // The answer is made up in the browser, so the centre's package stays untouched and only the
    // transfer fails.
    await page.route('**/files/update/corvel.apk', (route) => route.fulfill(answer));
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    const prompt = await alertOnScreen(page);
    await prompt.alert.getByRole('button', { name: '确认' }).click();
    // The cut-off case may never count as a response, so a failed wait is ignored; the vanished
    // alert below is what decides.
    await page.waitForResponse('**/files/update/corvel.apk').catch(() => undefined);
    await expect.poll(() => page.locator('ion-alert:not(.overlay-hidden)').count(), { timeout: 10_000 }).toBe(0);
    // A late toast or download would come after the alert has closed, so both are checked only
    // after this pause.
    await page.waitForTimeout(800);
    expect([downloads, await page.locator('ion-toast').count()]).toEqual([[], 0]);
    await phone.context.close();
  });

  it('refuses a package that no longer matches the published digest, and delivers nothing', async () => {
    await publish('31', apk);
    // The stored file (kept under its digest) is altered after publication.
    const tampered = Buffer.from(zipOf(['AndroidManifest.xml', 'classes.dex', 'resources.arsc'], 'y'.repeat(200_000)));
    const published = (await updates.stores.updates.latest())!;
    const stored = path.join(updates.dataDir, 'files', 'update', `${published.sha256}.apk`);
    // Makes sure the path is the file really in use. Without this, a changed storage layout would
    // have the next line create a stray file and leave the package unaltered.
    expect(fs.existsSync(stored)).toBe(true);
    // Overwriting the file leaves the recorded digest as it was. The filler is now y instead of x,
    // so the bytes served no longer hash to the published value.
    fs.writeFileSync(stored, tampered);
    const phone = await newPhone(journey.browser, updates);
    const page = await phone.launch();
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    const prompt = await alertOnScreen(page);
    await prompt.alert.getByRole('button', { name: '确认' }).click();
    expect(await expectToast(page, '更新包校验失败')).toEqual({ duration: 3000, position: 'middle', buttons: [] });
    await shot(page, 'update-refused');
    // Gives a download time to start after the refusal, so the empty list means that none came.
    await page.waitForTimeout(500);
    expect(downloads).toEqual([]);
    await phone.context.close();
  });
});
