import { TestBed } from '@angular/core/testing';
import { CommonConfig } from '../app/common-config';
import { HttpTransport } from '../platform/http';
import { NoAddress } from '../platform/map/address';
import { MapEngine } from '../platform/map/map-engine';
import { FakeMapEngine } from '../testing/map';
import type { KeptReport } from '../platform/kept-reports';
import { deferred, settle, useFakes } from '../testing/fakes';
import { TestCentre } from '../testing/test-centre';
import { Outcome, PhotoTask } from './sender';
import { Outbox } from './outbox.service';
import { GIVE_UP_AFTER_MS, GIVE_UP_AFTER_TRIES } from './send-schedule';

const ACCOUNT = 'demo';
const MINUTE = 60_000;

/** A payload as the forms write it, cut down to what the test centre reads: the code first. */
const payload = (code: string) =>
  JSON.stringify([
    { name: 'code', value: code },
    { name: 'description', value: `问题${code}` },
  ]);

const KEPT_FROM = Date.now() - 60_000;
const kept = (code: string, extra: Partial<KeptReport> = {}): KeptReport => ({
  account: ACCOUNT,
  code,
  sueString: payload(code),
  description: `问题${code}`,
  fileName: 'pxne.png',
  photos: [],
  // Kept about a minute ago, in the order of their codes, whatever time passes between two calls.
  keptAt: KEPT_FROM + Number(code),
  refused: false,
  ...extra,
});

function setup(...reports: KeptReport[]) {
  const centre = new TestCentre();
  const maps = new FakeMapEngine();
  const fakes = useFakes([
    { provide: HttpTransport, useValue: centre },
    { provide: MapEngine, useValue: maps },
  ]);
  TestBed.inject(CommonConfig).setUserInfo({ logName: 'demo', id: 1 });
  fakes.persistent.values.set('username', ACCOUNT);
  reports.forEach((r) => fakes.kept.reports.set(`${r.account}/${r.code}`, r));
  const outbox = TestBed.inject(Outbox);
  const told: string[] = [];
  const notices = {
    sent: (line: { description: string }) => void told.push(`已上报 ${line.description}`),
    refused: (line: { description: string }) => void told.push(`上报失败 ${line.description}`),
  };
  const start = (account = ACCOUNT) => {
    fakes.persistent.values.set('username', account);
    return outbox.start(account, notices);
  };
  const codesKept = () => [...fakes.kept.reports.values()].map((r) => `${r.account}/${r.code}`);
  return { ...fakes, centre, maps, outbox, told, start, codesKept };
}

describe('the outbox (待发送)', () => {
  it('sends the account’s kept reports by itself at start, oldest first, each once, with their payload unchanged', async () => {
    const f = setup(kept('2'), kept('1'), kept('3', { account: 'other' }));
    await f.start();
    expect([...f.centre.reports.keys()]).toEqual(['1', '2']);
    expect(f.centre.reports.get('1')).toBe(payload('1'));
    expect([...f.centre.submissions.values()]).toEqual([1, 1]);
    expect(f.told).toEqual(['已上报 问题1', '已上报 问题2']);
    expect(f.codesKept()).toEqual(['other/3']);
    expect([f.outbox.lines(), f.outbox.sentCount()]).toEqual([[], 2]);
  });

  it('looks up the address of a place taken offline before the report goes, and waits for it', async () => {
    const place = { lng: 117.03, lat: 36.66 };
    const withPlace = (code: string) =>
      kept(code, {
        place,
        sueString: JSON.stringify([
          { name: 'code', value: code },
          { name: 'lonX', value: place.lng },
          { name: 'location', value: '' },
        ]),
      });
    const f = setup(withPlace('1'));
    // No answer: nothing goes, and the report stays as it was.
    await f.start();
    expect([f.maps.lookups, f.centre.sent, f.kept.of('1')?.place]).toEqual([[place], [], place]);

    f.maps.answerAddress({ city: '济南市', district: '历下区', street: '泉城路', streetNumber: '1号' });
    f.network.set(true);
    await vi.waitFor(() => expect(f.told).toEqual(['已上报 问题1']));
    const location = encodeURIComponent('济南市, 历下区, 泉城路, 1号');
    expect(f.centre.reports.get('1')).toBe(
      JSON.stringify([
        { name: 'code', value: '1' },
        { name: 'lonX', value: 117.03 },
        { name: 'location', value: location },
      ]),
    );
    expect(f.maps.lookups).toHaveLength(2);
  });

  it('sends a place the map service knows no address for with its coordinates, and keeps the address once found', async () => {
    const place = { lng: 117.03, lat: 36.66 };
    const f = setup(
      kept('1', {
        place,
        sueString: JSON.stringify([
          { name: 'code', value: '1' },
          { name: 'location', value: '' },
        ]),
      }),
    );
    f.maps.answerAddress(new NoAddress('none'));
    f.centre.reachable = false;
    await f.start();
    // Found, written down, and not asked for again when the report itself could not go.
    expect(f.kept.of('1')).toMatchObject({
      sueString: JSON.stringify([
        { name: 'code', value: '1' },
        { name: 'location', value: encodeURIComponent('117.03, 36.66') },
      ]),
    });
    expect(f.kept.of('1')?.place).toBeUndefined();
    f.centre.reachable = true;
    f.network.set(true);
    await vi.waitFor(() => expect(f.told).toEqual(['已上报 问题1']));
    expect(f.maps.lookups).toHaveLength(1);
  });

  it('does not send again a report the centre already lists under its code (its answer was lost)', async () => {
    const f = setup(kept('1'));
    f.centre.reports.set('1', payload('1'));
    await f.start();
    expect(f.centre.count('insertSue')).toBe(0);
    expect(f.told).toEqual(['已上报 问题1']);
    expect(f.codesKept()).toEqual([]);
  });

  it('keeps a report whose answer was lost and, on the next round, finds it instead of sending it twice', async () => {
    const f = setup(kept('1'));
    f.centre.fail('insertSue', 'lost');
    await f.start();
    expect(f.outbox.lines()).toEqual([{ code: '1', description: '问题1', state: 'waiting' }]);
    expect(f.told).toEqual([]);
    f.network.set(true);
    await vi.waitFor(() => expect(f.told).toEqual(['已上报 问题1']));
    expect([f.centre.count('insertSue'), f.centre.submissions.get('1'), f.codesKept()]).toEqual([1, 1, []]);
  });

  it('tries nothing while the phone is offline, and sends when the network comes back', async () => {
    const f = setup(kept('1'));
    f.network.online = false;
    await f.start();
    expect(f.centre.sent).toEqual([]);
    expect(f.outbox.lines()).toHaveLength(1);
    f.network.set(true);
    await vi.waitFor(() => expect(f.centre.reports.has('1')).toBe(true));
    // The lookup reads both of the resident's lists before the report is sent.
    expect(f.centre.sent).toEqual(['list', 'list', 'insertSue']);
  });

  it('keeps a report while the centre cannot be reached, and sends it when the app comes to the foreground', async () => {
    const f = setup(kept('1'));
    f.centre.reachable = false;
    await f.start();
    expect(f.codesKept()).toEqual(['demo/1']);
    f.centre.reachable = true;
    f.device.resume?.();
    await vi.waitFor(() => expect(f.told).toEqual(['已上报 问题1']));
  });

  it('tries a kept report every 30 s while the centre cannot be reached, and waits longer after repeated failures', async () => {
    vi.useFakeTimers();
    try {
      const f = setup();
      f.centre.reachable = false;
      await f.start();
      await f.outbox.keep({ code: '1', sueString: payload('1'), description: '问题1', fileName: 'pxne.png', photos: [] });
      expect(f.centre.sent).toEqual([]);
      const tries = () => f.centre.count('list');
      await vi.advanceTimersByTimeAsync(30_000);
      expect(tries()).toBe(1);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(tries()).toBe(2);
      await vi.advanceTimersByTimeAsync(59_999);
      expect(tries()).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(tries()).toBe(3);
      f.centre.reachable = true;
      await vi.advanceTimersByTimeAsync(120_000);
      expect([f.told, f.centre.submissions.get('1')]).toEqual([['已上报 问题1'], 1]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends its photos first: a new one uploaded and attached, one with a stored name only attached again', async () => {
    const f = setup(
      kept('1', {
        photos: [
          { base64: 'AAAA', attached: false },
          { base64: 'BBBB', stored: 'old.jpg', attached: false },
          { base64: 'CCCC', stored: 'done.jpg', attached: true },
        ],
      }),
    );
    f.centre.photos.push('old.jpg');
    f.centre.hold('attach');
    const started = f.start();
    await vi.waitFor(() => expect(f.centre.sent).toEqual(['upload', 'attach']));
    // The stored name is written down before it is attached: a restart now attaches it, never uploads it again.
    expect(f.kept.of('1')?.photos.map((p) => [p.stored, p.attached])).toEqual([
      ['p2.jpg', false],
      ['old.jpg', false],
      ['done.jpg', true],
    ]);
    expect(f.outbox.lines()[0].state).toBe('sending');
    f.centre.release('attach');
    await started;
    expect(f.centre.sent).toEqual(['upload', 'attach', 'attach', 'list', 'list', 'insertSue']);
    expect(f.centre.attachments).toEqual([
      { name: 'p2.jpg', oldname: 'pxne.png', suecode: '1' },
      { name: 'old.jpg', oldname: 'pxne.png', suecode: '1' },
    ]);
    expect(f.told).toEqual(['已上报 问题1']);
  });

  it('never sends a report while one of its photos is not attached', async () => {
    const f = setup(kept('1', { photos: [{ base64: 'AAAA', attached: false }] }), kept('2'));
    f.centre.fail('upload', 'unreachable');
    await f.start();
    // The round stops at the first report the centre could not be reached for.
    expect(f.centre.sent).toEqual(['upload']);
    expect(f.kept.of('1')?.photos).toEqual([{ base64: 'AAAA', attached: false, stored: undefined }]);
    f.network.set(true);
    await vi.waitFor(() => expect(f.told).toHaveLength(2));
    expect(f.centre.sent.slice(1)).toEqual(['upload', 'attach', 'list', 'list', 'insertSue', 'insertSue']);
    expect(f.centre.attachments).toEqual([{ name: 'p1.jpg', oldname: 'pxne.png', suecode: '1' }]);
  });

  it('tells once of a report the centre refuses, keeps it without sending it again, and sends it on "立即发送"', async () => {
    const f = setup(kept('1'), kept('2'));
    f.centre.fail('insertSue', 'refuse');
    await f.start();
    expect(f.told).toEqual(['上报失败 问题1', '已上报 问题2']);
    expect(f.kept.of('1')?.refused).toBe(true);
    expect(f.outbox.lines()).toEqual([{ code: '1', description: '问题1', state: 'failed' }]);
    f.network.set(true);
    f.device.resume?.();
    await settle(100);
    expect(f.centre.count('insertSue')).toBe(2);

    expect(await f.outbox.sendNow('1')).toBe('sent');
    expect(f.told).toEqual(['上报失败 问题1', '已上报 问题2', '已上报 问题1']);
    expect(f.centre.count('insertSue')).toBe(3);
  });

  it('"立即发送" tries even while the phone says it is offline, and says so when the centre is not reached', async () => {
    const f = setup(kept('1'));
    f.network.online = false;
    await f.start();
    f.centre.reachable = false;
    expect(await f.outbox.sendNow('1')).toBe('kept');
    f.centre.reachable = true;
    expect(await f.outbox.sendNow('1')).toBe('sent');
  });

  it('reads at most the first two pages of each list before sending a kept report again', async () => {
    const f = setup(kept('1'));
    // 25 open and 25 closed reports of the resident: three pages of each.
    for (let i = 0; i < 50; i++) f.centre.reports.set(`9${i}`, payload(`9${i}`));
    for (let i = 25; i < 50; i++) f.centre.closed.add(`9${i}`);
    const pages: string[] = [];
    const send = f.centre.send.bind(f.centre);
    f.centre.send = (request) => {
      const query = new URL(request.url).searchParams;
      if (request.url.includes('queryAllSueByUserCode')) pages.push(`${query.get('map[ISEND]')}${query.get('page')}`);
      return send(request);
    };
    await f.start();
    expect(pages).toEqual(['N1', 'N2', 'Y1', 'Y2']);
    expect([f.centre.submissions.get('1'), f.told]).toEqual([1, ['已上报 问题1']]);
  });

  describe('gives up sending by itself', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('after 20 tries that found no centre: the line says failed, nothing more goes out, also after a restart or the network back', async () => {
      const f = setup(kept('1'), kept('2'));
      f.centre.reachable = false;
      await f.start();
      // Each try reads the first page of the list, which fails; the later report waits its turn.
      for (let waited = 0; waited < 3 * 60 && f.centre.count('list') < GIVE_UP_AFTER_TRIES; waited += 5) await vi.advanceTimersByTimeAsync(5 * MINUTE);
      expect([f.centre.count('list'), f.kept.of('1')?.tries?.count]).toEqual([GIVE_UP_AFTER_TRIES, GIVE_UP_AFTER_TRIES]);
      expect(f.outbox.lines().map((l) => [l.code, l.state])).toEqual([
        ['1', 'failed'],
        ['2', 'waiting'],
      ]);

      // The next report is tried now; the first never again by itself.
      const before = f.centre.count('list');
      f.centre.reachable = true;
      f.network.set(true);
      await vi.waitFor(() => expect(f.told).toEqual(['已上报 问题2']));
      await vi.advanceTimersByTimeAsync(60 * MINUTE);
      f.outbox.stop();
      await f.start();
      await vi.advanceTimersByTimeAsync(60 * MINUTE);
      expect([f.centre.count('list') - before, f.centre.submissions.get('1')]).toEqual([2, undefined]);
      expect(f.outbox.lines()).toEqual([{ code: '1', description: '问题1', state: 'failed' }]);
    });

    it('3 days after a report was kept, also while the app is open; "立即发送" still sends it and gives it fresh tries, "删除" still deletes', async () => {
      const now = Date.now();
      const f = setup(
        kept('1', { keptAt: now - GIVE_UP_AFTER_MS }),
        kept('2', { keptAt: now - GIVE_UP_AFTER_MS + MINUTE }),
        kept('3', { keptAt: now - 5 * MINUTE }),
      );
      f.centre.reachable = false;
      await f.start();
      // Only the reports still within their time are tried: 2 (the oldest of them) now and after 30 s, then 3 in its place.
      expect([f.centre.count('list'), f.outbox.lines().map((l) => l.state)]).toEqual([1, ['failed', 'waiting', 'waiting']]);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(f.centre.count('list')).toBe(2);
      await vi.advanceTimersByTimeAsync(60_000);
      expect([f.centre.count('list'), f.kept.of('2')?.tries?.count, f.kept.of('3')?.tries?.count]).toEqual([3, 2, 1]);
      expect(f.outbox.lines().map((l) => l.state)).toEqual(['failed', 'failed', 'waiting']);

      // By hand, with no centre: kept and tried again by itself from now on.
      expect(await f.outbox.sendNow('1')).toBe('kept');
      expect(f.kept.of('1')?.tries).toEqual({ count: 1, since: Date.now() });
      expect(f.outbox.lines().map((l) => l.state)).toEqual(['waiting', 'failed', 'waiting']);
      await f.outbox.remove('2');
      expect(f.codesKept()).toEqual(['demo/1', 'demo/3']);
      f.centre.reachable = true;
      await vi.advanceTimersByTimeAsync(5 * MINUTE);
      expect([[...f.centre.reports.keys()], f.codesKept(), f.outbox.lines()]).toEqual([['1', '3'], [], []]);
    });
  });

  it('never sends a deleted report, also one deleted while it is being sent', async () => {
    const f = setup(kept('1'), kept('2'));
    f.network.online = false;
    await f.start();
    await f.outbox.remove('1');
    expect(f.outbox.lines().map((l) => l.code)).toEqual(['2']);
    expect(f.codesKept()).toEqual(['demo/2']);

    f.centre.hold('list');
    f.network.set(true);
    await vi.waitFor(() => expect(f.outbox.lines()[0]?.state).toBe('sending'));
    await f.outbox.remove('2');
    f.centre.release('list');
    await settle(100);
    expect([f.centre.count('insertSue'), f.codesKept(), f.told]).toEqual([0, [], []]);
  });

  it('keeps a report handed over by its form under the signed-in account, and takes the form’s late answer without sending again', async () => {
    const f = setup();
    f.network.online = false;
    await f.start();
    const answer = deferred<Outcome>();
    const photo = new PhotoTask('AAAA', { stored: 'a.jpg', attached: true });
    await f.outbox.keep({ code: '7', sueString: payload('7'), description: '问题7', fileName: 'pxne.jpg', photos: [photo], answer: answer.promise });
    expect(f.kept.of('7')).toMatchObject({
      account: 'demo',
      code: '7',
      sueString: payload('7'),
      fileName: 'pxne.jpg',
      refused: false,
      photos: [{ base64: 'AAAA', stored: 'a.jpg', attached: true }],
    });
    expect(f.outbox.lines()).toEqual([{ code: '7', description: '问题7', state: 'waiting' }]);
    answer.resolve('done');
    await vi.waitFor(() => expect(f.told).toEqual(['已上报 问题7']));
    expect([f.centre.sent, f.codesKept()]).toEqual([[], []]);
  });

  it('belongs to its account: sign-out stops it, another account neither sees nor sends it, its own account does', async () => {
    const f = setup(kept('1'), kept('5', { account: 'other' }));
    f.network.online = false;
    await f.start();
    expect(f.outbox.lines().map((l) => l.code)).toEqual(['1']);
    // Signed out: nothing goes out, also before the outbox is stopped.
    TestBed.inject(CommonConfig).logout();
    f.network.set(true);
    await settle(50);
    expect(f.centre.sent).toEqual([]);
    f.outbox.stop();
    expect(f.outbox.lines()).toEqual([]);

    f.network.online = false;
    TestBed.inject(CommonConfig).setUserInfo({ logName: 'other', id: 2 });
    await f.start('other');
    // Tabs of the earlier sign-in, leaving late, do not stop this one.
    f.outbox.stop({ sent: () => undefined, refused: () => undefined });
    expect(f.outbox.lines().map((l) => l.code)).toEqual(['5']);
    f.network.set(true);
    await vi.waitFor(() => expect(f.told).toEqual(['已上报 问题5']));
    expect([[...f.centre.reports.keys()], f.codesKept()]).toEqual([['5'], ['demo/1']]);

    TestBed.inject(CommonConfig).setUserInfo({ logName: 'demo', id: 1 });
    await f.start();
    expect(f.told).toEqual(['已上报 问题5', '已上报 问题1']);
  });
});
