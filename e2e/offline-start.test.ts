import type { Page } from 'playwright-core';
import { signIn, useJourney } from './harness.ts';

const journey = useJourney();

/** The number of files of the app's group of the service worker's list, once the worker holds them all (0 until then). */
const filesKept = (page: Page) =>
  page.evaluate(async () => {
    const list = (await (await fetch('/ngsw.json')).json()) as { assetGroups: Array<{ name: string; urls: string[] }> };
    const wanted = list.assetGroups.find((g) => g.name === 'app')!.urls;
    const name = (await caches.keys()).find((key) => key.endsWith(':assets:app:cache'));
    if (!name) return 0;
    const kept = new Set((await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname));
    return wanted.every((url) => kept.has(url)) ? wanted.length : 0;
  });

/** What the page gets for each address: the status, or the failure. */
const ask = (page: Page, urls: string[]) =>
  page.evaluate(
    (list) =>
      Promise.all(
        list.map((url) =>
          fetch(url, { cache: 'no-store' }).then(
            (r) => r.status,
            () => 'failed',
          ),
        ),
      ),
    urls,
  );

// Answers of the centre, its pages and its files: never from the worker's cache.
const CENTRE_ADDRESSES = [
  '/sys-configuration/querySysConfigurationByCode.json?sysConfigurationCode=AppVersion',
  '/weather/',
  '/files/public/category/xxgk.png',
];

describe('a second start of the web build', () => {
  it('shows the login screen with the centre out of reach, and never keeps the centre’s answers', async () => {
    const phone = await journey.newPhone({ serviceWorkers: 'allow' });
    const page = await phone.launch();
    await page.locator('page-login ion-button.hydrated').waitFor();
    await expect.poll(() => filesKept(page), { timeout: 30_000, interval: 500 }).toBeGreaterThan(10);
    // The page that installed the worker goes on without it; the next start is the worker's.
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await page.reload();
    await page.locator('page-login ion-button.hydrated').waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${journey.centre.url}/service-worker.js`);

    // While the worker is in charge, the centre's answers come from the centre each time.
    const fromCentre: string[] = [];
    page.on('response', (r) => {
      const { pathname, search } = new URL(r.url());
      if (!r.fromServiceWorker() && CENTRE_ADDRESSES.includes(pathname + search)) fromCentre.push(pathname + search);
    });
    expect(await ask(page, [...CENTRE_ADDRESSES, ...CENTRE_ADDRESSES])).toEqual([200, 200, 200, 200, 200, 200]);
    expect(fromCentre.sort()).toEqual([...CENTRE_ADDRESSES, ...CENTRE_ADDRESSES].sort());

    await journey.centre.app.close();
    await page.reload();
    await page.locator('page-login ion-button.hydrated').waitFor();
    expect(await page.locator('page-login img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await page.screenshot({ path: 'test-results/offline-start.png' });

    // Nothing of the centre's is kept: its answers fail, and so does signing in, which says why.
    expect(await ask(page, CENTRE_ADDRESSES)).toEqual(['failed', 'failed', 'failed']);
    await signIn(page);
    await expect.poll(() => page.locator('ion-alert .alert-sub-title').textContent()).toBe('网络不可用，请检查网络后重试');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
