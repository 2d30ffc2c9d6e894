/*
 * Runs the complaint and report pages against fakes and checks what their drafts leave in
 * `drafts.drafts`, which is keyed by account and form, as in "demo/complaint". Time is faked, so a
 * draft is written when a test advances the clock by the pause or destroys the page with a change
 * pending. Answers are queued before the step that uses them: those for the question before the
 * page opens, those for the transport before the photo or form is sent.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CommonConfig } from '../../app/common-config';
import { fakeCamera } from '../../testing/fake-camera';
import { queryOf, render, settle, useFakes } from '../../testing/fakes';
import { ComplainPage } from '../involve/complain/complain';
import { ProblemReportPage } from '../problemReport/problemReport';
import { DRAFT_PAUSE_MS } from './form-draft';

const QUESTION = { kind: 'confirm', title: '继续编辑上次未提交的内容？', options: { cancel: '重新填写', ok: '继续' } };
const PHOTO = '/9j/DRAFT+A=';

/**
 * The timers are faked and the account is set before a form is opened, because a draft takes its
 * hold when it is constructed and a pause begun on the real clock could not be advanced.
 */
function setup(account = 'demo') {
  vi.useFakeTimers();
  const { camera, provider } = fakeCamera();
  const fakes = useFakes([provider]);
  const config = TestBed.inject(CommonConfig);
  config.setUserInfo({ id: 1, logName: account });
  /** Opens a form as the resident does, and lets its draft be read. */
  const open = async <T>(type: Type<T>) => {
    const opened = await render(type);
    // Lets the draft's `open()` finish reading and asking. Until then it isn't tracking, and a
    // change would schedule no write.
    await settle();
    return opened;
  };
  /** A change, and the pause after it. */
  const later = async () => {
    // Runs the effect that notices the change and starts the timer; without it the clock would
    // advance with nothing to fire.
    TestBed.tick();
    await vi.advanceTimersByTimeAsync(DRAFT_PAUSE_MS);
    await settle();
  };
  return { ...fakes, camera, config, open, later };
}

describe('a form’s draft', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps what is typed per account a moment after each change, and what is left unwritten when the form is left', async () => {
    const { open, later, drafts, camera, transport } = setup();
    const { page, fixture } = await open(ComplainPage);
    page.description.set('夜里');
    TestBed.tick();
    // The effect has run but no time has passed, so the write is still only scheduled.
    expect(drafts.drafts.size).toBe(0);
    await later();
    expect(drafts.drafts.get('demo/complaint')).toMatchObject({ fields: { description: '夜里', isNOpen: true, isReturnVisit: true }, photos: [] });

    camera.cameraAnswers.push(PHOTO);
    // Two requests follow a photo: the first answer gives the stored file's name, the second
    // accepts the request that passes this name on.
    transport.answer({ result: 'a.jpg' }).answer({ result: true });
    await page.photos.startCamera();
    page.description.set('夜里施工太吵');
    page.updateCucumber('isopen');
    TestBed.tick();
    // Destroyed while the 800 ms are still pending: `leave()` finds the timer and writes at once,
    // so the photo and the last edits aren't lost.
    fixture.destroy();
    await settle();
    expect(drafts.drafts.get('demo/complaint')).toMatchObject({ fields: { description: '夜里施工太吵', isNOpen: false }, photos: [PHOTO] });
    expect(drafts.drafts.has('demo/report')).toBe(false);
  });

  it('asks at the next opening; "继续" puts everything back and sends the photos again under the new form’s code', async () => {
    const { open, overlays, transport, drafts } = setup();
    drafts.drafts.set('demo/complaint', {
      account: 'demo',
      form: 'complaint',
      fields: { description: '夜里施工', isNOpen: false, isReturnVisit: true },
      photos: [PHOTO],
      savedAt: 1,
    });
    overlays.askAnswers.push('ok');
    transport.answer({ result: 'b.jpg' }).answer({ result: true });
    const { page } = await open(ComplainPage);
    expect(overlays.events).toEqual([QUESTION]);
    expect([page.description(), page.isNOpen(), page.isReturnVisit()]).toEqual(['夜里施工', false, true]);
    // Restoring starts the upload without waiting for it, so the fields are back first and the
    // requests need this further round.
    await settle();
    // The last request carries the name from the first answer and the new page's code, which ties
    // the old photo to the new form.
    expect(queryOf(transport.last.url)).toEqual([
      ['name', 'b.jpg'],
      ['oldname', 'pxne.jpg'],
      ['suecode', page.imgCode],
    ]);
    expect(page.photos.strip().map((p) => [p.url, p.state])).toEqual([[`data:image/jpeg;base64,${PHOTO}`, 'sent']]);
  });

  // An undefined answer stands for the back key: `open()` then neither restores nor ends the
  // draft, but still starts tracking.
  it.each([
    ['"重新填写" drops the draft', 'cancel' as const, false],
    ['the back key leaves the draft for a later opening', undefined, true],
  ])('%s and starts empty', async (_case, answer, stays) => {
    const { open, overlays, drafts, later } = setup();
    const draft = { account: 'demo', form: 'report' as const, fields: { description: '井盖丢了', phoneNumber: '1' }, photos: [], savedAt: 1 };
    drafts.drafts.set('demo/report', draft);
    overlays.askAnswers.push(answer);
    const { page } = await open(ProblemReportPage);
    expect([page.description(), page.phoneNumber()]).toEqual(['', '']);
    // Nothing was entered, so the kept draft must survive the pause: an empty form ends only a
    // draft that this opening wrote or put back.
    await later();
    expect(drafts.drafts.get('demo/report')).toEqual(stays ? draft : undefined);
    // What is typed now is the draft.
    page.description.set('路灯不亮');
    await later();
    expect(drafts.drafts.get('demo/report')?.fields['description']).toBe('路灯不亮');
  });

  it('puts back a report’s place, phone, options and classification', async () => {
    const { open, overlays, bus, later, drafts } = setup();
    const first = await open(ProblemReportPage);
    const small = { typeCode: '020101', typeName: '上水井盖' };
    first.page.description.set('井盖丢了');
    first.page.phoneNumber.set('13800000000');
    bus.publish('mapposition', { lng: 117.03, lat: 36.66 });
    bus.publish('little:created', { item: small, types: 'parts', bigCode: '0201' });
    first.page.updateCucumber('isreturn');
    await later();
    // The pause has already written everything, so no timer is pending and leaving adds nothing.
    first.fixture.destroy();
    expect(drafts.drafts.get('demo/report')?.photos).toEqual([]);

    overlays.askAnswers.push('ok');
    const { page } = await open(ProblemReportPage);
    expect([page.description(), page.phoneNumber(), page.lng(), page.lat(), page.addressToFind(), page.isReturnVisit()]).toEqual([
      '井盖丢了',
      '13800000000',
      117.03,
      36.66,
      true,
      false,
    ]);
    expect([page.caseTypeStr(), page.caseTypeObj(), page.types(), page.bigCode()]).toEqual(['上水井盖', small, 'parts', '0201']);
    expect(page.imgCode).not.toBe(first.page.imgCode);
  });

  // The last column tells whether the draft remains. A failed connection ends it too, since the
  // complaint is then kept for sending; only a refusal leaves the draft.
  it.each([
    ['sent', { result: true }, false],
    ['kept for sending', 'no connection', false],
    ['refused', { result: false }, true],
  ])('ends when the complaint is %s, and not otherwise', async (_case, answer, stays) => {
    const { open, later, transport, drafts } = setup();
    const { page } = await open(ComplainPage);
    page.description.set('噪音扰民');
    await later();
    if (answer === 'no connection') transport.failConnection();
    else transport.answer(answer);
    await page.saveQuestion();
    // A further pause after saving shows that no late write brings an ended draft back.
    await later();
    expect(drafts.drafts.has('demo/complaint')).toBe(stays);
  });

  it('ends when the form is emptied again, and asks nothing of another account', async () => {
    const { open, later, drafts, overlays, config } = setup();
    const { page, fixture } = await open(ComplainPage);
    page.description.set('x');
    await later();
    // The first write made the draft this opening's own, so finding the form empty now removes it
    // instead of storing blanks.
    page.description.set('');
    await later();
    expect(drafts.drafts.size).toBe(0);
    page.description.set('演示账号的草稿');
    await later();
    fixture.destroy();

    config.setUserInfo({ id: 2, logName: 'neighbour' });
    const theirs = await open(ComplainPage);
    // The list of events is empty for both openings: the first found no draft, and the second
    // looked under "neighbour", where the text typed by "demo" isn't visible.
    expect([overlays.events, theirs.page.description()]).toEqual([[], '']);
    expect([...drafts.drafts.keys()]).toEqual(['demo/complaint']);
  });
});
