/*
 * Drives the app in a real browser page through signing in and the back key, checking what a user
 * would see. One journey is shared by both groups of tests, but each test opens its own phone,
 * launches a page on it and closes its context at the end, so a remembered sign-in does not pass
 * from one test to the next. Most results arrive asynchronously, so waits and polls come before
 * the one-off reads that rely on them. The order of steps within a test matters: later
 * expectations build on the alerts, tabs and pages left by earlier ones.
 */
import { DEFAULT_LIMITS } from '../server/src/context.ts';
import { DEMO, alertOnScreen, newPhone, pressBack, signIn, startCentre, tabButton, useJourney, visiblePage } from './harness.ts';

const journey = useJourney();

describe('signing in', () => {
  it('starts empty, refuses a wrong password, signs in on 参与 and is remembered at the next start', async () => {
    const phone = await journey.newPhone();
    const page = await phone.launch();

    await expect.poll(() => page.locator('ion-input[name=username] input').inputValue()).toBe('');
    expect(await page.locator('ion-input[name=password] input').inputValue()).toBe('');
    await page.screenshot({ path: 'test-results/login.png' }).catch(() => undefined);

    await signIn(page, DEMO.name, 'wrong-password');
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('提示');
    expect(await alert.locator('.alert-sub-title').textContent()).toBe('用户名或者密码不正确，请重试');
    await alert.getByRole('button', { name: '确认' }).click();
    // Waiting until the alert has left the DOM keeps it from covering the form at the next
    // sign-in.
    await alert.waitFor({ state: 'detached' });
    expect(await page.locator('page-tabs').count()).toBe(0);

    const hubRequests: string[] = [];
    // Listening starts after the refused attempt and before the successful one, so the list covers
    // the sign-in itself. The void drops the number that push returns.
    page.on('request', (r) => void (/category-management|Weather/.test(r.url()) && hubRequests.push(r.url())));
    await signIn(page);
    await page.locator('page-tabs').waitFor();
    await expect.poll(() => tabButton(page, 'involve').getAttribute('class')).toContain('tab-selected');
    await visiblePage(page, 'page-involve').waitFor();
    expect(await page.locator('page-involve ion-title').textContent()).toBe('参与');
    await expect.poll(() => page.locator('page-login').count()).toBe(0);
    // The other tabs are built when first chosen: the "服务" hub asks the centre only then.
    await page.waitForTimeout(500);
    // An absence cannot be polled for, as a poll would pass at once; hence the fixed pause before
    // this single check. Comparing both values in one array shows both when it fails.
    expect([hubRequests, await page.locator('page-peoservice, page-me').count()]).toEqual([[], 0]);
    await tabButton(page, 'peoservice').click();
    await visiblePage(page, 'page-peoservice').waitFor();
    await expect.poll(() => hubRequests.length).toBe(2);
    // Choosing one tab builds that tab alone: the third is still absent.
    expect(await page.locator('page-me').count()).toBe(0);

    // A new start: the login screen again, pre-filled with the last successful sign-in.
    await page.reload();
    await page.locator('page-login').waitFor();
    // The wrong password was typed first and the right one later, so these fields also show that
    // the refused attempt was not what got remembered.
    await expect.poll(() => page.locator('ion-input[name=username] input').inputValue()).toBe(DEMO.name);
    await expect.poll(() => page.locator('ion-input[name=password] input').inputValue()).toBe(DEMO.password);
    expect(await page.locator('ion-input[name=password] input').getAttribute('type')).toBe('password');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('tells no network and too many tries apart from a wrong password', async () => {
    // A centre that makes a name wait a minute after its first wrong password.
    const strict = await startCentre({
      limits: { passwordFailures: { ...DEFAULT_LIMITS.passwordFailures, perPair: { free: 0, firstWaitMs: 60_000, maxWaitMs: 60_000, forgetMs: 3_600_000 } } },
    });
    // This phone talks to the strict centre instead of the journey's own, so the tightened limits
    // apply to this test alone.
    const phone = await newPhone(journey.browser, strict);
    const page = await phone.launch();
    // Letting the launch requests finish first means that going offline affects the sign-in, not
    // the loading of the app.
    await page.waitForLoadState('networkidle');
    // Reads the alert, dismisses it and waits for it to go before returning title, text and button
    // labels, so each call leaves the form free for the next attempt. A failed screenshot is
    // ignored.
    const told = async (screenshot?: string) => {
      const { alert, title, sub, buttons } = await alertOnScreen(page);
      if (screenshot) await page.screenshot({ path: `test-results/${screenshot}.png` }).catch(() => undefined);
      await alert.getByRole('button', { name: '确认' }).click();
      await alert.waitFor({ state: 'detached' });
      return [title, sub, buttons];
    };

    await phone.context.setOffline(true);
    await signIn(page);
    expect(await told('login-offline')).toEqual(['提示', '网络不可用，请检查网络后重试', ['确认']]);
    await phone.context.setOffline(false);

    // With free at 0, this first failure is still answered as a wrong password but starts the
    // 60,000 ms wait. The test's own timeout is also 60,000 ms and began earlier, so the wait
    // cannot run out before the next attempt.
    await signIn(page, DEMO.name, 'wrong-password');
    expect(await told()).toEqual(['提示', '用户名或者密码不正确，请重试', ['确认']]);
    // The right password within the minute: the centre answers 429.
    await signIn(page);
    expect(await told('login-too-many')).toEqual(['提示', '尝试次数过多，请稍后再试', ['确认']]);
    expect([await page.locator('page-tabs').count(), await page.locator('page-find-pwd').count()]).toEqual([0, 0]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
    await strict.dispose();
  });

  it('puts the caret in a field when its row is tapped beside the field, as a list of fields does', async () => {
    const phone = await journey.newPhone();
    const page = await phone.launch();
    await page.locator('page-login ion-button.hydrated').waitFor();
    // Falls back to the tag name when the focused element has no name, so a failed poll reports
    // something like BODY.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('name') ?? document.activeElement?.tagName);
    for (const [name, x] of [
      ['username', 30],
      ['password', 360],
    ] as const) {
      const box = (await page.locator(`ion-input[name=${name}]`).boundingBox())!;
      // Left of the field on the first row, right of it on the second: the row's own padding.
      expect(x < box.x || x > box.x + box.width).toBe(true);
      // Only x lies outside the field; y is its middle. A box at y 200 with height 44 is clicked
      // at 222, which keeps the tap in the same row.
      await page.mouse.click(x, box.y + box.height / 2);
      await expect.poll(focused).toBe(name);
    }
    // Playwright counts a password input as a textbox too, so both fields are found, each inside a
    // list item.
    expect(await page.getByRole('list').getByRole('listitem').getByRole('textbox').count()).toBe(2);
    await phone.context.close();
  });

  it('keeps the password out of plain browser storage', async () => {
    const phone = await journey.newPhone();
    const page = await phone.launch();
    await signIn(page);
    await page.locator('page-tabs').waitFor();
    const storage = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    // Finding the name proves that the sign-in was stored, so the missing password below is not
    // just the result of empty storage.
    expect(storage).toContain(DEMO.name);
    expect(storage).not.toContain(DEMO.password);
    await phone.context.close();
  });
});

describe('the back key', () => {
  it('on a tab root shows the toast, and a second press within 2000 ms ends the app', async () => {
    const phone = await journey.newPhone();
    const page = await phone.launch();
    await signIn(page);
    await visiblePage(page, 'page-involve').waitFor();

    await pressBack(page);
    const toast = page.locator('ion-toast');
    await toast.waitFor();
    // The text is read from the element's message property, which the plain HTMLElement type
    // lacks; hence the cast.
    expect(await toast.evaluate((el) => (el as HTMLElement & { message: string }).message)).toBe('再按一次退出应用');
    expect(await page.locator('page-tabs').count()).toBe(1);

    await pressBack(page);
    // In the browser, the end of the app shows as a body with no child elements left.
    await expect.poll(() => page.locator('body').evaluate((b) => b.childElementCount)).toBe(0);
    await phone.context.close();
  });

  it('pops a pushed page first, keeps each tab its own stack, and hides the tab bar above a root', async () => {
    const phone = await journey.newPhone();
    const page = await phone.launch();
    await signIn(page);
    await visiblePage(page, 'page-involve').waitFor();

    await page.getByText('上报帮助').click();
    await visiblePage(page, 'page-question-help').waitFor();
    // While the bar is hidden, a Playwright click would wait for the button to become visible, so
    // the tab change below calls the element's own click() instead.
    await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(false);

    // On "我" the stack is at its root: the exit guard runs, "参与" keeps its page.
    await page.evaluate(() => (document.querySelector('ion-tab-button[tab=me]') as HTMLElement).click());
    await visiblePage(page, 'page-me').waitFor();
    await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(true);
    await pressBack(page);
    await page.locator('ion-toast').waitFor();
    await tabButton(page, 'involve').click();
    await visiblePage(page, 'page-question-help').waitFor();

    // 2100 ms outlasts the 2000 ms window, so the press made on "我" can no longer count as the
    // first of a pair.
    await page.waitForTimeout(2100);
    await pressBack(page);
    await visiblePage(page, 'page-involve').waitFor();
    // The popped page must leave the DOM, not merely be hidden, whereas switching tabs above kept
    // it.
    await expect.poll(() => page.locator('page-question-help').count()).toBe(0);
    await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(true);
    await phone.context.close();
  });

  it('on the login screen runs the exit guard too', async () => {
    const phone = await journey.newPhone();
    const page = await phone.launch();
    // The back key's handler comes with the shell's start, once the first screen is drawn.
    await page.waitForLoadState('networkidle');
    await pressBack(page);
    await page.locator('ion-toast').waitFor();
    // No sign-in has happened here, so the two presses show that the guard does not depend on the
    // tabs.
    await pressBack(page);
    await expect.poll(() => page.locator('body').evaluate((b) => b.childElementCount)).toBe(0);
    await phone.context.close();
  });
});
