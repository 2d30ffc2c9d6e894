import { TestBed } from '@angular/core/testing';
import { CommonConfig } from '../../app/common-config';
import { Nav } from '../../app/navigation';
import { HttpTransport } from '../../platform/http';
import { Overlays } from '../../platform/overlays';
import { Outbox } from '../../services/outbox.service';
import { ReportSender } from '../../services/sender';
import { fakeCamera } from '../../testing/fake-camera';
import { FakeTransport, settle, useFakes } from '../../testing/fakes';
import { TestCentre } from '../../testing/test-centre';
import { PhotoSection } from './photo-section';
import { KEPT_MESSAGE, reportCode, sendReport } from './send-report';

const CODE = '20261223160503042';
const PAYLOAD = JSON.stringify([{ name: 'code', value: CODE }]);

/** A form's sending with a real photo section, against a transport of the test's choice. */
function form(transport: HttpTransport = new TestCentre()) {
  const { camera, provider } = fakeCamera();
  const fakes = useFakes([provider, { provide: HttpTransport, useValue: transport }]);
  TestBed.inject(CommonConfig).setUserInfo({ logName: 'demo', id: 1 });
  fakes.persistent.values.set('username', 'demo');
  const photos = TestBed.runInInjectionContext(() => new PhotoSection('pxne.png', CODE));
  const parts = { overlays: TestBed.inject(Overlays), nav: TestBed.inject(Nav), sender: TestBed.inject(ReportSender), outbox: TestBed.inject(Outbox) };
  const save = () => sendReport(parts, '正在上报，请稍候...', { code: CODE, description: '井盖丢了', photos, payload: async () => PAYLOAD });
  return { ...fakes, camera, photos, parts, save };
}

describe('reportCode', () => {
  it.each([
    [new Date(2026, 11, 23, 16, 5, 3, 42), '2026122316050342'],
    [new Date(2026, 11, 23, 16, 5, 3, 5), '202612231605035'],
    [new Date(2026, 0, 2, 3, 4, 5, 999), '20260102030405999'],
    [new Date(2026, 0, 2, 3, 4, 5, 0), '202601020304050'],
  ])('writes %s as %s: fields of two digits, milliseconds without leading zeros', (at, code) => {
    expect(reportCode(at)).toBe(code);
  });
});

describe('sending a form', () => {
  it.each([
    ['no connection', (t: FakeTransport) => t.failConnection()],
    ['a centre in trouble (503)', (t: FakeTransport) => t.answer('busy', 503)],
    ['too many requests (429)', (t: FakeTransport) => t.answer('wait', 429)],
    ['a page that is not the centre’s (a network’s sign-in page)', (t: FakeTransport) => t.answer('<html>login</html>')],
  ])('keeps the report after %s, tells the resident and closes the form', async (_case, arrange) => {
    const transport = new FakeTransport();
    const f = form(transport);
    arrange(transport);
    await f.save();
    expect(f.overlays.events).toEqual([
      { kind: 'loading', text: '正在上报，请稍候...', dismissed: true },
      { kind: 'alert', message: KEPT_MESSAGE, options: {} },
    ]);
    expect(f.nav.calls).toEqual([{ op: 'pop' }]);
    expect(f.kept.of(CODE)).toMatchObject({ account: 'demo', sueString: PAYLOAD, description: '井盖丢了' });
  });

  it.each([
    ['an answer without an accepting result', (t: FakeTransport) => t.answer({ result: false })],
    ['a refusal by status (409)', (t: FakeTransport) => t.answer({ result: '', error: 'taken' }, 409)],
    ['bad input (400)', (t: FakeTransport) => t.answer({ result: '', error: 'bad' }, 400)],
  ])('shows "上报失败" after %s: the form stays open and nothing is kept', async (_case, arrange) => {
    const transport = new FakeTransport();
    const f = form(transport);
    arrange(transport);
    await f.save();
    expect(f.overlays.messages('alert')).toEqual(['上报失败']);
    expect([f.nav.calls, f.kept.reports.size]).toEqual([[], 0]);
  });

  it('keeps the form open with "上报失败" when the phone cannot store the report', async () => {
    const f = form(new FakeTransport().failConnection());
    f.kept.failing = true;
    await f.save();
    expect(f.overlays.messages('alert')).toEqual(['上报失败']);
    expect([f.nav.calls, f.kept.reports.size]).toEqual([[], 0]);
  });

  it('sends again, before the report, a photo whose upload failed and one whose attachment failed', async () => {
    const centre = new TestCentre();
    const f = form(centre);
    centre.fail('upload', 'unreachable').fail('attach', 'unreachable');
    f.camera.cameraAnswers.push('AAAA', 'BBBB');
    await f.photos.startCamera();
    await f.photos.startCamera();
    expect(f.photos.strip().map((p) => p.state)).toEqual(['waiting', 'waiting']);
    expect(centre.sent).toEqual(['upload', 'upload', 'attach']);

    await f.save();
    // The first is uploaded and attached; the second only attached, under the name it was stored with.
    expect(centre.sent.slice(3)).toEqual(['upload', 'attach', 'attach', 'insertSue']);
    expect(centre.attachments.map((a) => [a.name, a.suecode])).toEqual([
      ['p2.jpg', CODE],
      ['p1.jpg', CODE],
    ]);
    expect(f.photos.strip().map((p) => p.state)).toEqual(['sent', 'sent']);
    expect(f.overlays.messages('alert')).toEqual(['上报成功']);
  });

  it('does not send a report while a photo cannot be sent: it is kept with the photo', async () => {
    const centre = new TestCentre();
    const f = form(centre);
    centre.reachable = false;
    f.camera.libraryAnswers.push(['AAAA']);
    await f.photos.chooseImg();
    await f.save();
    expect(centre.count('insertSue')).toBe(0);
    expect(f.overlays.messages('alert')).toEqual([KEPT_MESSAGE]);
    expect(f.kept.of(CODE)?.photos).toEqual([{ base64: 'AAAA', attached: false, stored: undefined }]);
  });

  it('shows "上报失败" and sends no report when the centre refuses a photo; a removed photo no longer holds it back', async () => {
    const centre = new TestCentre();
    const f = form(centre);
    centre.fail('upload', 'refuse', 'refuse');
    f.camera.cameraAnswers.push('AAAA');
    await f.photos.startCamera();
    await f.save();
    expect([centre.count('insertSue'), f.kept.reports.size]).toEqual([0, 0]);
    expect(f.overlays.messages('alert')).toEqual(['上报失败']);
    expect(f.photos.strip()[0].state).toBe('failed');

    await f.photos.handleImage(f.photos.onlineImgListData()[0]);
    f.overlays.tapSheet('删除');
    await f.save();
    expect(centre.count('insertSue')).toBe(1);
  });

  it('waits for a photo still on its way at "保存" rather than sending it twice', async () => {
    const centre = new TestCentre();
    const f = form(centre);
    centre.hold('upload');
    f.camera.cameraAnswers.push('AAAA');
    const taking = f.photos.startCamera();
    await settle();
    const saving = f.save();
    await settle();
    centre.release('upload');
    await Promise.all([taking, saving]);
    expect(centre.sent).toEqual(['upload', 'attach', 'insertSue']);
    expect(f.overlays.messages('alert')).toEqual(['上报成功']);
  });

  describe('without an answer in 20 s', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('keeps the report, and a late accepting answer takes it out of 待发送 without a second submission', async () => {
      const centre = new TestCentre();
      const f = form(centre);
      await f.parts.outbox.start('demo', { sent: () => undefined, refused: () => undefined });
      centre.hold('insertSue');
      const saving = f.save();
      await vi.advanceTimersByTimeAsync(19_999);
      expect(f.nav.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await saving;
      expect(f.overlays.messages('alert')).toEqual([KEPT_MESSAGE]);
      expect(f.parts.outbox.lines().map((l) => l.code)).toEqual([CODE]);

      centre.release('insertSue');
      await vi.advanceTimersByTimeAsync(0);
      await settle(50);
      expect([f.parts.outbox.lines(), f.kept.reports.size, centre.count('insertSue')]).toEqual([[], 0, 1]);
    });

    it('counts the 20 s over all its steps: a photo that took 15 s leaves the report 5 s for its answer', async () => {
      const centre = new TestCentre();
      const f = form(centre);
      centre.fail('upload', 'unreachable');
      f.camera.cameraAnswers.push('AAAA');
      await f.photos.startCamera();
      centre.hold('upload');
      centre.hold('insertSue');
      const saving = f.save();
      await vi.advanceTimersByTimeAsync(15_000);
      centre.release('upload');
      await vi.advanceTimersByTimeAsync(4_999);
      expect([centre.count('insertSue'), f.nav.calls]).toEqual([1, []]);
      await vi.advanceTimersByTimeAsync(1);
      await saving;
      expect(f.overlays.messages('alert')).toEqual([KEPT_MESSAGE]);
      expect(f.kept.of(CODE)?.photos).toEqual([{ base64: 'AAAA', stored: 'p1.jpg', attached: true }]);
    });
  });
});
