// 大字模式 as a resident turns it on: at once on every screen, kept on this phone
// across restarts (already in the first frame), nothing opening by itself.
import type { Page } from 'playwright-core';
import { smallTargets, smallTexts } from './a11y-checks.ts';
import { signIn, tabButton, useJourney, visiblePage } from './harness.ts';

/**
 * The centre and browser are shared by both tests, while each test opens its own phone, so nothing
 * stored on one phone reaches another.
 */
const journey = useJourney();

const bigTextOn = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('yl-big-text'));
/**
 * Heights are CSS pixels, so the phone's device scale factor of 2 does not double them. An element
 * that is not visible has no box, and the read of height then throws.
 */
const heightOf = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!.height;

/**
 * Needs a signed-in page with the tab bar showing. It returns once the switch is in view, so
 * callers may read its state straight away.
 */
async function openSettings(page: Page): Promise<void> {
  await tabButton(page, 'me').click();
  await visiblePage(page, 'page-me').getByText('设置').click();
  await visiblePage(page, 'page-system-setting').locator('ion-toggle[name=bigText]').waitFor();
}

describe('大字模式', () => {
  it('is off at first; the switch in 系统设置 turns it on at once, the phone keeps it across restarts, from the first frame, and turns it off again', async () => {
    const phone = await journey.newPhone();
    // Whether the root has the mode when the login screen's button first shows.
    await phone.context.addInitScript(() => {
      // An init script runs again in each new document, ahead of the app's scripts, so the reload
      // below gets a fresh observer. It records only the first sighting of the button and then
      // stops, so a class added later cannot turn the answer true.
      new MutationObserver((_records, observer) => {
        if (!document.querySelector('page-login ion-button')) return;
        (window as unknown as { bigAtFirst: boolean }).bigAtFirst = document.documentElement.classList.contains('yl-big-text');
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await phone.launch();
    expect(await bigTextOn(page)).toBe(false);
    expect(await heightOf(page, 'page-login ion-button.submit')).toBeLessThan(60);
    await signIn(page);
    await visiblePage(page, 'page-involve').waitFor();
    await openSettings(page);
    // A locator looks its element up at each use, so this one still works after the reload and the
    // second sign-in.
    const toggle = page.locator('page-system-setting ion-toggle[name=bigText]');
    expect(await toggle.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(false);
    expect(await toggle.textContent()).toBe('大字模式');

    await toggle.click();
    await expect.poll(() => bigTextOn(page)).toBe(true);
    expect(await toggle.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);
    // The settings themselves are large at once, and so is the screen behind them.
    expect(await smallTexts(page, 18)).toEqual([]);
    expect(await smallTargets(page, { least: 48, main: 60 })).toEqual([]);
    // A failed screenshot is swallowed: the picture is only a by-product and must not fail the
    // journey.
    await page.screenshot({ path: 'test-results/big-text-settings.png' }).catch(() => undefined);

    // A new start: the login screen is large from its first frame, and the switch still on.
    await page.reload();
    await page.locator('page-login ion-button.submit').waitFor();
    expect(await page.evaluate(() => (window as unknown as { bigAtFirst: boolean }).bigAtFirst)).toBe(true);
    expect(await heightOf(page, 'page-login ion-button.submit')).toBeGreaterThanOrEqual(60);
    await signIn(page);
    await visiblePage(page, 'page-involve').waitFor();
    const tile = (await visiblePage(page, 'page-involve').locator('.tile').first().boundingBox())!;
    // The shorter side is measured, so a tile 200 wide and 50 high would fail.
    expect(Math.min(tile.width, tile.height)).toBeGreaterThanOrEqual(60);
    await openSettings(page);
    expect(await toggle.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);

    await toggle.click();
    await expect.poll(() => bigTextOn(page)).toBe(false);
    // The reload shows that switching off was stored too, and not just the class taken away from
    // the open page.
    await page.reload();
    await page.locator('page-login ion-button.submit').waitFor();
    expect(await bigTextOn(page)).toBe(false);
    expect(await heightOf(page, 'page-login ion-button.submit')).toBeLessThan(60);
    // Holds uncaught page errors and content policy refusals from the whole life of this phone.
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('opens nothing by itself: a newer version prompts at start only without it', async () => {
    await journey.centre.stores.updates.publish({ version: 31, sha256: '', size: 0, published_at: Date.now(), operator: 'journey' });
    try {
      // The run without the mode comes first and shows that version 31 does bring the prompt up,
      // which gives the absence in the second run its meaning.
      for (const big of [false, true]) {
        const phone = await journey.newPhone();
        if (big) await phone.context.addInitScript(() => ['CapacitorStorage.bigText', 'yl-big-text'].forEach((key) => localStorage.setItem(key, '1')));
        const page = await phone.launch();
        const prompt = page.locator('ion-alert', { hasText: '更新提醒' });
        if (big) {
          // An absence cannot be waited for, so the prompt gets a fixed second and a half to
          // appear before it is counted.
          await page.waitForTimeout(1500);
          expect(await prompt.count()).toBe(0);
        } else {
          await prompt.waitFor();
        }
        await phone.context.close();
      }
    } finally {
      // Runs even when a check above throws, because the centre outlives this test's phones.
      await journey.centre.stores.updates.publish({ version: 30, sha256: '', size: 0, published_at: Date.now(), operator: 'journey' });
    }
  });
});
