import { TestBed } from '@angular/core/testing';
import { FollowUp } from '../../../services/follow-up.service';
import { textsOf } from '../../../testing/dom-text';
import { fakeCamera } from '../../../testing/fake-camera';
import { Fakes, TEST_BASE, create, queryOf, render, useFakes } from '../../../testing/fakes';
import { ComplainPage } from './complain';

const setup = () => {
  const { camera, provider } = fakeCamera();
  const fakes = useFakes([provider]);
  return { ...fakes, camera, page: create(ComplainPage) };
};

const submitted = (fakes: Fakes) =>
  Object.fromEntries((JSON.parse(queryOf(fakes.transport.sent[0].url)[0][1]) as Array<{ name: string; value: unknown }>).map((m) => [m.name, m.value]));

describe('ComplainPage', () => {
  it('refuses an empty description and sends nothing; blanks pass', async () => {
    const { page, overlays, transport } = setup();
    await page.saveQuestion();
    expect(overlays.events).toEqual([{ kind: 'alert', message: '问题描述不能为空', options: {} }]);
    expect(transport.sent).toEqual([]);
    page.description.set('  ');
    await page.saveQuestion();
    expect(transport.sent).toHaveLength(1);
  });

  it('sends the complaint column of the payload under its own code', async () => {
    const fakes = setup();
    fakes.page.description.set('夜间 施工');
    fakes.page.updateCucumber('isopen');
    fakes.page.updateCucumber('isreturn');
    fakes.transport.answer({ result: true });
    await fakes.page.saveQuestion();
    expect(submitted(fakes)).toEqual(
      expect.objectContaining({
        code: fakes.page.imgCode,
        cellPhone: '',
        lonX: '',
        latY: '',
        location: '',
        caseTypeCode: '',
        type: '',
        caseSmallType: '',
        archiveProblemType: '',
        description: '%E5%A4%9C%E9%97%B4%20%E6%96%BD%E5%B7%A5',
        source: '4',
        caseAcceptType: '1',
        isNeedSecrecy: 0,
        isNeedRevisit: 0,
      }),
    );
  });

  it('on an accepting answer shows "上报成功" over the hub', async () => {
    const fakes = setup();
    fakes.page.description.set('建议');
    fakes.transport.answer({ result: true });
    await fakes.page.saveQuestion();
    expect(fakes.overlays.events).toEqual([
      { kind: 'loading', text: '正在上传，请稍候...', dismissed: true },
      { kind: 'alert', message: '上报成功', options: {} },
    ]);
    expect(fakes.nav.calls).toEqual([{ op: 'pop' }]);
  });

  it.each([[{ result: false }], [{ result: '' }], [{}]])('on %j shows "上报失败" and stays open with its values', async (answer) => {
    const fakes = setup();
    fakes.page.description.set('建议');
    fakes.transport.answer(answer);
    await fakes.page.saveQuestion();
    expect(fakes.overlays.messages('alert')).toEqual(['上报失败']);
    expect(fakes.overlays.events[0]).toMatchObject({ kind: 'loading', dismissed: true });
    expect(fakes.nav.calls).toEqual([]);
    expect(fakes.page.description()).toBe('建议');
  });

  it('when the centre cannot be reached: kept with its photos as "pxne.jpg", the resident told, the form closed', async () => {
    const fakes = setup();
    fakes.page.description.set('建议');
    fakes.camera.libraryAnswers.push(['/9j/AA==']);
    fakes.transport.failConnection();
    await fakes.page.photos.chooseImg();
    fakes.transport.failConnection();
    await fakes.page.saveQuestion();
    expect(fakes.overlays.messages('alert')).toEqual(['网络不可用，已存入待发送，网络恢复后自动上报']);
    expect(fakes.nav.calls).toEqual([{ op: 'pop' }]);
    // The photo was tried again at "保存", and the report is not sent without it.
    expect(fakes.transport.sent.map((r) => r.url.split('?')[0].slice(TEST_BASE.length))).toEqual([
      '/image-save/ionicImage.json',
      '/image-save/ionicImage.json',
    ]);
    expect(fakes.kept.of(fakes.page.imgCode)).toMatchObject({ description: '建议', fileName: 'pxne.jpg', photos: [{ base64: '/9j/AA==', attached: false }] });
  });

  it('registers its photos as "pxne.jpg" under its own code', async () => {
    const fakes = setup();
    fakes.camera.libraryAnswers.push(['/9j/AA==']);
    fakes.transport.answer({ result: 'c.jpg' }).answer({ result: true });
    await fakes.page.photos.chooseImg();
    expect(queryOf(fakes.transport.last.url)).toEqual([
      ['name', 'c.jpg'],
      ['oldname', 'pxne.jpg'],
      ['suecode', fakes.page.imgCode],
    ]);
  });

  it('shows its title, a six-row description and both options ticked', async () => {
    useFakes([fakeCamera().provider]);
    const { element } = await render(ComplainPage);
    expect(textsOf(element, 'ion-title')).toEqual(['投诉建议']);
    expect(textsOf(element, 'ion-button.save')).toEqual(['保存']);
    const area = element.querySelector('ion-textarea');
    expect([area?.getAttribute('placeholder'), area?.getAttribute('rows')]).toEqual(['问题描述', '6']);
    expect(textsOf(element, 'ion-checkbox')).toEqual(['是否保密', '是否回访']);
    expect([...element.querySelectorAll('ion-checkbox')].map((c) => c.checked)).toEqual([true, true]);
    expect(textsOf(element, '.photo-heading')).toEqual(['现场照片']);
  });
});

describe('ComplainPage and the notices', () => {
  it('offers notices of the progress after a complaint the centre accepted or the phone kept, not after one it refused', async () => {
    const fakes = setup();
    const offer = vi.spyOn(TestBed.inject(FollowUp), 'offerNotices').mockResolvedValue();
    fakes.page.description.set('建议');
    fakes.transport.failConnection().answer({ result: false }).answer({ result: true });
    for (let i = 0; i < 3; i++) await fakes.page.saveQuestion();
    expect(fakes.overlays.messages('alert')).toEqual(['网络不可用，已存入待发送，网络恢复后自动上报', '上报失败', '上报成功']);
    expect(offer).toHaveBeenCalledTimes(2);
  });
});
