import type { Page } from 'playwright-core';
import { launchBrowser, newPhone, signIn, useJourney, visiblePage } from './harness.ts';

const journey = useJourney();

/** The service worker's list: the files of each group. */
const groups = (page: Page) =>
  page.evaluate(async () => {
    const list = (await (await fetch('/ngsw.json')).json()) as { assetGroups: Array<{ name: string; urls: string[] }> };
    return Object.fromEntries(list.assetGroups.map((g) => [g.name, g.urls]));
  });

/** The files the worker keeps of a group. */
const keptOf = (page: Page, group: string) =>
  page.evaluate(async (group) => {
    const name = (await caches.keys()).find((key) => key.endsWith(`:assets:${group}:cache`));
    return name ? (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname) : [];
  }, group);

describe("the web build's data plan", () => {
  it('fetches on a first visit only what the first screens need, and those are all that signing in and the tabs ask for', async () => {
    const phone = await journey.newPhone({ serviceWorkers: 'allow' });
    const page = await phone.context.newPage();
    const scripts = new Set<string>();
    // The page's and the worker's requests alike.
    phone.context.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.endsWith('.js') && !/^\/(ngsw-worker|service-worker|safety-worker|worker-basic)\b/.test(pathname)) scripts.add(pathname);
    });
    await phone.launch(page);
    await page.locator('page-login ion-button.hydrated').waitFor();
    const { app, screens } = await groups(page);
    await expect.poll(async () => (await keptOf(page, 'app')).length, { timeout: 30_000, interval: 500 }).toBe(app.length);
    expect(screens.length).toBeGreaterThan(50);
    await signIn(page);
    for (const tab of ['peoservice', 'me'] as const) {
      await page.locator(`ion-tab-button[tab=${tab}]`).click();
      await visiblePage(page, tab === 'me' ? 'page-me' : 'page-peoservice').waitFor();
    }
    await page.waitForTimeout(3000);
    // Everything the login screen, the sign-in and the three tabs fetched is what the worker fetched at once.
    expect([...scripts].filter((file) => !app.includes(file))).toEqual([]);
    // No other screen's code, and nothing of the rest by the worker on a network that does not say it costs nothing.
    expect([...scripts].filter((file) => screens.includes(file))).toEqual([]);
    expect(await keptOf(page, 'screens')).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('fetches the rest from the next start on, once idle on a network that costs nothing by the byte, so that every screen opens offline', async () => {
    // Chromium tells a page the kind of its connection (here the machine's cable) with this switch, as it does on Android.
    const browser = await launchBrowser(['--enable-blink-features=NetInfoDownlinkMax']);
    try {
      const phone = await newPhone(browser, journey.centre, { serviceWorkers: 'allow' });
      const page = await phone.launch();
      expect(await page.evaluate(() => (navigator as unknown as { connection?: { type?: string } }).connection?.type)).toBe('ethernet');
      const { app, screens } = await groups(page);
      await expect.poll(async () => (await keptOf(page, 'app')).length, { timeout: 30_000, interval: 500 }).toBe(app.length);
      // The next start is the worker's: the rest comes while the page is idle.
      await page.reload();
      await page.locator('page-login ion-button.hydrated').waitFor();
      await expect.poll(async () => (await keptOf(page, 'screens')).length, { timeout: 50_000, interval: 500 }).toBe(screens.length);

      await signIn(page);
      await visiblePage(page, 'page-involve').waitFor();
      await phone.context.setOffline(true);
      await page.getByText('投诉建议').click();
      await visiblePage(page, 'page-complain').waitFor();
      expect(phone.errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
