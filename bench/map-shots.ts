// Screenshots of the convenience map on the local engine at zoom 10 (a layer's
// first answer) and zoom 16, saved beside this file (not part of the figures).
import path from 'node:path';
import { launchBrowser, newPhone, signIn, startCentre, tabButton, visiblePage } from '../e2e/harness.ts';

const centre = await startCentre();
const browser = await launchBrowser();
try {
  const phone = await newPhone(browser, centre);
  const page = await phone.launch();
  await signIn(page);
  await tabButton(page, 'peoservice').click();
  await visiblePage(page, 'page-peoservice').waitFor();
  await page.getByText('便民地图').click();
  await page.locator('page-map .map.yl-local-map').waitFor();
  await page.waitForTimeout(1500);
  // The parking layer: its first answer centres the map at zoom 10.
  await page.locator('page-map [data-layer=tcc]').click();
  await page.waitForFunction(() => Number(document.querySelector('page-map .map')?.getAttribute('data-markers')) > 0);
  await page.waitForTimeout(1500);
  await page.screenshot({ path: path.join(import.meta.dirname, 'map-z10.png') });
  for (let i = 0; i < 6; i++) {
    await page.locator('page-map .yl-map-zoom-in').click();
    await page.waitForTimeout(400);
  }
  await page.waitForTimeout(1500);
  await page.screenshot({ path: path.join(import.meta.dirname, 'map-z16.png') });
  if (phone.errors.length) console.log(phone.errors);
  await phone.context.close();
} finally {
  await browser.close();
  await centre.dispose();
}
