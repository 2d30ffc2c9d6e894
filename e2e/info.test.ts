/*
 * Drives the app's article lists and details, publicity tabs, reporter ranking and weather page
 * through Playwright. Most expected values are asked of the centre while the test runs and then
 * compared with the screen, so an article published by an earlier test does not upset a later one.
 * Each test signs in a new phone, starts from the service hub and closes the phone's context after
 * checking its recorded errors. Where the order of answers matters, a route holds article pages
 * back until the test lets them go.
 */
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { signIn, tabButton, useJourney, visiblePage } from './harness.ts';

const OPERATOR = { name: 'operator', password: 'operator1234' };
const PICTURE = path.resolve(import.meta.dirname, '../server/assets/public/articles/park-greening.png');

const journey = useJourney({ operator: OPERATOR });

interface Row {
  CODE: string;
  TITLE: string;
  SUBTITLE: string;
}

/** What the centre answers the app, asked directly. */
async function ask<T>(url: string): Promise<T> {
  // The request is injected into the centre's app instead of going through a page, so routes set
  // on a page, such as held or replaced answers, do not touch it.
  const res = await journey.centre.app.inject({ method: 'GET', url });
  return res.json<{ result: T }>().result;
}
/**
 * The encoded brackets spell param[TYPE], the name holdArticlePages' callers read back decoded.
 * Ten rows per page is also why the tests compare the first screenful with slice(0, 10).
 */
const articlesOf = (type: string | number, page = 1) =>
  ask<{ record: Row[]; total: number }>(`/article-management/queryAllArticleByPage.json?param%5BTYPE%5D=${type}&page=${page}&rows=10`);

/** Every article of a type, newest first, as the centre lists them. */
async function allArticles(type: string | number): Promise<Row[]> {
  const all: Row[] = [];
  // With a total of 25 the pages bring 10, 10 and 5 rows and the third one ends the loop. An empty
  // page ends it as well, so a total larger than the rows delivered cannot keep it running.
  for (let page = 1; ; page++) {
    const { record, total } = await articlesOf(type, page);
    all.push(...record);
    if (all.length >= total || record.length === 0) return all;
  }
}

async function signedInPhone() {
  const phone = await journey.newPhone();
  const page = await phone.launch();
  const dialogs: string[] = [];
  // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself, and an open
  // one blocks the page, so each is recorded and dismissed here. Callers get the same live array,
  // so later messages still appear in it.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await signIn(page);
  await page.locator('page-tabs').waitFor();
  await tabButton(page, 'peoservice').click();
  // The hub counts as ready when its third cell is there; nth counts from zero.
  await visiblePage(page, 'page-peoservice').locator('.cell').nth(2).waitFor();
  return { phone, page, dialogs };
}

/** Taps a hub entry by its caption and waits for the screen it opens. */
async function openEntry(page: Page, caption: string, selector: string) {
  await visiblePage(page, 'page-peoservice').locator('.cell', { hasText: caption }).click();
  const screen = visiblePage(page, selector);
  await screen.waitFor();
  // The new screen can be visible while the hub is still sliding away. Waiting until the hub is
  // marked hidden keeps the next tap from landing in the middle of the transition.
  await expect.poll(() => page.locator('page-peoservice.ion-page-hidden').count()).toBe(1);
  return screen;
}

async function goBack(page: Page, selector: string) {
  await visiblePage(page, selector).locator('ion-back-button').click();
  // A page that was opened on top is removed from the DOM on going back, not just hidden, so its
  // count has to reach zero.
  await expect.poll(() => page.locator(selector).count()).toBe(0);
}

const titles = (screen: ReturnType<typeof visiblePage>) =>
  screen
    .locator('ion-item.article h2')
    .allTextContents()
    .then((all) => all.map((t) => t.trim()));
/**
 * This answers at once without waiting, so callers poll it unless they already know the list has
 * settled.
 */
const emptyShown = (screen: ReturnType<typeof visiblePage>) => screen.locator('ion-item.empty', { hasText: '暂无数据' }).isVisible();

/**
 * Drags the list down with a finger and lets go; resolves at the moment of release.
 * The drag stays short of the distance at which the refresher starts by itself.
 */
async function pullToRefresh(page: Page): Promise<number> {
  // Raw touch events go through a Chromium DevTools session, because the gesture needs separate
  // start, move and end events with time between them.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty point list for touchEnd, so the y passed with it is dropped. An x
  // of 195 is the middle of the 390 pixel wide screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
  await touch('touchStart', 160);
  // Sixteen moves of 7 pixels run from 160 to 265, a pull of 105 pixels, about one move per frame
  // at 60 frames a second.
  for (let y = 160; y <= 265; y += 7) {
    await touch('touchMove', y);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', 265);
  // The time is taken after the touch end was acknowledged, so a delay measured from it comes out
  // slightly short, never too long.
  const released = Date.now();
  await cdp.detach();
  return released;
}

/** Scrolls to the end of the list until load-more has brought `count` rows. */
async function loadMoreUntil(page: Page, screen: ReturnType<typeof visiblePage>, rows: string, count: number) {
  const more = screen.locator('ion-infinite-scroll');
  // For 25 rows the loop runs twice, from 10 to 20 and from 20 to 25. If the rows are already
  // there it is skipped and only the final check on the load-more element remains.
  while ((await screen.locator(rows).count()) < count) {
    const before = await screen.locator(rows).count();
    await expect.poll(() => more.isVisible()).toBe(true);
    // Hovering scrolls the last row into view and leaves the mouse over the list, so the wheel
    // event goes to that scroll area.
    await screen.locator(rows).last().hover();
    await page.mouse.wheel(0, 4000);
    // The loading state is passing, so it is looked for before the new rows; afterwards the class
    // would be gone.
    await expect.poll(() => more.getAttribute('class')).toContain('infinite-scroll-loading');
    expect(await more.locator('.infinite-loading-text').textContent()).toBe('加载更多...');
    await expect.poll(() => screen.locator(rows).count(), { timeout: 8000 }).toBeGreaterThan(before);
  }
  // With everything loaded the load-more element has to vanish, which shows that the app knows it
  // has reached the end.
  await expect.poll(() => more.isVisible()).toBe(false);
}

/** Holds back the answers to article pages whose query matches, until released. */
async function holdArticlePages(page: Page, matches: (url: URL) => boolean) {
  // Held routes are neither continued nor answered, so the app sees those requests as still
  // pending. The list of times is kept after a release, while the count drops back to zero.
  const held: Route[] = [];
  const asked: number[] = [];
  await page.route('**/article-management/queryAllArticleByPage.json?*', async (route) => {
    // Other article pages pass straight through, so a test can delay one page or one type and let
    // the rest load normally.
    if (!matches(new URL(route.request().url()))) return route.continue();
    asked.push(Date.now());
    held.push(route);
  });
  return {
    asked,
    count: () => held.length,
    async release() {
      // Taking the routes out of the array first means a second release cannot continue the same
      // route twice, which Playwright rejects. The handler stays in place, so matching requests
      // made later are held again until the test calls unroute.
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

describe('public information', () => {
  it('lists a category page by page to its last article, refreshes it, and opens an article in full', async () => {
    const { phone, page } = await signedInPhone();
    const expected = await allArticles(101);
    // At least 25 articles make three pages, so loading more has to work twice and end on the true
    // last page.
    expect(expected.length).toBeGreaterThanOrEqual(25);

    const list = await openEntry(page, '城管动态', 'page-dynamic');
    expect(await list.locator('ion-title').textContent()).toBe('城管动态');
    await expect.poll(() => titles(list)).toEqual(expected.slice(0, 10).map((r) => r.TITLE));
    await page.screenshot({ path: 'test-results/info-list.png' }).catch(() => undefined);
    await loadMoreUntil(page, list, 'ion-item.article', expected.length);
    expect(await titles(list)).toEqual(expected.map((r) => r.TITLE));

    // Pull-to-refresh: the list empties, page 1 is asked for again after the pause, and the
    // refresher closes before that answer, which is held back here.
    const hold = await holdArticlePages(page, (url) => url.searchParams.get('page') === '1');
    await list.locator('ion-item.article').first().scrollIntoViewIfNeeded();
    // The refresher reacts only when the list is scrolled to its top, so the wheel goes far back
    // and the first row must sit above y 140 before the finger goes down at 160.
    await page.mouse.wheel(0, -20000);
    await expect
      .poll(() =>
        list
          .locator('ion-item.article')
          .first()
          .boundingBox()
          .then((b) => b?.y ?? 0),
      )
      .toBeLessThan(140);
    const released = await pullToRefresh(page);
    await expect.poll(() => list.locator('ion-refresher').getAttribute('class')).toContain('refresher-refreshing');
    expect(await list.locator('.refresher-refreshing-text').textContent()).toBe('加载中...');
    await expect.poll(() => hold.count(), { timeout: 5000 }).toBe(1);
    // Both times come from the clock of the test process, so they can be subtracted: the request
    // must leave at least 900 ms after the finger was lifted.
    expect(hold.asked[0] - released).toBeGreaterThanOrEqual(900);
    // The answer is still held at this point, so an empty list here proves that the old rows were
    // dropped on refresh and not replaced by the answer.
    await expect.poll(() => emptyShown(list)).toBe(true);
    expect(await list.locator('ion-item.article').count()).toBe(0);
    await expect.poll(() => list.locator('ion-refresher').getAttribute('class')).not.toContain('refresher-refreshing');
    await page.screenshot({ path: 'test-results/info-refreshed-empty.png' }).catch(() => undefined);
    await hold.release();
    await expect.poll(() => titles(list)).toEqual(expected.slice(0, 10).map((r) => r.TITLE));
    await page.unroute('**/article-management/queryAllArticleByPage.json?*');

    // The detail shows the full form's fields, not the row's.
    const full = await ask<{ title: string; creator: string; content: string }>(`/article-management/queryArticleByCode.json?articleCode=${expected[0].CODE}`);
    await list.locator('ion-item.article').first().click();
    const detail = visiblePage(page, 'page-dynamic-detail');
    await detail.waitFor();
    expect(await detail.locator('ion-title').textContent()).toBe('动态详情');
    await expect.poll(() => detail.locator('.article-title').textContent()).toBe(full.title);
    expect(await detail.locator('.article-creator').textContent()).toBe(full.creator);
    // The expected heading is the text between the first h2 tags of the stored content, so the
    // newest article must have a plain h2 without nested tags, or the match is null and the test
    // throws.
    expect(await detail.locator('.article-body h2').first().textContent()).toBe(/<h2>([^<]+)<\/h2>/.exec(full.content)![1]);
    const img = detail.locator('.article-body img').first();
    await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // The picture may not be wider than the 390 pixel screen, whatever its natural size.
    expect(await img.evaluate((i) => i.getBoundingClientRect().width)).toBeLessThanOrEqual(390);
    await expect.poll(() => page.locator('page-dynamic.ion-page-hidden').count()).toBe(1);
    await page.screenshot({ path: 'test-results/info-detail.png' }).catch(() => undefined);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('shows an article the operator publishes, with its picture, running none of the vectors in its body', async () => {
    // The time in the title makes it unique, so text filters find this article and not one from an
    // earlier run.
    const title = `测试发布：泉城路夜间施工告知 ${Date.now()}`;
    const desk = await journey.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
    const console_ = await desk.newPage();
    const consoleDialogs: string[] = [];
    // The console gets its own record of dialogs, because the body could also run while it is
    // being edited or listed there.
    console_.on('dialog', (d) => {
      consoleDialogs.push(d.message());
      void d.dismiss();
    });
    await console_.goto(`${journey.centre.url}/operator/`);
    await console_.fill('input[name=name]', OPERATOR.name);
    await console_.fill('input[name=password]', OPERATOR.password);
    await console_.click('#sign-in-form button[type=submit]');
    await console_.locator('#console').waitFor();
    await console_.click('a.section-link');
    await console_.locator('#category-list .category', { hasText: '城管动态' }).first().click();
    await console_.locator('#article-list .article').first().waitFor();
    await console_.click('#new-article');
    // Category 101 is the one the app lists under "城管动态", where the article is looked up later.
    await console_.selectOption('select[name=categoryId]', '101');
    await console_.fill('input[name=title]', title);
    await console_.fill('input[name=subtitle]', '施工期间请绕行');
    await console_.fill('input[name=creator]', '历下区城市管理局');
    await console_.fill(
      'textarea[name=content]',
      '<h2>施工安排</h2><p>安全文字：夜间施工，请注意绕行。</p><script>alert("script")</script>' +
        '<img src="x.png" onerror="alert(\'onerror\')"><a href="javascript:alert(\'link\')">点我</a>' +
        '<svg onload="alert(\'svg\')"><circle r="4"/></svg>',
    );
    // The caret is placed just before the script element, so a picture inserted at the caret lands
    // between the paragraph and the script, not inside either.
    await console_.locator('textarea[name=content]').evaluate((t) => {
      const area = t as HTMLTextAreaElement;
      area.selectionStart = area.selectionEnd = area.value.indexOf('<script>');
    });
    await console_.setInputFiles('input[name=picture]', PICTURE);
    // Saving has to wait for this message, or the article could be stored before the picture's
    // markup is in the body.
    await console_.locator('#picture-state', { hasText: '图片已插入正文' }).waitFor();
    await console_.click('#save-article');
    await console_.locator('#toast', { hasText: '已发布' }).waitFor();
    await console_.locator('#article-list .article', { hasText: title }).waitFor();
    await console_.screenshot({ path: 'test-results/operator-publishing.png' }).catch(() => undefined);
    expect(consoleDialogs).toEqual([]);
    await desk.close();

    const { phone, page, dialogs } = await signedInPhone();
    const list = await openEntry(page, '城管动态', 'page-dynamic');
    // Lists run newest first, so the article just published must be the first title.
    await expect.poll(async () => (await titles(list))[0]).toBe(title);
    await list.locator('ion-item.article', { hasText: title }).click();
    const detail = visiblePage(page, 'page-dynamic-detail');
    await expect.poll(() => detail.locator('.article-title').textContent()).toBe(title);
    expect(await detail.locator('.article-creator').textContent()).toBe('历下区城市管理局');
    await expect.poll(() => detail.locator('.article-body').textContent()).toContain('安全文字：夜间施工，请注意绕行。');
    const pictures = detail.locator('.article-body img');
    // One loaded picture is enough: the body's own x.png may remain as a broken image beside the
    // uploaded one.
    await expect.poll(() => pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0))).toContain(true);
    await detail.getByText('点我').click();
    // That nothing happens cannot be polled for, so a fixed pause gives a dialog or a navigation
    // time to show up before the checks.
    await page.waitForTimeout(300);
    expect(await visiblePage(page, 'page-dynamic-detail').count()).toBe(1);
    expect(dialogs).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('runs nothing of a hostile body that reaches the app uncleaned, and opens its web links in a new tab', async () => {
    const { phone, page, dialogs } = await signedInPhone();
    // The answer is made up here and skips the centre, so whatever the app does with the body
    // itself is the thing under test. Each vector sets window.__hit, which also catches the frame
    // that raises no dialog.
    await page.route('**/article-management/queryArticleByCode.json?*', (route) =>
      route.fulfill({
        json: {
          result: {
            title: '未经清理的正文',
            creator: '测试',
            content:
              '<p>无害的文字</p><script>window.__hit = "script"; alert(1)</script>' +
              '<img src="nothing.png" onerror="window.__hit = \'onerror\'; alert(2)">' +
              '<a class="js" href="javascript:window.__hit=\'link\';alert(3)">脚本链接</a>' +
              '<svg onload="window.__hit = \'svg\'; alert(4)"><circle r="4"></circle></svg>' +
              '<iframe src="javascript:parent.__hit=\'frame\'"></iframe>' +
              '<a class="web" href="https://www.example.gov.cn/notice">政府网站</a>',
          },
        },
      }),
    );
    // This route is set on the context, because a route on the page would not cover the new tab
    // the link opens.
    await page.context().route('https://www.example.gov.cn/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>外部网站</p>' }));
    const list = await openEntry(page, '通知公告', 'page-dynamic');
    await list.locator('ion-item.article').first().click();
    const detail = visiblePage(page, 'page-dynamic-detail');
    await expect.poll(() => detail.locator('.article-title').textContent()).toBe('未经清理的正文');
    await expect.poll(() => detail.locator('.article-body').textContent()).toContain('无害的文字');
    await detail.getByText('脚本链接').click();
    // The wait for the new page starts before the tap; started afterwards, it could miss the
    // event.
    const opened = page.context().waitForEvent('page');
    await detail.getByText('政府网站').click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe('https://www.example.gov.cn/notice');
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as { __hit?: string }).__hit)).toBeUndefined();
    expect(dialogs).toEqual([]);
    // The app must still be at its own address, so neither link has navigated the page it was
    // tapped in.
    expect(page.url()).toBe(`${journey.centre.url}/`);
    expect(await detail.locator('.article-body script, .article-body svg, .article-body iframe').count()).toBe(0);
    // The content policy refusing the body's inline handlers as they are parsed is the second wall doing its work.
    expect(phone.errors.filter((e) => e !== 'refused by the content policy: script-src-attr inline')).toEqual([]);
    await phone.context.close();
  });

  it("shows the publicity tabs, lists the third tab's own articles, and keeps them when a held first-tab answer comes late", async () => {
    const { phone, page } = await signedInPhone();
    const tabs = await ask<Array<{ id: number; name: string }>>('/category-management/queryCategoryByParentId.json?parentId=61');
    expect(tabs.length).toBeGreaterThanOrEqual(3);
    const first = await allArticles(tabs[0].id);
    const third = await allArticles(tabs[2].id);

    // The hold is set before the screen opens, because opening it already asks for the first tab's
    // articles.
    const hold = await holdArticlePages(page, (url) => url.searchParams.get('param[TYPE]') === String(tabs[0].id));
    const screen = await openEntry(page, '信息公开', 'page-message-publicity');
    expect(await screen.locator('ion-title').textContent()).toBe('信息公示');
    await expect
      .poll(() =>
        screen
          .locator('ion-segment-button')
          .allTextContents()
          .then((t) => t.map((s) => s.trim())),
      )
      .toEqual(tabs.map((t) => t.name));
    await expect.poll(() => hold.count()).toBe(1);
    expect(await screen.locator('ion-segment-button').first().getAttribute('class')).toContain('segment-button-checked');
    expect(await emptyShown(screen)).toBe(true);

    await screen.locator('ion-segment-button').nth(2).click();
    await expect.poll(() => titles(screen)).toEqual(third.slice(0, 10).map((r) => r.TITLE));
    // The first tab's answer now arrives while the third tab is shown. The pause after it is
    // needed because the third tab's titles are already there, and a poll would pass before the
    // late answer could replace them.
    await hold.release();
    await page.waitForTimeout(500);
    expect(await titles(screen)).toEqual(third.slice(0, 10).map((r) => r.TITLE));
    await page.screenshot({ path: 'test-results/info-publicity.png' }).catch(() => undefined);
    // Without this, returning to the first tab would have its request held again and the titles
    // would never come.
    await page.unroute('**/article-management/queryAllArticleByPage.json?*');

    await screen.locator('ion-segment-button').first().click();
    await expect.poll(() => titles(screen)).toEqual(first.slice(0, 10).map((r) => r.TITLE));
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('ranks the reporters with gold, silver, bronze and plain badges, ties sharing a place, and loads more places', async () => {
    const { phone, page } = await signedInPhone();
    const { total, record } = await ask<{ total: number; record: Array<{ RN: number; XH: number; NAME: string; SCORETOTAL: number }> }>(
      '/sue/queryReportRankByPage.json?page=1&rows=10',
    );
    // More than ten places are needed so that the first page leaves something to load.
    expect(total).toBeGreaterThan(10);
    const screen = await openEntry(page, '排行奖励', 'page-rewards-rank');
    expect(await screen.locator('ion-title').textContent()).toBe('奖励排行');
    expect((await screen.locator('.rank-row.head span').allTextContents()).map((t) => t.trim())).toEqual(['排名', '用户名', '积分']);
    const rows = screen.locator('.rank-row:not(.head)');
    await expect.poll(() => rows.count()).toBe(10);
    const shown = await rows.evaluateAll((all) =>
      all.map((row) => {
        const badge = row.querySelector('.badge') as HTMLElement;
        return [badge.textContent?.trim(), getComputedStyle(badge).backgroundColor, row.querySelector('.name')?.textContent?.trim()];
      }),
    );
    const colour: Record<string, string> = { '1': 'rgb(218, 165, 32)', '2': 'rgb(192, 192, 192)', '3': 'rgb(184, 115, 51)' };
    // The badge prints RN but takes its colour from XH: 1, 2 and 3 give gold, silver and bronze,
    // and any other value falls back to white.
    expect(shown).toEqual(record.map((r) => [String(r.RN), colour[String(r.XH)] ?? 'rgb(255, 255, 255)', r.NAME]));
    // Fewer distinct XH values than rows means at least two reporters share a place, for example
    // nine values over ten rows. Without a tie the comparison above would not cover that case.
    expect(new Set(record.map((r) => r.XH)).size).toBeLessThan(record.length);
    await page.screenshot({ path: 'test-results/info-rank.png' }).catch(() => undefined);
    await loadMoreUntil(page, screen, '.rank-row:not(.head)', total);
    expect(await rows.count()).toBe(total);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('shows the centre\'s weather page filling the screen under "当日天气"', async () => {
    const { phone, page } = await signedInPhone();
    const screen = await openEntry(page, '当日天气', 'page-weather');
    expect(await screen.locator('ion-title').textContent()).toBe('当日天气');
    const frame = screen.locator('iframe');
    await frame.waitFor();
    expect(await frame.getAttribute('src')).toBe(`${journey.centre.url}/weather/`);
    const inside = page.frameLocator('page-weather iframe');
    await inside.locator('.city', { hasText: '济南市' }).waitFor();
    expect(await inside.locator('li.day').count()).toBe(7);
    const header = await screen.locator('ion-header').boundingBox();
    const box = await frame.boundingBox();
    // The frame must start where the header ends and reach the bottom of the 844 pixel screen.
    // With a header 56 pixels high at the top, that is y 56 and height 788.
    expect(box).toEqual({ x: 0, y: header!.y + header!.height, width: 390, height: 844 - (header!.y + header!.height) });
    await page.screenshot({ path: 'test-results/info-weather.png' }).catch(() => undefined);
    await goBack(page, 'page-weather');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
