/*
 * Opens the help centre from the "me" tab through Playwright and visits each topic in turn. One
 * table drives the walk: it gives the expected index text, the line to tap, the title to wait for
 * and the number of pictures. The index is compared again after every topic, so anything a visit
 * leaves behind shows before the next tap.
 */
import type { Page } from 'playwright-core';
import { signIn, tabButton, useJourney, visiblePage } from './harness.ts';

const journey = useJourney();

/** Index line and the title of the topic it opens. */
const TOPICS: ReadonlyArray<readonly [line: string, title: string, pictures: number]> = [
  ['1.系统注册/登录', '系统注册/登录', 2],
  ['2.问题上报', '问题上报', 1],
  ['3.地图应用', '地图应用', 1],
  ['4.一键拨号', '一键拨号', 1],
  ['5.天气预报', '天气预报', 1],
  ['6.应用帮助', '系统帮助', 1],
  ['7.修改密码', '修改密码', 1],
  ['8.检测升级', '监测升级', 1],
  ['9.关于', '关于', 1],
  ['10.注销登录', '注销登录', 1],
];

const titleOf = (page: Page) =>
  page
    .locator('ion-title:visible')
    .textContent()
    .then((t) => t?.trim());
const indexLines = (page: Page) =>
  visiblePage(page, 'page-help')
    .locator('ion-item')
    .allTextContents()
    .then((all) => all.map((t) => t.trim()));

describe('the help centre', () => {
  it('walks the index: every line opens its topic with loaded pictures, and back returns to the index unchanged', async () => {
    const phone = await journey.newPhone();
    const page = await phone.launch();
    await signIn(page);
    await page.locator('page-tabs').waitFor();
    await tabButton(page, 'me').click();
    await visiblePage(page, 'page-me').waitFor();
    await page.getByText('应用帮助', { exact: true }).click();
    await visiblePage(page, 'page-help').waitFor();
    await expect.poll(() => titleOf(page)).toBe('应用帮助');
    expect(await indexLines(page)).toEqual(TOPICS.map(([line]) => line));
    // A failed screenshot is swallowed, so writing the picture cannot fail the test.
    await page.screenshot({ path: 'test-results/help-index.png' }).catch(() => undefined);
    // The tab bar stays hidden above the tab's root.
    expect(await page.locator('ion-tab-bar').isVisible()).toBe(false);

    for (const [line, title, pictures] of TOPICS) {
      await visiblePage(page, 'page-help').getByText(line, { exact: true }).click();
      await expect.poll(() => titleOf(page)).toBe(title);
      const images = page.locator('.ion-page:not(.ion-page-hidden) .pictures img:visible');
      // Waiting for the count first gives the next check its full set. An image that failed to
      // load is also complete, so only a natural width above zero tells it from a loaded one.
      await expect.poll(() => images.count()).toBe(pictures);
      // Every picture has loaded: none is broken or empty.
      await expect
        .poll(() => images.evaluateAll((all) => (all as HTMLImageElement[]).map((img) => img.complete && img.naturalWidth > 0)))
        .toEqual(Array(pictures).fill(true));
      await page.waitForTimeout(400);
      await page.screenshot({ path: `test-results/help-${line.split('.')[0]}.png` }).catch(() => undefined);
      const text = await page.locator('.ion-page:not(.ion-page-hidden) .help-text p:visible').first().textContent();
      // The paragraph is read untrimmed because its indent of eight non-breaking spaces is what is
      // checked; a missing text gives undefined and fails too.
      expect(text?.startsWith('\u00a0'.repeat(8))).toBe(true);

      await page.locator('ion-back-button:visible').click();
      await visiblePage(page, 'page-help').waitFor();
      await expect.poll(() => titleOf(page)).toBe('应用帮助');
      // The topic page is gone and the index is as it was.
      await expect.poll(() => page.locator('[class*="ion-page"] .pictures').count()).toBe(0);
      expect(await indexLines(page)).toEqual(TOPICS.map(([line]) => line));
    }

    // Back from the index returns to "我".
    await page.locator('ion-back-button:visible').click();
    await visiblePage(page, 'page-me').waitFor();
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
