import { TestBed } from '@angular/core/testing';
import { fakeCamera } from '../../testing/fake-camera';
import { TEST_BASE, deferred, queryOf, settle, useFakes } from '../../testing/fakes';
import type { WireResponse } from '../../platform/http';
import { PhotoSection, PhotoSectionView } from './photo-section';

const UPLOAD = `${TEST_BASE}/image-save/ionicImage.json`;
const REGISTER = `${TEST_BASE}/sue/InsertAttachment.json`;

/** Base64 texts with the characters that the upload must encode. */
const PHOTO_A = '/9j/4AAQSkZJRg+A=';
const PHOTO_B = '/9j/4BBBBBBBBB+B=';

const setup = (fileName: 'pxne.png' | 'pxne.jpg' = 'pxne.png') => {
  const { camera, provider } = fakeCamera();
  const fakes = useFakes([provider]);
  const section = TestBed.runInInjectionContext(() => new PhotoSection(fileName, '20261223160503042'));
  return { ...fakes, camera, section };
};

/** Answers for one photo: its stored name, then the registration. */
const accept = (transport: ReturnType<typeof useFakes>['transport'], name: string) => transport.answer({ result: name }).answer({ result: true });

describe('PhotoSection', () => {
  it('offers camera, library and cancel under "请选择"', async () => {
    const { section, overlays, camera, transport } = setup();
    await section.showPicActionSheet();
    const [sheet] = overlays.events;
    expect(sheet).toMatchObject({ kind: 'sheet', title: '请选择' });
    if (sheet.kind !== 'sheet') return;
    expect(sheet.buttons.map((b) => [b.text, b.role])).toEqual([
      ['拍照', undefined],
      ['在相册中选择', undefined],
      ['取消', 'cancel'],
    ]);
    expect(overlays.events).toHaveLength(1);
    overlays.tapSheet('取消');
    await settle();
    expect([camera.calls, transport.sent]).toEqual([[], []]);
  });

  it('shows a camera photo at once, then uploads the bare base64 and registers it under the code', async () => {
    const { section, overlays, camera, transport } = setup();
    camera.cameraAnswers.push(PHOTO_A);
    const upload = deferred<WireResponse>();
    transport.respond(() => upload.promise).answer({ result: true });

    await section.showPicActionSheet();
    overlays.tapSheet('拍照');
    await settle();
    expect(section.onlineImgListData()).toEqual([`data:image/jpeg;base64,${PHOTO_A}`]);
    expect(section.strip()[0].state).toBe('sending');
    expect(overlays.events.at(-1)).toEqual({ kind: 'loading', text: '正在处理照片，请稍候...', dismissed: false });
    expect(transport.sent).toHaveLength(1);
    expect(transport.sent[0].url).toBe(UPLOAD);
    expect(transport.sent[0].body).toBe(`imgdata=${encodeURIComponent(encodeURIComponent(PHOTO_A))}`);

    upload.resolve({ status: 200, body: '{"result":"a1.jpg"}' });
    await settle();
    expect(transport.sent).toHaveLength(2);
    expect(queryOf(transport.sent[1].url)).toEqual([
      ['name', 'a1.jpg'],
      ['oldname', 'pxne.png'],
      ['suecode', '20261223160503042'],
    ]);
    expect(transport.sent[1].url.startsWith(REGISTER + '?')).toBe(true);
    expect(overlays.messages('loading')).toEqual(['正在处理照片，请稍候...']);
    expect(overlays.events.find((e) => e.kind === 'loading')).toMatchObject({ dismissed: true });
    expect(section.strip()[0].state).toBe('sent');
    expect(overlays.messages('system')).toEqual([]);
  });

  it('sends three photos as three uploads and three registrations, in turn, all under the same code', async () => {
    const { section, camera, transport } = setup('pxne.jpg');
    camera.cameraAnswers.push(PHOTO_A, PHOTO_B, PHOTO_A);
    accept(transport, 'n1.jpg');
    accept(transport, 'n2.jpg');
    accept(transport, 'n3.jpg');
    for (let i = 0; i < 3; i++) await section.startCamera();
    expect(transport.sent.map((r) => (r.url === UPLOAD ? 'upload' : Object.fromEntries(queryOf(r.url))))).toEqual([
      'upload',
      { name: 'n1.jpg', oldname: 'pxne.jpg', suecode: '20261223160503042' },
      'upload',
      { name: 'n2.jpg', oldname: 'pxne.jpg', suecode: '20261223160503042' },
      'upload',
      { name: 'n3.jpg', oldname: 'pxne.jpg', suecode: '20261223160503042' },
    ]);
    expect(section.onlineImgListData()).toHaveLength(3);
  });

  it('does nothing when the camera is cancelled or the library fails or gives no photo', async () => {
    const { section, camera, transport, overlays } = setup();
    camera.libraryAnswers.push(new Error('denied'), []);
    await section.startCamera();
    await section.chooseImg();
    await section.chooseImg();
    expect(camera.calls).toEqual(['camera', 'library', 'library']);
    expect([section.onlineImgListData(), transport.sent, overlays.events]).toEqual([[], [], []]);
  });

  it('shows and sends a photo chosen from the library', async () => {
    const { section, camera, transport, overlays } = setup();
    camera.libraryAnswers.push([PHOTO_B]);
    accept(transport, 'lib.jpg');
    await section.showPicActionSheet();
    overlays.tapSheet('在相册中选择');
    await settle();
    expect(section.onlineImgListData()).toEqual([`data:image/jpeg;base64,${PHOTO_B}`]);
    expect(transport.sent.map((r) => r.url.split('?')[0])).toEqual([UPLOAD, REGISTER]);
    expect(section.strip()[0].state).toBe('sent');
  });

  it.each([
    ['the upload has no connection', (t: ReturnType<typeof useFakes>['transport']) => t.failConnection(), 1, 'waiting'],
    ['the upload answers a busy centre', (t: ReturnType<typeof useFakes>['transport']) => t.answer('busy', 503), 1, 'waiting'],
    ['the upload answers no stored name', (t: ReturnType<typeof useFakes>['transport']) => t.answer({ result: '' }), 1, 'failed'],
    ['the upload is refused', (t: ReturnType<typeof useFakes>['transport']) => t.answer({ result: '' }, 400), 1, 'failed'],
    ['the registration has no connection', (t: ReturnType<typeof useFakes>['transport']) => t.answer({ result: 'x.jpg' }).failConnection(), 2, 'waiting'],
  ])('when %s: overlay closed, "发生错误" in the system box, the photo kept and marked %s', async (_case, arrange, requests, state) => {
    const { section, camera, transport, overlays } = setup();
    camera.cameraAnswers.push(PHOTO_A);
    arrange(transport);
    await section.startCamera();
    expect(transport.sent).toHaveLength(requests);
    expect(overlays.events.map((e) => e.kind)).toEqual(['loading', 'system']);
    expect(overlays.events[0]).toMatchObject({ dismissed: true });
    expect(overlays.messages('system')).toEqual(['发生错误']);
    expect(section.strip().map((p) => [p.url, p.state])).toEqual([[`data:image/jpeg;base64,${PHOTO_A}`, state]]);
  });

  it('previews the tapped photo alone in the viewer', async () => {
    const { section, camera, transport, overlays, viewer } = setup();
    camera.cameraAnswers.push(PHOTO_A, PHOTO_B);
    accept(transport, 'a.jpg');
    accept(transport, 'b.jpg');
    await section.startCamera();
    await section.startCamera();
    const second = section.onlineImgListData()[1];
    await section.handleImage(second);
    expect(overlays.events.at(-1)).toMatchObject({ kind: 'sheet', title: '选择' });
    overlays.tapSheet('预览');
    await settle();
    expect(section.showPhotos()).toEqual([{ url: second }]);
    expect(viewer.opened).toEqual([{ photos: [{ url: second }], start: 0 }]);
    overlays.tapSheet('取消');
    expect(section.onlineImgListData()).toHaveLength(2);
  });

  it('"删除" takes every equal photo out of the strip, and nothing else, without a request', async () => {
    const { section, camera, transport, overlays } = setup();
    camera.cameraAnswers.push(PHOTO_A, PHOTO_B, PHOTO_A);
    for (const name of ['1.jpg', '2.jpg', '3.jpg']) accept(transport, name);
    for (let i = 0; i < 3; i++) await section.startCamera();
    const sent = transport.sent.length;
    await section.handleImage(section.onlineImgListData()[2]);
    overlays.tapSheet('删除');
    expect(section.onlineImgListData()).toEqual([`data:image/jpeg;base64,${PHOTO_B}`]);
    expect(transport.sent).toHaveLength(sent);
  });

  it('keeps a photo deleted during its upload out of the strip when the upload ends', async () => {
    const { section, camera, transport, overlays } = setup();
    camera.cameraAnswers.push(PHOTO_A);
    const upload = deferred<WireResponse>();
    transport.respond(() => upload.promise).answer({ result: true });
    const taking = section.startCamera();
    await settle();
    await section.handleImage(section.onlineImgListData()[0]);
    overlays.tapSheet('删除');
    upload.resolve({ status: 200, body: '{"result":"late.jpg"}' });
    await taking;
    expect(section.strip()).toEqual([]);
    expect(queryOf(transport.last.url)[0]).toEqual(['name', 'late.jpg']);
  });

  it('for what names its photos itself only uploads them, and holds at most as many as it is given', async () => {
    const { camera, provider } = fakeCamera();
    const { transport } = useFakes([provider]);
    const section = TestBed.runInInjectionContext(() => new PhotoSection('pxne.jpg', '', { attach: false, most: 2 }));
    camera.libraryAnswers.push([PHOTO_A, PHOTO_B, PHOTO_A]);
    transport.answer({ result: 'a1.jpg' }).answer({ result: 'b1.jpg' });
    await section.chooseImg();
    expect(transport.sent.map((r) => r.url)).toEqual([UPLOAD, UPLOAD]);
    expect(section.tasks().map((t) => [t.stored, t.attached])).toEqual([
      ['a1.jpg', false],
      ['b1.jpg', false],
    ]);
    expect([section.strip().map((p) => p.state), section.canAdd()]).toEqual([['sent', 'sent'], false]);
    expect(await section.sendUnsent()).toBe('done');
    expect(transport.sent).toHaveLength(2);
  });
});

describe('PhotoSectionView', () => {
  it('marks a photo kept for later "待发送" and one the centre refused "未上传", for the eye and the reader', async () => {
    const { section, camera, transport } = setup();
    camera.libraryAnswers.push([PHOTO_A, PHOTO_B, PHOTO_A.replace('A', 'C')]);
    accept(transport, 'a.jpg');
    transport.failConnection();
    transport.answer({ result: '' }, 400);
    await section.chooseImg();
    const fixture = TestBed.createComponent(PhotoSectionView);
    fixture.componentRef.setInput('section', section);
    fixture.detectChanges();
    const thumbs = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.photo-thumb')];
    expect(thumbs.map((t) => [t.getAttribute('aria-label'), t.querySelector('span')?.textContent ?? null])).toEqual([
      ['照片 1', null],
      ['照片 2，待发送', '待发送'],
      ['照片 3，未上传', '未上传'],
    ]);
  });
});
