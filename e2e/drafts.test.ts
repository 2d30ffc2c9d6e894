/*
 * Drives the app in a real browser to check how the unsent content of the 参与 forms is kept,
 * offered again and dropped. Both journeys start from signedIn and then alternate openForm and
 * leave, which carry much of the checking themselves. Calling openForm without an answer asserts
 * that no draft question comes, and leave asserts that going back raises no alert. The steps build
 * on one another, since the draft left by one opening is what the next one finds.
 */
import AxeBuilder from '@axe-core/playwright';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { alertOnScreen, signIn, tabButton, useJourney, visiblePage } from './harness.ts';

/**
 * Compared for equality with the alert's title in openForm, so a change of wording in the app has
 * to be made here too.
 */
const QUESTION = '继续编辑上次未提交的内容？';
const PHOTO = {
  name: 'manhole.jpg',
  mimeType: 'image/jpeg',
  buffer: fs.readFileSync(path.resolve(import.meta.dirname, '../server/assets/seed-photos/manhole-cover.jpg')),
};

const journey = useJourney();

/**
 * Takes a picture for the test results. A failed screenshot is swallowed, so it cannot fail the
 * journey.
 */
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(600);
  await page.screenshot({ path: `test-results/${name}.png` }).catch(() => undefined);
};

/**
 * Gives the ids of the broken axe rules whose impact is serious or critical; lesser findings are
 * dropped, and an empty list means none.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
}

/**
 * The phone's own fields are handed on with the page, so a journey can close the page and call
 * launch again in the same context.
 */
async function signedIn() {
  const phone = await journey.newPhone();
  const page = await phone.launch();
  await signIn(page);
  await visiblePage(page, 'page-involve').waitFor();
  return { ...phone, page };
}

const FORMS = { 投诉建议: 'page-complain', 我要上报: 'page-problem-report' } as const;

/** Opens a form from 参与; a kept draft's question, when one comes, is answered with `answer`. */
async function openForm(page: Page, tile: keyof typeof FORMS, answer?: '继续' | '重新填写', screenshot?: string) {
  await tabButton(page, 'involve').click();
  await visiblePage(page, 'page-involve').waitFor();
  await page.getByText(tile, { exact: true }).click();
  const form = visiblePage(page, FORMS[tile]);
  await form.waitFor();
  // Giving an answer means a draft must exist; leaving it out means none may.
  if (answer) {
    const { alert, title, buttons } = await alertOnScreen(page);
    expect([title, buttons]).toEqual([QUESTION, ['重新填写', '继续']]);
    if (screenshot) {
      await shot(page, screenshot);
      expect(await seriousFindings(page)).toEqual([]);
    }
    await alert.getByRole('button', { name: answer }).click();
    // leave counts the alerts on the page, so this one has to be gone before the journey goes on.
    await alert.waitFor({ state: 'detached' });
  } else {
    // No question comes.
    await page.waitForTimeout(800);
    // count() reads the page at once without waiting, hence the pause before it: a question that
    // came late would otherwise be missed.
    expect(await page.locator('ion-alert').count()).toBe(0);
  }
  return form;
}

/** Leaves a form with its back button, as the resident does: no question is asked. */
async function leave(page: Page, form: ReturnType<typeof visiblePage>) {
  // Gives the form a full second after the last input before it is left.
  await page.waitForTimeout(1000);
  await form.locator('ion-back-button').click();
  await visiblePage(page, 'page-involve').waitFor();
  expect(await page.locator('ion-alert').count()).toBe(0);
}

/**
 * Points at the native textarea inside the Ionic component, which is what fill and inputValue work
 * on.
 */
const description = (form: ReturnType<typeof visiblePage>) => form.locator('ion-textarea[name=description] textarea');

async function addPhoto(page: Page, form: ReturnType<typeof visiblePage>) {
  await form.locator('.photo-add').click();
  // Not awaited yet: the wait must be in place before the tap that opens the chooser, or the event
  // could be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: '在相册中选择' }).click();
  await (await chooser).setFiles(PHOTO);
  await expect.poll(() => form.locator('.photo-thumb').first().getAttribute('data-state'), { timeout: 15_000 }).toBe('sent');
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

describe('a form’s draft', () => {
  it('is offered at the next opening, also after a restart and offline, and "继续" puts text, options and photos back', async () => {
    const { context, page, launch, errors } = await signedIn();
    const form = await openForm(page, '投诉建议');
    await description(form).fill('小区北门夜间施工噪音扰民');
    // The restored form is expected to have this box unticked, so one click here clears it; a form
    // showing its defaults instead of the draft would fail.
    await form.locator('ion-checkbox[name=isNOpen]').click();
    await addPhoto(page, form);
    await leave(page, form);

    // A new start of the app: the draft is still there.
    await page.close();
    // The same browser context, so what the app stored survives while everything in the closed
    // page's memory is gone.
    const again = await launch();
    await signIn(again);
    await visiblePage(again, 'page-involve').waitFor();
    const restored = await openForm(again, '投诉建议', '继续', 'draft-question');
    await expect.poll(() => description(restored).inputValue()).toBe('小区北门夜间施工噪音扰民');
    expect(await restored.locator('ion-checkbox[name=isNOpen]').evaluate((c) => (c as HTMLIonCheckboxElement).checked)).toBe(false);
    // The photo is sent again under the new form's code.
    await expect.poll(() => restored.locator('.photo-thumb').getAttribute('data-state'), { timeout: 15_000 }).toBe('sent');
    await shot(again, 'draft-restored');
    // Left without sending, so the draft remains for the offline opening that follows.
    await leave(again, restored);

    // Offline the draft is there too, and the question with it.
    await context.setOffline(true);
    const offline = await openForm(again, '投诉建议', '继续', 'draft-question-offline');
    await expect.poll(() => description(offline).inputValue()).toBe('小区北门夜间施工噪音扰民');
    // With no network the photo cannot reach "sent", so its thumbnail is checked by the waiting
    // label instead.
    await expect.poll(() => offline.locator('.photo-thumb span').textContent()).toBe('待发送');
    await shot(again, 'draft-restored-offline');
    await leave(again, offline);
    await context.setOffline(false);

    // The other form has a draft of its own: none.
    await leave(again, await openForm(again, '我要上报'));
    // "重新填写" starts empty and the draft is gone.
    const fresh = await openForm(again, '投诉建议', '重新填写');
    expect([await description(fresh).inputValue(), await fresh.locator('.photo-thumb').count()]).toEqual(['', 0]);
    await leave(again, fresh);
    // No answer is given, so this fails if either the refused draft or the untouched form just
    // left brings the question back.
    await leave(again, await openForm(again, '投诉建议'));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('ends when its report is sent, and at sign-out', async () => {
    const { context, page, errors } = await signedIn();
    const form = await openForm(page, '投诉建议');
    await description(form).fill('建议公园增设饮水点');
    await leave(page, form);
    const saved = await openForm(page, '投诉建议', '继续');
    // Sent without typing anything more: the restored text alone must be enough for the report to
    // go through.
    await saved.locator('ion-button.save').click();
    const { alert, sub } = await alertOnScreen(page);
    expect(sub).toBe('上报成功');
    await alert.getByRole('button', { name: '确定' }).click();
    await alert.waitFor({ state: 'detached' });
    // The notices' question after the first report, when it comes, is not this journey's.
    await page.waitForTimeout(500);
    await leave(page, await openForm(page, '投诉建议'));

    const report = await openForm(page, '我要上报');
    await description(report).fill('人行道砖块松动');
    await report.locator('ion-input[name=phoneNumber] input').fill('13800000000');
    await leave(page, report);
    await tabButton(page, 'me').click();
    await visiblePage(page, 'page-me').getByText('设置', { exact: true }).click();
    await visiblePage(page, 'page-system-setting').locator('ion-button.logout').click();
    await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
    await page.locator('page-login').waitFor();
    await signIn(page);
    await visiblePage(page, 'page-involve').waitFor();
    // The form was left filled in before signing out; opening it without an answer asserts that
    // the same resident, signed in again, is not offered it.
    await leave(page, await openForm(page, '我要上报'));
    expect(errors).toEqual([]);
    await context.close();
  });
});
