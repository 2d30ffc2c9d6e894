import { ComponentFixture, TestBed } from '@angular/core/testing';
import { CommonConfig } from '../../../app/common-config';
import { HttpTransport } from '../../../platform/http';
import type { KeptReport } from '../../../platform/kept-reports';
import { Outbox } from '../../../services/outbox.service';
import { textsOf } from '../../../testing/dom-text';
import { render, settle, useFakes } from '../../../testing/fakes';
import { TestCentre } from '../../../testing/test-centre';
import { MyQuestionPage } from './myQuestion';

const kept = (code: string, description: string, extra: Partial<KeptReport> = {}): KeptReport => ({
  account: 'demo',
  code,
  sueString: JSON.stringify([{ name: 'code', value: code }]),
  description,
  fileName: 'pxne.png',
  photos: [],
  // Kept a minute ago, in the order of their codes.
  keptAt: Date.now() - 60_000 + Number(code),
  refused: false,
  ...extra,
});

/** 我的上报 with two kept reports, the phone offline; the centre lists one report of its own. */
async function opened(param = 'jxz', reports = [kept('1', '井盖丢了'), kept('2', '路灯不亮')]) {
  const centre = new TestCentre();
  centre.reports.set('9', '[]');
  const fakes = useFakes([{ provide: HttpTransport, useValue: centre }]);
  TestBed.inject(CommonConfig).setUserInfo({ logName: 'demo', id: 1 });
  fakes.persistent.values.set('username', 'demo');
  for (const r of reports) fakes.kept.reports.set(`demo/${r.code}`, r);
  fakes.network.online = false;
  const outbox = TestBed.inject(Outbox);
  await outbox.start('demo', { sent: () => undefined, refused: () => undefined });
  const { fixture, element } = await render(MyQuestionPage, param);
  const shown = async (f: ComponentFixture<MyQuestionPage> = fixture) => {
    await settle();
    f.detectChanges();
    await f.whenStable();
    return { pending: textsOf(element, 'ion-item.pending'), reports: textsOf(element, 'ion-item.report') };
  };
  return { ...fakes, centre, outbox, fixture, element, shown };
}

describe('待发送 on 我的上报(进行中)', () => {
  it('lists the kept reports first, oldest first, with "待发送", and "正在发送" while one is sent', async () => {
    const f = await opened();
    expect(await f.shown()).toEqual({ pending: ['井盖丢了待发送', '路灯不亮待发送'], reports: [''] });
    // With kept reports the list is not empty: no "暂无数据".
    expect(textsOf(f.element, 'ion-item.empty')).toEqual([]);

    f.centre.hold('list');
    f.network.set(true);
    await settle();
    expect((await f.shown()).pending).toEqual(['井盖丢了正在发送', '路灯不亮待发送']);
    f.centre.release('list');
    await vi.waitFor(() => expect(f.centre.reports.size).toBe(3));
    // Once sent they leave 待发送, and the list is read again from the centre.
    expect(await f.shown()).toEqual({ pending: [], reports: ['', '', ''] });
  });

  it('shows no kept reports under 历史记录', async () => {
    const f = await opened('lsjl');
    expect((await f.shown()).pending).toEqual([]);
    // The centre lists nothing closed: "暂无数据", the kept reports notwithstanding.
    expect(textsOf(f.element, 'ion-item.empty')).toEqual(['暂无数据']);
  });

  it('offers "立即发送", "删除" and "取消" for a line; "删除" asks first and, confirmed, the report is gone for good', async () => {
    const f = await opened();
    (f.element.querySelector('ion-item.pending') as HTMLElement).click();
    await settle();
    const sheet = f.overlays.events.at(-1);
    expect(sheet).toMatchObject({ kind: 'sheet', title: '井盖丢了' });
    if (sheet?.kind !== 'sheet') return;
    expect(sheet.buttons.map((b) => [b.text, b.role])).toEqual([
      ['立即发送', undefined],
      ['删除', 'destructive'],
      ['取消', 'cancel'],
    ]);

    f.overlays.confirmAnswers.push(false, true);
    f.overlays.tapSheet('删除');
    await settle();
    expect(f.overlays.events.at(-1)).toEqual({ kind: 'confirm', title: '删除', options: { message: '井盖丢了', cancel: '取消', ok: '确定' } });
    expect((await f.shown()).pending).toHaveLength(2);
    f.overlays.tapSheet('删除');
    await settle();
    expect((await f.shown()).pending).toEqual(['路灯不亮待发送']);
    expect([...f.kept.reports.keys()]).toEqual(['demo/2']);

    f.network.set(true);
    await vi.waitFor(() => expect(f.outbox.lines()).toEqual([]));
    expect([...f.centre.reports.keys()]).toEqual(['9', '2']);
  });

  it('says "发送失败" of a report refused or no longer sent by itself, which "立即发送" still sends', async () => {
    const f = await opened('jxz', [
      kept('1', '井盖丢了', { tries: { count: 20, since: Date.now() } }),
      kept('2', '路灯不亮', { refused: true }),
      kept('3', '垃圾满溢'),
    ]);
    expect((await f.shown()).pending).toEqual(['井盖丢了发送失败', '路灯不亮发送失败', '垃圾满溢待发送']);
    (f.element.querySelector('ion-item.pending') as HTMLElement).click();
    await settle();
    f.overlays.tapSheet('立即发送');
    await vi.waitFor(() => expect(f.centre.reports.has('1')).toBe(true));
    // The round sent the one asked for and the one still waiting; the refused one stays.
    expect((await f.shown()).pending).toEqual(['路灯不亮发送失败']);
    expect([...f.centre.reports.keys()]).toEqual(['9', '1', '3']);
  });

  it('"立即发送" sends the report at once, and tells the resident when the centre still cannot be reached', async () => {
    const f = await opened();
    f.centre.reachable = false;
    (f.element.querySelector('ion-item.pending') as HTMLElement).click();
    await settle();
    f.overlays.tapSheet('立即发送');
    await vi.waitFor(() => expect(f.overlays.messages('alert')).toEqual(['网络不可用，已存入待发送，网络恢复后自动上报']));
    f.centre.reachable = true;
    f.overlays.tapSheet('立即发送');
    await vi.waitFor(() => expect(f.outbox.lines()).toEqual([]));
    expect(f.overlays.messages('alert')).toHaveLength(1);
  });
});
