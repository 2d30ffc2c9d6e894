import { REPORT_MEMBERS, type ReportRow } from '../server/src/store/report.ts';
import { useJourney } from './harness.ts';

const OPERATOR = { name: 'operator', password: 'operator1234' };

const journey = useJourney({ operator: OPERATOR });
beforeAll(async () => {
  // With the three open demo reports, 101 open cases: three pages, the last with one.
  const base = Object.fromEntries(REPORT_MEMBERS.map((m) => [m.column, m.kind === 'whole-number' || m.kind === 'flag' ? 0 : ''])) as ReportRow;
  const { cases, engine } = journey.centre.stores;
  await engine.write(async (tx) => {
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
  page.once('dialog', (dialog) => void dialog.accept());
  await page.locator('#close-form button[type=submit]').click();
  await expect.poll(() => where.textContent()).toBe('第 2 / 2 页，共 100 件');
  expect(await cases.count()).toBe(50);

  await page.getByRole('tab', { name: /已办结/ }).click();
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
  await page.locator('#case-list .case', { hasText: '流动摊贩' }).click();
  // Among the report, its closing and the rest of what was said on it, the two messages.
  const timeline = page.locator('#case-detail .timeline li.message');
  await expect.poll(() => timeline.count()).toBe(2);
  expect(await page.locator('#case-detail .timeline .badge').count()).toBe(0);
  expect(await page.locator('#case-detail .hint').textContent()).toBe(
    '居民在“我的上报详情”中看到这里的每一条处理意见（办结说明也是其中一条），按发送的先后排列。',
  );
  await page.screenshot({ path: 'test-results/operator-messages.png' }).catch(() => undefined);
  await desk.close();
});
