/*
 * Goes through the app's reporting, complaint and quick dial pages on an emulated phone and
 * compares the screen with what is stored. Pictures are drawn in the page, given EXIF data where
 * needed, and chosen through the photo section; they are uploaded as soon as they are chosen,
 * before the form is saved. Each test signs in on a new phone, but the centre is shared, so the
 * photo tests note the last row ids first and look only at what came after. The dial test checks
 * the phone's local storage instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { readJpeg } from '../src/platform/jpeg.ts';
import { signIn, useJourney, visiblePage } from './harness.ts';

const journey = useJourney();

/** A screenshot once the page transitions have ended. */
const shot = async (page: Page, name: string) => {
  // A fixed wait, as no element is checked for the end of the transition. A screenshot that fails
  // is ignored, so it cannot fail a test.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `test-results/${name}.png` }).catch(() => undefined);
};

/** A picture drawn in the page's canvas, as the bytes of a file of the given type. */
async function drawPicture(page: Page, width: number, height: number, type: 'image/jpeg' | 'image/png'): Promise<Buffer> {
  // The function runs in the browser and cannot see variables of this process, so the sizes are
  // passed in as an argument. The result comes back as a data URL, because only serialisable
  // values cross over.
  const dataUrl = await page.evaluate(
    ({ width, height, type }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      const fill = g.createLinearGradient(0, 0, width, height);
      fill.addColorStop(0, '#3a8bf0');
      fill.addColorStop(1, '#f7b24a');
      g.fillStyle = fill;
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#ffffff';
      // At 1200 × 900 the white block starts at (120, 90) and measures 360 × 180. It lies off
      // centre, so a turned picture looks different from an upright one.
      g.fillRect(width * 0.1, height * 0.1, width * 0.3, height * 0.2);
      // The quality of 0.95 counts for JPEG only; PNG is lossless and ignores it.
      return canvas.toDataURL(type, 0.95);
    },
    { width, height, type },
  );
  // The bytes are what follows the comma; before it stands the media type.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** The JPEG with an EXIF block put in after its start: orientation 6 (turned a quarter) and where and with what it was taken. */
function withExif(jpeg: Buffer): Buffer {
  // Lowest byte first, as the "II" at the start of the TIFF block announces: 0x0112 becomes 0x12,
  // 0x01. Values must stay below 65536, or the second number no longer fits a byte.
  const le16 = (n: number) => [n & 255, n >> 8];
  const le32 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255, n >>> 24];
  // A TIFF header whose offset 8 points right behind itself, then a directory with one entry: tag
  // 0x0112 (orientation), type 3 (short), one value, 6, filled up with two zero bytes to the four
  // a value takes. The closing zero says that no other directory follows. That makes 8 + 2 + 12 +
  // 4 = 26 bytes.
  const tiff = [...Buffer.from('II'), ...le16(42), ...le32(8), ...le16(1), ...le16(0x0112), ...le16(3), ...le32(1), ...le16(6), 0, 0, ...le32(0)];
  // The place and the maker are plain text behind the TIFF block, not proper tags. That is enough
  // to search the stored file for them later.
  const data = [...Buffer.from('Exif\0\0'), ...tiff, ...Buffer.from('GPS 36.6685N 117.0250E, PhoneMaker X1')];
  // The length of a JPEG segment is highest byte first, unlike the TIFF values, and counts its own
  // two bytes but not the marker. Here the data is 6 + 26 + 37 = 69 bytes, so the length is 71:
  // 0x00, 0x47.
  const app1 = [0xff, 0xe1, ...[(data.length + 2) >> 8, (data.length + 2) & 255], ...data];
  // The first two bytes are the start marker, which has to stay in front; the new segment goes
  // between it and the rest.
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from(app1), jpeg.subarray(2)]);
}

/** Waits until no action sheet is on screen, also none that is still leaving. */
const noSheet = (page: Page) => expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);

/** Chooses a picture from the library through the photo section of the visible form. */
async function addFromLibrary(page: Page, form: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The count doubles as the index of the photo to come: with one thumbnail there, the new one is
  // nth(1).
  const before = await page.locator(`${form} .photo-thumb`).count();
  // The sheet of the previous photo may still be leaving.
  await noSheet(page);
  await page.locator(`${form} .photo-add`).click();
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
  await sheet.waitFor();
  expect(await sheet.locator('.action-sheet-title').textContent()).toBe('请选择');
  // Listening starts before the tap, since the event would be missed if the chooser opened first.
  // The promise is awaited only after the tap that fulfils it.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: '在相册中选择' }).click();
  await (await chooser).setFiles(file);
  await expect.poll(() => page.locator(`${form} .photo-thumb`).count()).toBe(before + 1);
  // The thumbnail appears before its upload is finished, so its state is polled separately and for
  // longer. The loading box must then be gone, or it could catch the next tap.
  await expect.poll(() => page.locator(`${form} .photo-thumb`).nth(before).getAttribute('data-state'), { timeout: 15_000 }).toBe('sent');
  await page.locator('ion-loading:not(.overlay-hidden)').waitFor({ state: 'detached' });
}

/**
 * Ordered by id, so the rows come in the order they were inserted, and the tests can match them to
 * the photos by position.
 */
const attachmentsOf = (code: string) =>
  journey.centre.sql.all<{ name: string; old_name: string }>('SELECT name, old_name FROM attachments WHERE sue_code = ? ORDER BY id', code);
/** The last row id of a table, to tell what a journey added (the centre has seeded reports of its own). */
const lastId = async (table: 'attachments' | 'reports') =>
  (await journey.centre.sql.get<{ id: number }>(`SELECT COALESCE(MAX(id), 0) AS id FROM ${table}`))!.id;
/**
 * DISTINCT folds several photos of one form into one code, so a result of length one shows that
 * they share it.
 */
const codesAttachedAfter = (id: number) => journey.centre.sql.column<string>('SELECT DISTINCT sue_code AS code FROM attachments WHERE id > ?', id);
/**
 * Read from the centre's disk, so the checks see the bytes as stored and not as served.
 */
const storedPhoto = (name: string) => fs.readFileSync(path.join(journey.centre.dataDir, 'files', 'images', name));

/**
 * The errors array is the phone's own and is handed on, not copied, so a test that reads it at its
 * end also sees what was added along the way.
 */
async function signedIn(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const phone = await journey.newPhone();
  const page = await phone.launch();
  await signIn(page);
  await visiblePage(page, 'page-involve').waitFor();
  return { page, errors: phone.errors, close: () => phone.context.close() };
}

/** Taps the row of the visible picker that shows the text. */
async function pick(page: Page, picker: string, row: string): Promise<void> {
  // hasText matches part of a row's text, so several rows may fit; the first is taken.
  await visiblePage(page, picker).locator('ion-item', { hasText: row }).first().click();
}

describe('a problem report', () => {
  it('is classified through the three pickers, its photos are attached at once, and "保存" is refused without a place', async () => {
    const { page, errors, close } = await signedIn();
    // Taken before the form is opened: the first id finds this form's code later, the second
    // proves that the refused save added no report.
    const [attachmentsBefore, reportsBefore] = [await lastId('attachments'), await lastId('reports')];
    await page.getByText('我要上报').click();
    const form = visiblePage(page, 'page-problem-report');
    await form.waitFor();

    await form.locator('ion-textarea[name=description] textarea').fill('井盖 丢失，夜间危险');
    await form.locator('ion-input[name=phoneNumber] input').fill('13800000000');
    await form.locator('ion-input[name=addrestr] input').fill('泉城路1号');
    await form.getByText('高级选项').click();
    await shot(page, 'report-form');

    // 事件: big type, small type, problem type.
    await form.locator('.case-type').click();
    // A locator is looked up anew at each use, so this one also serves when the picker is opened a
    // second time.
    const bigTypes = visiblePage(page, 'page-case-types');
    await bigTypes.waitFor();
    await expect.poll(() => bigTypes.locator('ion-item').count()).toBeGreaterThan(2);
    expect(await bigTypes.locator('ion-title').textContent()).toBe('案件大类');
    await shot(page, 'report-big-types');
    await pick(page, 'page-case-types', '市容环境');
    await visiblePage(page, 'page-lititle').locator('ion-item').first().waitFor();
    await pick(page, 'page-lititle', '暴露垃圾');
    await form.waitFor();
    // Choosing the small type leads back past both pickers. The form being visible does not show
    // that they are gone, as a page can stay in the document hidden, so they are counted.
    await expect.poll(() => page.locator('page-case-types, page-lititle').count()).toBe(0);
    await expect.poll(() => form.locator('.case-type ion-label').textContent()).toBe('案件类型:暴露垃圾');
    await form.locator('.question-type').click();
    await visiblePage(page, 'page-problem-list').locator('ion-item').first().waitFor();
    await pick(page, 'page-problem-list', '生活垃圾堆放');
    await expect.poll(() => form.locator('.question-type ion-label').textContent()).toBe('问题类型:生活垃圾堆放');

    // 部件: another small type drops the problem type of the first.
    await form.locator('.case-type').click();
    await bigTypes.waitFor();
    await bigTypes.locator('ion-segment-button', { hasText: '部件' }).click();
    // Waits for the rows of the other segment; the rows of the first may still be there right
    // after the tap.
    await expect.poll(() => bigTypes.locator('ion-item').first().textContent()).toContain('公用设施');
    expect(await bigTypes.locator('ion-segment-button.segment-button-checked').textContent()).toBe('部件');
    await shot(page, 'report-big-types-parts');
    await pick(page, 'page-case-types', '公用设施');
    await visiblePage(page, 'page-lititle').locator('ion-item').first().waitFor();
    await pick(page, 'page-lititle', '上水井盖');
    await expect.poll(() => form.locator('.case-type ion-label').textContent()).toBe('案件类型:上水井盖');
    // Needs no poll of its own: the new case type has already been seen in its label, and the
    // problem type belonging to the old one must be empty by then.
    expect(await form.locator('.question-type ion-label').textContent()).toBe('问题类型:');
    await form.locator('.question-type').click();
    await visiblePage(page, 'page-problem-list').locator('ion-item').first().waitFor();
    await pick(page, 'page-problem-list', '井盖丢失');
    await expect.poll(() => form.locator('.question-type ion-label').textContent()).toBe('问题类型:井盖丢失');

    // Two photos from the library: a turned camera JPEG with EXIF, and a PNG.
    const camera = withExif(await drawPicture(page, 1200, 900, 'image/jpeg'));
    // Checks the test's own input first. If withExif built a broken block, the later checks for a
    // turned picture without metadata would mean little.
    expect(readJpeg(camera)).toMatchObject({ width: 1200, height: 900, orientation: 6, metadata: true });
    await addFromLibrary(page, 'page-problem-report', { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: camera });
    await addFromLibrary(page, 'page-problem-report', { name: 'screen.png', mimeType: 'image/png', buffer: await drawPicture(page, 300, 200, 'image/png') });
    // The text /9j/ is base64 for the bytes FF D8 FF, with which a JPEG starts, so the content is
    // checked and not just the declared type.
    expect(await form.locator('.photo-thumb img').first().getAttribute('src')).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    await shot(page, 'report-form-photos');

    const codes = await codesAttachedAfter(attachmentsBefore);
    // The form has its code and has passed it on with both photos, although it has not been saved.
    expect(codes).toHaveLength(1);
    const [code] = codes;
    expect(code).toMatch(/^\d{15,17}$/);
    const attached = await attachmentsOf(code);
    // The names IMG_0001.jpg and screen.png do not reach the centre; both photos arrive under the
    // same fixed name.
    expect(attached.map((a) => a.old_name)).toEqual(['pxne.png', 'pxne.png']);
    // What the centre holds: upright JPEGs within 800 × 800, without the EXIF block.
    const [turned, png] = attached.map((a) => storedPhoto(a.name));
    // Orientation 6 turns 1200 × 900 into 900 × 1200; fitting the longer side into 800 scales by
    // 2/3 to 600 × 800. The pixels themselves are turned, so the orientation is 1. The 300 × 200
    // PNG is small enough to keep its size and only becomes a JPEG.
    expect(readJpeg(turned)).toEqual({ width: 600, height: 800, orientation: 1, metadata: false });
    // Searches the raw bytes for the text withExif put in, independently of what readJpeg
    // recognises as metadata.
    expect(turned.includes('GPS')).toBe(false);
    expect(readJpeg(png)).toEqual({ width: 300, height: 200, orientation: 1, metadata: false });

    // The place is still missing: refused, nothing submitted.
    await page.locator('page-problem-report ion-button.save').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('提示');
    expect(await alert.locator('.alert-sub-title').textContent()).toBe('除高级选项外都为必填项');
    await shot(page, 'report-refused');
    await alert.getByRole('button', { name: '确定' }).click();
    expect(await lastId('reports')).toBe(reportsBefore);

    // Preview shows the one photo full-screen; "删除" takes it out of the strip only.
    await noSheet(page);
    await form.locator('.photo-thumb').first().click();
    await page.locator('ion-action-sheet').getByRole('button', { name: '预览' }).click();
    const viewer = page.locator('photo-viewer-modal');
    await viewer.waitFor();
    // One image, although the form holds two photos at this point.
    expect(await viewer.locator('img').count()).toBe(1);
    await shot(page, 'report-preview');
    await viewer.locator('button.close').click();
    await viewer.waitFor({ state: 'detached' });
    await noSheet(page);
    await form.locator('.photo-thumb').first().click();
    await page.locator('ion-action-sheet').getByRole('button', { name: '删除' }).click();
    await expect.poll(() => form.locator('.photo-thumb').count()).toBe(1);
    // The centre still has both rows: removing a thumbnail does not take back an upload.
    expect(await attachmentsOf(code)).toHaveLength(2);

    expect(errors).toEqual([]);
    await close();
  });
});

describe('a complaint', () => {
  it('is sent with a library photo and a camera photo, and the centre holds all under the form’s code', async () => {
    const { page, errors, close } = await signedIn();
    const attachmentsBefore = await lastId('attachments');
    await page.getByText('投诉建议').click();
    const form = visiblePage(page, 'page-complain');
    await form.waitFor();
    expect(await form.locator('ion-title').textContent()).toBe('投诉建议');
    await form.locator('ion-textarea[name=description] textarea').fill('建议 夜间施工早些结束');
    await form.locator('ion-checkbox[name=isNOpen]').click();
    await addFromLibrary(page, 'page-complain', { name: 'site.jpg', mimeType: 'image/jpeg', buffer: await drawPicture(page, 1600, 1200, 'image/jpeg') });

    // "拍照": the browser's own capture, asked for the rear camera; a camera photo keeps its size.
    await noSheet(page);
    await form.locator('.photo-add').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: '拍照' }).click();
    const capture = await chooser;
    // No real camera is opened here, so the test checks the attributes of the file input that ask
    // the browser for one. The file set afterwards stands for the picture taken.
    expect(await capture.element().evaluate((input) => [(input as HTMLInputElement).accept, (input as HTMLInputElement).getAttribute('capture')])).toEqual([
      'image/*',
      'environment',
    ]);
    await capture.setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: withExif(await drawPicture(page, 1600, 1200, 'image/jpeg')) });
    await expect.poll(() => form.locator('.photo-thumb').nth(1).getAttribute('data-state'), { timeout: 15_000 }).toBe('sent');
    await shot(page, 'complaint-form');

    await form.locator('ion-button.save').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-sub-title').textContent()).toBe('上报成功');
    // The form is left while the success box is still open, so the page is checked before the box
    // is confirmed.
    await visiblePage(page, 'page-involve').waitFor();
    await expect.poll(() => page.locator('page-complain').count()).toBe(0);
    await alert.getByRole('button', { name: '确定' }).click();

    // The code is found through the photos and the report is then looked up by it, so a match
    // shows that photos and report share one code.
    const [code] = await codesAttachedAfter(attachmentsBefore);
    const report = await journey.centre.sql.get('SELECT * FROM reports WHERE code = ?', code);
    // Only the columns named here are compared; others, such as the id, may hold anything.
    expect(report).toMatchObject({
      reporter: 'demo',
      description: '建议 夜间施工早些结束',
      cell_phone: '',
      lon_x: '',
      lat_y: '',
      location: '',
      source: '4',
      is_need_secrecy: 0,
      is_need_revisit: 1,
      case_accept_type: '1',
      is_end: 'N',
    });
    const attached = await attachmentsOf(code);
    expect(attached.map((a) => a.old_name)).toEqual(['pxne.jpg', 'pxne.jpg']);
    // The library photo is halved from 1600 × 1200 to fit 800. The camera photo is turned to 1200
    // × 1600 by its orientation but not made smaller, and it too loses its metadata.
    expect(attached.map((a) => readJpeg(storedPhoto(a.name)))).toEqual([
      { width: 800, height: 600, orientation: 1, metadata: false },
      { width: 1200, height: 1600, orientation: 1, metadata: false },
    ]);
    const served = await fetch(`${journey.centre.url}/files/images/${attached[0].name}`);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/jpeg']);

    expect(errors).toEqual([]);
    await close();
  });
});

describe('a photo that does not reach the centre', () => {
  // Each row gives the title, what happens to the upload, and the state and label expected. An
  // aborted route looks to the app like a missing network, while status 400 is an answer: the
  // first leaves the photo waiting, the second marks it as failed.
  it.each([
    ['is kept for later and marked "待发送" when no centre answers', (route: Route) => route.abort(), 'waiting', '待发送'],
    ['is marked "未上传" when the centre refuses it', (route: Route) => route.fulfill({ status: 400, body: '{"result":""}' }), 'failed', '未上传'],
  ])('%s, and the plain message box says "发生错误"', async (_case, answer, state, mark) => {
    const { page, errors, close } = await signedIn();
    await page.getByText('投诉建议').click();
    const form = visiblePage(page, 'page-complain');
    await form.waitFor();
    const attachmentsBefore = await lastId('attachments');
    // Set before a photo is chosen, because the upload starts by itself. The request is answered
    // here and never gets to the centre, so the last attachment id must stay the same.
    await page.route('**/sue/InsertAttachment.json*', answer);
    const messages: string[] = [];
    // The plain box is a browser dialog, not an ion-alert, and arrives as an event. With a
    // listener attached Playwright leaves the dialog to it, so it has to be dismissed or the page
    // would hang.
    page.on('dialog', (dialog) => void (messages.push(dialog.message()), dialog.dismiss()));

    await noSheet(page);
    await form.locator('.photo-add').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: '在相册中选择' }).click();
    await (await chooser).setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: await drawPicture(page, 320, 240, 'image/jpeg') });
    await expect.poll(() => form.locator('.photo-thumb').getAttribute('data-state'), { timeout: 15_000 }).toBe(state);
    expect(await form.locator('.photo-thumb span').textContent()).toBe(mark);
    // Comparing the whole array also shows that the message came once and not for several reasons
    // in turn.
    await expect.poll(() => messages).toEqual(['发生错误']);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await lastId('attachments')).toBe(attachmentsBefore);
    // The loading box has to go away after a failure as well, or it would go on covering the form.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await page.screenshot({ path: `test-results/photo-${state}.png` });

    expect(errors).toEqual([]);
    await close();
  });
});

describe('the quick dial', () => {
  it('lists the centre numbers as tel: links, adds, replaces a duplicate once, and deletes', async () => {
    const { page, errors, close } = await signedIn();
    await page.getByText('一键拨号').click();
    const dial = visiblePage(page, 'page-dial');
    await dial.waitFor();
    await expect.poll(() => dial.locator('ion-item.number').count()).toBe(5);
    // All rows are read in one call inside the page, so a list redrawn in between cannot give a
    // mix of old and new rows.
    const rows = async () =>
      dial
        .locator('ion-item.number')
        .evaluateAll((items) => items.map((i) => [i.querySelector('h2')?.textContent, i.querySelector('p')?.textContent, (i as HTMLIonItemElement).href]));
    expect(await rows()).toEqual([
      ['12319', '城管服务热线', 'tel:12319'],
      ['12345', '市民服务热线', 'tel:12345'],
      // A dictionary code with a leading zero is shown and dialled without it.
      ['12369', '环保举报热线', 'tel:12369'],
      ['86081234', '市容环卫服务', 'tel:86081234'],
      ['66601234', '市政设施维修', 'tel:66601234'],
    ]);
    // The toolkit's item renders the link the dialler gets.
    expect(
      await dial
        .locator('ion-item.number')
        .nth(2)
        .evaluate((i) => i.shadowRoot?.querySelector('a')?.getAttribute('href')),
    ).toBe('tel:12369');
    await shot(page, 'dial');

    const add = async (name: string, number: string) => {
      await dial.locator('ion-fab-button').click();
      const dialog = page.locator('ion-alert');
      await dialog.waitFor();
      await dialog.locator('input[placeholder=请输入号码名称]').fill(name);
      await dialog.locator('input[placeholder=请输入快捷号码]').fill(number);
      await dialog.getByRole('button', { name: '确定' }).click();
      // Waits until the dialog has left the document, so that the next call cannot fill in the old
      // one.
      await dialog.waitFor({ state: 'detached' });
    };
    await add('小区物业', '88886666');
    // A number that is added goes to the top, above those from the centre.
    await expect.poll(async () => (await rows())[0]).toEqual(['88886666', '小区物业', 'tel:88886666']);

    // 12319 is already there, in second place behind 88886666. Adding it again reports the
    // duplicate, drops the old entry and puts the new one on top under its new name, so there are
    // still six rows.
    await add('城管', '12319');
    const toast = page.locator('ion-toast');
    await toast.waitFor();
    expect(await toast.evaluate((t) => (t as HTMLIonToastElement).message)).toBe('您输入的号码已存在。');
    await shot(page, 'dial-duplicate');
    expect(await page.locator('ion-toast').count()).toBe(1);
    await expect.poll(async () => (await rows()).map((r) => r[0])).toEqual(['12319', '88886666', '12345', '12369', '86081234', '66601234']);
    expect((await rows())[0]).toEqual(['12319', '城管', 'tel:12319']);

    // Slide the resident's row open and delete it.
    const sliding = dial.locator('ion-item-sliding').nth(1);
    // Opens the row through the element's own method in place of a swipe. After the replacement
    // above, the second row is 88886666.
    await sliding.evaluate((s) => (s as HTMLIonItemSlidingElement).open('end'));
    await sliding.locator('ion-item-option', { hasText: '删除' }).click();
    await expect.poll(async () => (await rows()).map((r) => r[0])).toEqual(['12319', '12345', '12369', '86081234', '66601234']);
    // Capacitor's preferences are kept in localStorage on the web, under this prefix. A missing
    // entry becomes null, and the next line then fails. The stored list must have the order and
    // names of the screen, so that the changes outlast the page.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.phone') ?? 'null'));
    expect(stored[0]).toEqual({ numberName: '城管', cellPhone: '12319' });
    expect(stored.map((e: { cellPhone: string }) => e.cellPhone)).not.toContain('88886666');

    expect(errors).toEqual([]);
    await close();
  });
});
