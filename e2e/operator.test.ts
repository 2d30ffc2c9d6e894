/*
 * Drives the operator console in a browser against a running centre and checks what the pages
 * show. The set-up writes reports straight into the centre's store; each test then opens a browser
 * context of its own and signs in through the form. The centre is shared and its data carries
 * over: the first test closes a case and the third sends in a new one. Counts of open cases
 * therefore hold only in the order the tests stand in.
 */
import { REPORT_MEMBERS, type ReportRow } from '../server/src/store/report.ts';
import { networkQuiet, useJourney } from './harness.ts';

const OPERATOR = { name: 'operator', password: 'operator1234' };

const journey = useJourney({ operator: OPERATOR });
beforeAll(async () => {
  // With the three open demo reports, 101 open cases: three pages, the last with one.
  const base = Object.fromEntries(REPORT_MEMBERS.map((m) => [m.column, m.kind === 'whole-number' || m.kind === 'flag' ? 0 : ''])) as ReportRow;
  const { cases, engine } = journey.centre.stores;
  await engine.write(async (tx) => {
    // For i = 7 the code is a 4 followed by 7 padded to 16 digits, the description says 第8件 and
    // the report is dated 8 hours back. The codes differ because i does, and the last report is 98
    // hours old.
    for (let i = 0; i < 98; i++) {
      await cases.insertReport(
        { ...base, code: `4${String(i).padStart(16, '0')}`, reporter: 'demo', description: `第${i + 1}件待处理` },
        Date.now() - (i + 1) * 3_600_000,
        tx,
      );
    }
  });
});

it('pages the operator console through every open case, with the total, the page following the list as cases close', async () => {
  const desk = await journey.browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN' });
  const refused: string[] = [];
  // The binding lets the page report to this process, and the init script calls it for each
  // content policy violation. Both are set on the context before the page is opened, so that
  // violations during the first load are collected too.
  await desk.exposeBinding('reportRefusal', (_source, text: string) => void refused.push(text));
  await desk.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportRefusal: (t: string) => void }).reportRefusal(e.violatedDirective),
    ),
  );
  const page = await desk.newPage();
  await page.goto(`${journey.centre.url}/operator/`);
  await page.fill('input[name=name]', OPERATOR.name);
  await page.fill('input[name=password]', OPERATOR.password);
  await page.click('#sign-in-form button[type=submit]');

  const where = page.locator('#page-where');
  const cases = page.locator('#case-list .case');
  // The list is drawn after sign-in has been answered, hence the poll; the row count below is read
  // once, when the total is already there. 101 cases at 50 a page give pages of 50, 50 and 1.
  await expect.poll(() => where.textContent()).toBe('第 1 / 3 页，共 101 件');
  expect(await cases.count()).toBe(50);
  expect(await page.locator('#page-previous').isDisabled()).toBe(true);
  const first = await cases.first().textContent();

  await page.click('#page-next');
  await expect.poll(() => where.textContent()).toBe('第 2 / 3 页，共 101 件');
  expect(await cases.first().textContent()).not.toBe(first);
  await page.click('#page-next');
  await expect.poll(() => where.textContent()).toBe('第 3 / 3 页，共 101 件');
  expect(await cases.count()).toBe(1);
  expect(await page.locator('#page-next').isDisabled()).toBe(true);
  await page.screenshot({ path: 'test-results/operator-pages.png' }).catch(() => undefined);

  // Closing the last page's only case moves the list back to the page that is now the last.
  await cases.first().click();
  // The handler has to be in place before the click that opens the dialog. Without one Playwright
  // dismisses dialogs by itself, and the case would stay open.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.locator('#close-form button[type=submit]').click();
  // 100 cases fill exactly two pages of 50, so the third page the operator stood on no longer
  // exists.
  await expect.poll(() => where.textContent()).toBe('第 2 / 2 页，共 100 件');
  expect(await cases.count()).toBe(50);

  await page.getByRole('tab', { name: /已办结/ }).click();
  // The closed list has its own count and starts at page 1, although the open list was left on
  // page 2.
  await expect.poll(() => where.textContent()).toBe('第 1 / 1 页，共 3 件');
  expect(refused).toEqual([]);
  await desk.close();
});

it('tells the operator that residents see every message of a case, in order, none of them singled out', async () => {
  const desk = await journey.browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN' });
  const page = await desk.newPage();
  await page.goto(`${journey.centre.url}/operator/`);
  await page.fill('input[name=name]', OPERATOR.name);
  await page.fill('input[name=password]', OPERATOR.password);
  await page.click('#sign-in-form button[type=submit]');
  await page.getByRole('tab', { name: /已办结/ }).click();
  // The row is found by a piece of its text, not by position, as the case closed in the first test
  // is in this list too.
  await page.locator('#case-list .case', { hasText: '流动摊贩' }).click();
  // Among the report, its closing and the rest of what was said on it, the two messages.
  const timeline = page.locator('#case-detail .timeline li.message');
  // Waiting for both messages comes first: on a timeline not yet drawn, the check for no badges
  // would pass without proving anything.
  await expect.poll(() => timeline.count()).toBe(2);
  expect(await page.locator('#case-detail .timeline .badge').count()).toBe(0);
  expect(await page.locator('#case-detail .hint').textContent()).toBe(
    '居民在“我的上报详情”中看到这里的每一条处理意见（办结说明也是其中一条），按发送的先后排列。',
  );
  await page.screenshot({ path: 'test-results/operator-messages.png' }).catch(() => undefined);
  await desk.close();
});

it('issues an Open311 key once, takes a request sent with it into the queue under its name, and refuses it once revoked', async () => {
  const desk = await journey.browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN' });
  const page = await desk.newPage();
  await page.goto(`${journey.centre.url}/operator/`);
  await page.fill('input[name=name]', OPERATOR.name);
  await page.fill('input[name=password]', OPERATOR.password);
  await page.click('#sign-in-form button[type=submit]');
  await page.getByRole('tab', { name: '接口密钥' }).click();
  await expect.poll(() => page.locator('#key-rows').textContent()).toContain('尚未生成接口密钥');

  await page.fill('#key-form input[name=name]', '12345市民热线');
  await page.getByRole('button', { name: '生成密钥' }).click();
  await page.locator('#new-key').waitFor();
  const key = (await page.locator('#new-key-value').textContent()) ?? '';
  // The pattern wants exactly 43 characters, so the empty string used when the element has no text
  // fails here and not later as a refused request.
  expect(key).toMatch(/^[\w-]{43}$/);
  expect(await page.locator('#key-rows').textContent()).toContain('未使用');
  await page.screenshot({ path: 'test-results/operator-key-made.png' }).catch(() => undefined);

  // Sent from the test process, as another system would send it, with the key as a form field. It
  // is a function because the same request goes out twice: 200 while the key is valid, 403 once it
  // is revoked.
  const send = () =>
    fetch(`${journey.centre.url}/open311/v2/requests.json`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ api_key: key, service_code: '02050101', lat: '36.6601', long: '117.0202', description: '路灯不亮，整条街都是黑的' }),
    });
  expect((await send()).status).toBe(200);

  // The queue is oldest first: the new case is on its last page.
  // Each turn waits for the list's requests to be answered and drawn, so that the page buttons tell where it stands.
  let quiet = networkQuiet(page);
  // The wait for quiet is started before the click and awaited after it, so that the requests the
  // click sets off fall within it.
  await page.getByRole('tab', { name: /待处理/ }).click();
  await quiet;
  await expect.poll(() => page.locator('#case-list .case').count()).toBeGreaterThan(0);
  // The number of pages is not assumed, since other tests change it. The position is read before
  // each click and must differ afterwards; otherwise the loop could look at the button of the old
  // page and click once too often or stop early.
  while (!(await page.locator('#page-next').isDisabled())) {
    const where = await page.locator('#page-where').textContent();
    quiet = networkQuiet(page);
    await page.click('#page-next');
    await quiet;
    await expect.poll(() => page.locator('#page-where').textContent()).not.toBe(where);
  }
  const sent = page.locator('#case-list .case', { hasText: '路灯不亮，整条街都是黑的' });
  // The name typed in when the key was made is what the queue shows as the sender.
  await expect.poll(() => sent.textContent()).toContain('接口：12345市民热线');
  await sent.click();
  await expect.poll(() => page.locator('#case-detail').textContent()).toContain('Open311 接口：12345市民热线');
  // Leaving the page and coming back, the key is shown no more.
  await page.getByRole('tab', { name: '接口密钥' }).click();
  expect(await page.locator('#new-key').isHidden()).toBe(true);

  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: '吊销' }).click();
  await expect.poll(() => page.locator('#key-rows').textContent()).toContain('已吊销');
  expect((await send()).status).toBe(403);
  await desk.close();
});

it("fits the console's header on a phone: two rows, the tabs scrolled sideways, nothing wider than the screen", async () => {
  const phone = await journey.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await phone.newPage();
  await page.goto(`${journey.centre.url}/operator/`);
  await page.fill('input[name=name]', OPERATOR.name);
  await page.fill('input[name=password]', OPERATOR.password);
  await page.click('#sign-in-form button[type=submit]');
  await page.locator('#console').waitFor();
  // scrollWidth grows beyond the 390 px viewport as soon as something sticks out, so 390 for page
  // and bar means no sideways scrolling there. A label that wrapped onto a second line would push
  // the tallest height above 44.
  const widths = () =>
    page.evaluate(() => ({
      page: document.documentElement.scrollWidth,
      bar: document.querySelector('.bar')!.scrollWidth,
      // Each label on one line, as tall as the row it is in.
      tallest: Math.max(...[...document.querySelectorAll('.brand, .who, .section-link, .tabs button')].map((e) => e.getBoundingClientRect().height)),
    }));
  expect(await widths()).toEqual({ page: 390, bar: 390, tallest: 44 });
  await page.screenshot({ path: 'test-results/operator-phone-header.png' }).catch(() => undefined);
  // The last tab is reached by scrolling the tabs, and shows its page.
  await page.getByRole('tab', { name: '接口密钥' }).click();
  await page.locator('#keys-view').waitFor();
  // Measured again because the key page brings content of its own, which could be wider than the
  // header.
  expect((await widths()).page).toBe(390);
  await phone.close();
});
