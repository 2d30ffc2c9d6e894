import { TestBed } from '@angular/core/testing';
import { EventBus } from '../../platform/event-bus';
import { PROTOCOL } from '../../app/resident-token';
import { FollowUp } from '../../services/follow-up.service';
import { textsOf } from '../../testing/dom-text';
import { fakeCamera } from '../../testing/fake-camera';
import { Fakes, TEST_BASE, create, deferred, queryOf, render, settle, useFakes } from '../../testing/fakes';
import type { WireResponse } from '../../platform/http';
import { MapEngine } from '../../platform/map/map-engine';
import { FakeMapEngine } from '../../testing/map';
import { ProblemReportPage } from './problemReport';

const SUBMIT = `${TEST_BASE}/sue/insertSue.json`;
const WELL_COVER = { typeCode: '020101', typeName: '上水井盖', extra: 'kept' };
const OTHER_SMALL = { typeCode: '020102', typeName: '污水井盖' };
const LOST = { problemTypeCode: '02010101', problemTypeName: '井盖丢失' };

const setup = () => {
  const { camera, provider } = fakeCamera();
  const maps = new FakeMapEngine();
  const fakes = useFakes([provider, { provide: MapEngine, useValue: maps }]);
  const page = create(ProblemReportPage);
  return { ...fakes, camera, maps, page };
};

/** The place as the location picker hands it back. */
const pickPlace = (bus: Fakes['bus'], address: string, lat: number | '', lng: number | '') => {
  bus.publish('mapaddress', address);
  bus.publish('baidulat', lat);
  bus.publish('baidulng', lng);
};

const fill = ({ page, bus }: { page: ProblemReportPage; bus: Fakes['bus'] }) => {
  page.description.set('井盖 丢了');
  page.phoneNumber.set('13800000000');
  pickPlace(bus, '济南市, 历下区, 泉城路, 1号', 36.66851874, 117.02496719);
};

/** The members of the submitted payload, by name. */
const submitted = (fakes: Fakes) => {
  const request = fakes.transport.sent.find((r) => r.url.startsWith(SUBMIT + '?'));
  if (!request) return undefined;
  const [[, text]] = queryOf(request.url);
  return Object.fromEntries((JSON.parse(text) as Array<{ name: string; value: unknown }>).map((m) => [m.name, m.value]));
};

describe('problemReportPage', () => {
  it('makes its report code once, from the clock, without leading zeros in the milliseconds', () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 23, 16, 5, 3, 42) });
    try {
      useFakes([fakeCamera().provider]);
      const page = create(ProblemReportPage);
      vi.setSystemTime(new Date(2026, 11, 23, 16, 5, 3, 5));
      const later = create(ProblemReportPage);
      expect([page.imgCode, later.imgCode]).toEqual(['2026122316050342', '202612231605035']);
      expect(page.photos.code).toBe(page.imgCode);
      expect(page.photos.fileName).toBe('pxne.png');
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses an untouched form and sends nothing', async () => {
    const { page, overlays, transport } = setup();
    await page.saveQuestion();
    expect(overlays.events).toEqual([{ kind: 'alert', message: '除高级选项外都为必填项', options: {} }]);
    expect(transport.sent).toEqual([]);
  });

  it.each([
    ['an address typed by hand, no place picked', (f: ReturnType<typeof setup>) => f.page.addrestr.set('泉城路1号')],
    ['"确定" on the map without a tap', (f: ReturnType<typeof setup>) => pickPlace(f.bus, '', '', '')],
    ['a place without address', (f: ReturnType<typeof setup>) => pickPlace(f.bus, '', 36.6, 117)],
    ['no phone number', (f: ReturnType<typeof setup>) => (fill(f), f.page.phoneNumber.set(''))],
    ['no description', (f: ReturnType<typeof setup>) => (fill(f), f.page.description.set(''))],
  ])('refuses %s', async (_case, arrange) => {
    const fakes = setup();
    fakes.page.description.set('x');
    fakes.page.phoneNumber.set('1');
    arrange(fakes);
    await fakes.page.saveQuestion();
    expect(fakes.overlays.messages('alert')).toEqual(['除高级选项外都为必填项']);
    expect(fakes.transport.sent).toEqual([]);
  });

  it('submits a report without advanced options: empty types, both options 1, source "1", acceptance "0"', async () => {
    const fakes = setup();
    fakes.persistent.values.set('username', 'demo');
    fill(fakes);
    fakes.transport.answer({ result: true });
    await fakes.page.saveQuestion();
    expect(submitted(fakes)).toMatchObject({
      code: fakes.page.imgCode,
      reporter: 'demo',
      cellPhone: '13800000000',
      lonX: 117.02496719,
      latY: 36.66851874,
      location: '%E6%B5%8E%E5%8D%97%E5%B8%82%2C%20%E5%8E%86%E4%B8%8B%E5%8C%BA%2C%20%E6%B3%89%E5%9F%8E%E8%B7%AF%2C%201%E5%8F%B7',
      description: '%E4%BA%95%E7%9B%96%20%E4%B8%A2%E4%BA%86',
      caseTypeCode: '',
      type: '',
      caseSmallType: '',
      archiveProblemType: '',
      isNeedSecrecy: 1,
      isNeedRevisit: 1,
      source: '1',
      caseAcceptType: '0',
    });
  });

  it('takes blanks as filled in', async () => {
    const fakes = setup();
    fakes.page.description.set(' ');
    fakes.page.phoneNumber.set(' ');
    pickPlace(fakes.bus, ' ', 0, 0);
    await fakes.page.saveQuestion();
    expect(submitted(fakes)).toMatchObject({ description: '%20', cellPhone: ' ', lonX: 0, latY: 0 });
  });

  it.each([
    ['event', '01'],
    ['parts', '02'],
  ])('sends the classification of a small type from the "%s" list with category %s', async (types, category) => {
    const fakes = setup();
    fill(fakes);
    fakes.bus.publish('little:created', { item: WELL_COVER, types, bigCode: '0201' });
    fakes.bus.publish('little:problem', LOST);
    fakes.page.updateCucumber('isopen');
    await fakes.page.saveQuestion();
    expect(submitted(fakes)).toMatchObject({
      caseTypeCode: category,
      type: '0201',
      caseSmallType: '020101',
      archiveProblemType: '02010101',
      isNeedSecrecy: 0,
      isNeedRevisit: 1,
    });
    expect([fakes.page.caseTypeStr(), fakes.page.questionTypeStr()]).toEqual(['上水井盖', '井盖丢失']);
    expect(fakes.page.caseTypeObj()).toBe(WELL_COVER);
  });

  it('drops the problem type when another small type is chosen, keeps it when the same one is chosen again', async () => {
    const fakes = setup();
    fill(fakes);
    fakes.bus.publish('little:created', { item: WELL_COVER, types: 'parts', bigCode: '0201' });
    fakes.bus.publish('little:problem', LOST);
    fakes.bus.publish('little:created', { item: { ...WELL_COVER }, types: 'parts', bigCode: '0201' });
    expect(fakes.page.questionTypeStr()).toBe('井盖丢失');

    fakes.bus.publish('little:created', { item: OTHER_SMALL, types: 'parts', bigCode: '0201' });
    expect([fakes.page.questionTypeStr(), fakes.page.questionTypeObj()]).toEqual(['', undefined]);
    await fakes.page.saveQuestion();
    expect(submitted(fakes)).toMatchObject({ caseSmallType: '020102', archiveProblemType: '' });
  });

  it('opens the pickers: the case type without parameters, the problem type only after a small type, with its bare code', () => {
    const { page, nav, overlays, bus } = setup();
    page.caseType();
    page.questionType();
    expect(overlays.messages('alert')).toEqual(['请先选择案件类型']);
    bus.publish('little:created', { item: WELL_COVER, types: 'parts', bigCode: '0201' });
    page.questionType();
    page.location();
    expect(nav.calls).toEqual([
      { op: 'push', name: 'caseTypesPage', params: undefined },
      { op: 'push', name: 'ProblemListPage', params: '020101' },
      { op: 'push', name: 'BaidumapPage', params: undefined },
    ]);
  });

  it('on an accepting answer shows "上报成功", closes the overlay and goes back to the hub', async () => {
    const fakes = setup();
    fill(fakes);
    fakes.transport.answer({ result: 1 });
    await fakes.page.saveQuestion();
    expect(fakes.overlays.events).toEqual([
      { kind: 'loading', text: '正在上报，请稍候...', dismissed: true },
      { kind: 'alert', message: '上报成功', options: {} },
    ]);
    expect(fakes.nav.calls).toEqual([{ op: 'pop' }]);
  });

  it.each([[{ result: false }], [{ result: '' }], [{ result: 0 }], [{ result: null }], [{}]])(
    'on %j shows "上报失败" and stays with its values',
    async (answer) => {
      const fakes = setup();
      fill(fakes);
      fakes.transport.answer(answer);
      await fakes.page.saveQuestion();
      expect(fakes.overlays.messages('alert')).toEqual(['上报失败']);
      expect(fakes.overlays.events[0]).toMatchObject({ kind: 'loading', dismissed: true });
      expect(fakes.nav.calls).toEqual([]);
      expect(fakes.page.addrestr()).toBe('济南市, 历下区, 泉城路, 1号');
    },
  );

  it('when the centre cannot be reached: kept with its payload and photos, the resident told, the form closed', async () => {
    const fakes = setup();
    fakes.persistent.values.set('username', 'demo');
    fill(fakes);
    fakes.transport.failConnection();
    await fakes.page.saveQuestion();
    expect(fakes.overlays.events).toEqual([
      { kind: 'loading', text: '正在上报，请稍候...', dismissed: true },
      { kind: 'alert', message: '网络不可用，已存入待发送，网络恢复后自动上报', options: {} },
    ]);
    expect(fakes.nav.calls).toEqual([{ op: 'pop' }]);
    const [[, sueString]] = queryOf(fakes.transport.last.url);
    expect(fakes.kept.of(fakes.page.imgCode)).toEqual({
      account: 'demo',
      code: fakes.page.imgCode,
      sueString,
      description: '井盖 丢了',
      fileName: 'pxne.png',
      photos: [],
      keptAt: expect.any(Number),
      refused: false,
    });
    expect(submitted(fakes)).toMatchObject({ code: fakes.page.imgCode, reporter: 'demo', description: '%E4%BA%95%E7%9B%96%20%E4%B8%A2%E4%BA%86' });
  });

  describe('with the phone’s position taken offline as the place', () => {
    const POSITION = { lng: 117.0301, lat: 36.6639 };
    const offlinePlace = (fakes: ReturnType<typeof setup>) => {
      fakes.persistent.values.set('username', 'demo');
      fill(fakes);
      fakes.bus.publish('mapposition', POSITION);
    };

    it('looks the address up at "保存", shows it and sends it', async () => {
      const fakes = setup();
      offlinePlace(fakes);
      expect([fakes.page.addrestr(), fakes.page.addressToFind()]).toEqual(['', true]);
      fakes.maps.answerAddress({ city: '济南市', district: '历下区', street: '泺源大街', streetNumber: '2号' });
      fakes.transport.answer({ result: true });
      await fakes.page.saveQuestion();
      expect(fakes.maps.lookups).toEqual([POSITION]);
      expect(submitted(fakes)).toMatchObject({ lonX: POSITION.lng, latY: POSITION.lat, location: encodeURIComponent('济南市, 历下区, 泺源大街, 2号') });
      expect([fakes.page.addrestr(), fakes.overlays.messages('alert')]).toEqual(['济南市, 历下区, 泺源大街, 2号', ['上报成功']]);
    });

    it('without an address sends nothing and keeps the report with its place, to be looked up before it is sent', async () => {
      const fakes = setup();
      offlinePlace(fakes);
      fakes.camera.cameraAnswers.push('/9j/AA==');
      fakes.transport.failConnection().failConnection();
      await fakes.page.photos.startCamera();
      const before = fakes.transport.sent.length;
      await fakes.page.saveQuestion();
      expect(fakes.transport.sent).toHaveLength(before);
      expect(fakes.overlays.messages('alert')).toEqual(['网络不可用，已存入待发送，网络恢复后自动上报']);
      const kept = fakes.kept.of(fakes.page.imgCode);
      expect(kept).toMatchObject({ place: POSITION, photos: [{ base64: '/9j/AA==', attached: false }] });
      expect(JSON.parse(kept!.sueString)).toContainEqual({ name: 'location', value: '' });
    });

    it('an address typed in or picked on the map takes the place of the one to look up', async () => {
      const fakes = setup();
      offlinePlace(fakes);
      fakes.page.typeAddress('泉城路1号');
      fakes.transport.answer({ result: true });
      await fakes.page.saveQuestion();
      expect(fakes.maps.lookups).toEqual([]);
      expect(submitted(fakes)).toMatchObject({ location: encodeURIComponent('泉城路1号') });

      fakes.bus.publish('mapposition', POSITION);
      pickPlace(fakes.bus, '济南市, 历下区, 泉城路, 1号', 36.6, 117.0);
      expect(fakes.page.addressToFind()).toBe(false);
    });

    it('shows "使用当前位置" in the empty address field', async () => {
      useFakes([fakeCamera().provider]);
      const { page, element, fixture } = await render(ProblemReportPage);
      const field = () => (fixture.detectChanges(), element.querySelector('ion-input[name=addrestr]')?.getAttribute('placeholder'));
      expect(field()).toBe('发生位置');
      TestBed.inject(EventBus).publish('mapposition', POSITION);
      expect([field(), page.lat(), page.lng()]).toEqual(['使用当前位置', POSITION.lat, POSITION.lng]);
    });
  });

  it('handles an answer that comes after its overlay closed by itself', async () => {
    const fakes = setup();
    fill(fakes);
    const late = deferred<WireResponse>();
    fakes.transport.respond(() => late.promise);
    const saving = fakes.page.saveQuestion();
    await settle();
    late.resolve({ status: 200, body: '{"result":true}' });
    await saving;
    expect(fakes.overlays.messages('alert')).toEqual(['上报成功']);
    expect(fakes.nav.calls).toEqual([{ op: 'pop' }]);
  });

  it('registers its photos with "pxne.png" under its own code', async () => {
    const fakes = setup();
    fakes.camera.cameraAnswers.push('/9j/AA==');
    fakes.transport.answer({ result: 'p.jpg' }).answer({ result: true });
    await fakes.page.photos.startCamera();
    expect(queryOf(fakes.transport.last.url)).toEqual([
      ['name', 'p.jpg'],
      ['oldname', 'pxne.png'],
      ['suecode', fakes.page.imgCode],
    ]);
  });

  it('stops listening to the event bus when it is closed', () => {
    const { page, bus } = setup();
    page.ngOnDestroy();
    pickPlace(bus, '别处', 1, 2);
    expect([page.addrestr(), page.lat(), page.lng()]).toEqual(['', '', '']);
  });

  it('shows its texts, the options ticked and the advanced rows only after "高级选项"', async () => {
    useFakes([fakeCamera().provider]);
    const { page, element, fixture } = await render(ProblemReportPage);
    const texts = (selector: string) => textsOf(element, selector);
    expect(texts('ion-title')).toEqual(['问题上报']);
    expect(texts('ion-button.save')).toEqual(['保存']);
    expect(element.querySelector('ion-textarea')?.getAttribute('placeholder')).toBe('问题描述');
    expect(element.querySelector('ion-input[name=addrestr]')?.getAttribute('placeholder')).toBe('发生位置');
    expect(element.querySelector('.location img')?.getAttribute('src')).toBe('assets/img/location.png');
    expect(texts('ion-label.field-label')).toEqual(['手机号码:']);
    expect(texts('ion-checkbox')).toEqual(['是否保密', '是否回访']);
    expect([...element.querySelectorAll('ion-checkbox')].map((c) => c.checked)).toEqual([true, true]);
    expect(element.querySelector('.case-type')).toBeNull();
    expect(texts('.photo-heading')).toEqual(['现场照片']);
    expect(element.querySelector('.photo-add img')?.getAttribute('src')).toBe('assets/img/addimg.png');

    page.highCheck();
    page.caseTypeStr.set('上水井盖');
    fixture.detectChanges();
    expect(texts('.case-type ion-label')).toEqual(['案件类型:上水井盖']);
    expect(texts('.question-type ion-label')).toEqual(['问题类型:']);
    expect(texts('.advanced ion-label')).toEqual(['高级选项']);
  });
});

describe('ProblemReportPage and the notices', () => {
  it('offers notices of the progress once the centre accepted the report', async () => {
    const fakes = setup();
    const offer = vi.spyOn(TestBed.inject(FollowUp), 'offerNotices').mockResolvedValue();
    fill(fakes);
    fakes.transport.answer({ result: false }).answer({ result: 1 });
    await fakes.page.saveQuestion();
    expect(offer).not.toHaveBeenCalled();
    await fakes.page.saveQuestion();
    expect(offer).toHaveBeenCalledTimes(1);
  });
});

describe('problemReportPage on a secured centre', () => {
  const NEAR = {
    id: 7,
    typeName: '井盖丢失',
    summary: '井盖丢了',
    lng: 117.0251,
    lat: 36.6686,
    metres: 14,
    state: 'open' as const,
    followers: 2,
    followed: false,
    mine: false,
  };
  const secured = () => {
    const { camera, provider } = fakeCamera();
    const fakes = useFakes([provider, { provide: PROTOCOL, useValue: 'secured' }]);
    return { ...fakes, camera, page: create(ProblemReportPage) };
  };
  const paths = (fakes: Fakes) => fakes.transport.sent.map((r) => `${r.method} ${r.url.slice(TEST_BASE.length).split('?')[0]}`);

  it('asks once the form has a place for the open cases within 100 m, and shows how many there are', async () => {
    const fakes = secured();
    fakes.transport.answer({ result: { record: [NEAR], more: false } });
    pickPlace(fakes.bus, '泉城路1号', 36.66851874, 117.02496719);
    await settle();
    const asked = fakes.transport.sent.filter((r) => r.url.includes('/nearby/cases.json'));
    expect(asked.map((r) => queryOf(r.url))).toEqual([
      [
        ['lng', '117.02496719'],
        ['lat', '36.66851874'],
        ['radius', '100'],
        ['rows', '50'],
        ['page', '1'],
        ['closed', '0'],
      ],
    ]);
    expect(fakes.page.similar()).toEqual([NEAR]);
  });

  it.each([
    ['"不用了" closes the form and takes its photos back from the centre', true, ['POST /nearby/follow.json', 'POST /nearby/discard.json'], [{ op: 'pop' }]],
    ['"继续上报" keeps the form open', false, ['POST /nearby/follow.json'], []],
  ])('joins a case with 我也遇到, then asks whether to report anyway: %s', async (_what, giveUp, sent, navigation) => {
    const fakes = secured();
    const { page, overlays, transport, nav } = fakes;
    page.similar.set([NEAR]);
    transport.sent.length = 0;
    transport.answer({ result: { followers: 3, followed: true } });
    overlays.confirmAnswers.push(giveUp);
    await page.follow(NEAR);
    expect(paths(fakes)).toEqual(sent);
    expect(transport.sent[0].body).toBe('id=7');
    if (giveUp) expect(transport.sent[1].body).toBe(`code=${page.imgCode}`);
    expect(overlays.events.filter((e) => e.kind === 'confirm')).toEqual([
      { kind: 'confirm', title: '提示', options: { message: '已关注该问题，是否仍要上报新问题？', cancel: '继续上报', ok: '不用了' } },
    ]);
    expect(page.similar()[0]).toMatchObject({ followed: true, followers: 3 });
    expect(nav.calls).toEqual(navigation);
  });

  it('shows the line "附近已有 N 条类似问题", which opens the cases with 我也遇到 on each', async () => {
    useFakes([fakeCamera().provider, { provide: PROTOCOL, useValue: 'secured' }]);
    const { page, element, fixture } = await render(ProblemReportPage);
    page.similar.set([NEAR, { ...NEAR, id: 8, mine: true }]);
    fixture.detectChanges();
    expect(textsOf(element, '.similar ion-label')).toEqual(['附近已有 2 条类似问题']);
    page.toggleSimilar();
    fixture.detectChanges();
    expect(textsOf(element, '.nearby-case .case-facts')[0]).toBe('约 10 米处理中2 人也遇到');
    // Not on the resident's own.
    expect(textsOf(element, '.nearby-case .follow')).toEqual(['我也遇到']);
  });
});

describe('problemReportPage on the compatible centre', () => {
  it('asks nothing about the cases around the place', async () => {
    const fakes = setup();
    pickPlace(fakes.bus, '泉城路1号', 36.66851874, 117.02496719);
    await settle();
    expect(fakes.transport.sent).toEqual([]);
  });
});
