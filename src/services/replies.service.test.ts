import { TestBed } from '@angular/core/testing';
import { CommonConfig } from '../app/common-config';
import { WireRequest } from '../platform/http';
import type { KeptReply } from '../platform/kept-replies';
import { queryOf, settle, useFakes } from '../testing/fakes';
import { PhotoTask } from './sender';
import { FollowUp } from './follow-up.service';
import { Replies, replyGivenUp } from './replies.service';
import { GIVE_UP_AFTER_MS, GIVE_UP_AFTER_TRIES } from './send-schedule';

const MINUTE = 60_000;

/** The centre's side of the conversation, as far as the replies reach it: each request by path, reachable or not. */
function centre() {
  const state = { reachable: true, down: new Set<string>(), refuse: undefined as string | undefined, reopened: false };
  const arrived: Array<[path: string, params: Record<string, string>]> = [];
  let photos = 0;
  const respond = async (request: WireRequest) => {
    const path = new URL(request.url).pathname;
    if (!state.reachable || state.down.has(path)) throw new TypeError('Failed to fetch');
    arrived.push([path, Object.fromEntries(queryOf(`?${request.body ?? ''}`))]);
    if (path === '/image-save/ionicImage.json') return { status: 200, body: JSON.stringify({ result: `p${++photos}.jpg` }) };
    if (state.refuse) return { status: 400, body: JSON.stringify({ result: '', error: state.refuse }) };
    return { status: 200, body: JSON.stringify({ result: path.endsWith('rate.json') ? { reopened: state.reopened } : true }) };
  };
  return { state, arrived, respond };
}

function setup() {
  const followUp = { moved: vi.fn() };
  const fakes = useFakes([{ provide: FollowUp, useValue: followUp }]);
  const store = fakes.keptReplies;
  const c = centre();
  for (let i = 0; i < 50; i++) fakes.transport.respond(c.respond);
  TestBed.inject(CommonConfig).setUserInfo({ logName: 'demo', id: 1 });
  const replies = TestBed.inject(Replies);
  const refused: string[] = [];
  const start = () => replies.start('demo', { refused: (_reply, reason) => void refused.push(reason ?? '') });
  return { ...fakes, store, followUp, centre: c, replies, refused, start };
}

describe('the replies (评价, 补充说明, 撤回)', () => {
  it('sends at once; a report sent back or withdrawn has moved between the lists', async () => {
    const f = setup();
    await f.start();
    f.centre.state.reopened = true;
    expect(await f.replies.send({ kind: 'rating', code: '7', choice: 'unsatisfied', note: '没修好', reopen: true })).toEqual({ sent: true });
    expect(await f.replies.send({ kind: 'withdrawal', code: '8' })).toEqual({ sent: true });
    expect(f.followUp.moved.mock.calls).toEqual([
      ['7', 'N'],
      ['8', 'Y'],
    ]);
    expect([f.replies.kept(), f.store.replies.size, f.replies.changes()]).toEqual([[], 0, 2]);
  });

  it('keeps what finds no centre, and sends it by itself once when the network is back, under its key, photos uploaded once', async () => {
    const f = setup();
    await f.start();
    // The photo goes up, the supplement itself finds no centre: its photo's stored name is kept with it.
    f.centre.state.down.add('/conversation/supplement.json');
    const photos = [new PhotoTask('AAAA'), new PhotoTask('BBBB', { stored: 'had.jpg' })];
    expect(await f.replies.send({ kind: 'supplement', code: '7', content: '积水', photos })).toEqual({ kept: true });
    f.centre.state.reachable = false;
    expect(await f.replies.send({ kind: 'rating', code: '9', choice: 'satisfied', note: '', reopen: false })).toEqual({ kept: true });
    expect(f.replies.kept().map((r) => [r.kind, r.code, r.photos.map((p) => p.stored)])).toEqual([
      ['supplement', '7', ['p1.jpg', 'had.jpg']],
      ['rating', '9', []],
    ]);
    expect([...f.store.replies.values()].map((r) => r.key)).toEqual(f.replies.kept().map((r) => r.key));
    const keys = f.replies.kept().map((r) => r.key);

    f.centre.state.reachable = true;
    f.centre.state.down.clear();
    f.network.set(true);
    await vi.waitFor(() => expect(f.replies.kept()).toEqual([]));
    expect(f.centre.arrived.map(([path, p]) => [path, p['key'], p['photos']])).toEqual([
      ['/image-save/ionicImage.json', undefined, undefined],
      ['/conversation/supplement.json', keys[0], 'p1.jpg,had.jpg'],
      ['/conversation/rate.json', keys[1], undefined],
    ]);
    expect([f.store.replies.size, f.replies.changes()]).toEqual([0, 2]);
    // Sent once: another round has nothing to send.
    f.network.set(true);
    await settle(50);
    expect(f.centre.arrived).toHaveLength(3);
  });

  it('refused at once, tells the centre’s reason; refused once kept, leaves the phone and is told once', async () => {
    const f = setup();
    await f.start();
    f.centre.state.refuse = '评价已截止';
    expect(await f.replies.send({ kind: 'rating', code: '7', choice: 'satisfied', note: '', reopen: false })).toEqual({ refused: true, reason: '评价已截止' });
    f.centre.state.refuse = undefined;
    f.centre.state.reachable = false;
    await f.replies.send({ kind: 'withdrawal', code: '8' });
    f.centre.state.reachable = true;
    f.centre.state.refuse = '这条上报已有答复，不能撤回';
    f.network.set(true);
    await vi.waitFor(() => expect(f.refused).toEqual(['这条上报已有答复，不能撤回']));
    expect([f.replies.kept(), f.store.replies.size]).toEqual([[], 0]);
    expect(f.followUp.moved).not.toHaveBeenCalled();
  });

  it('belongs to its account: kept across a restart, sent by its own start only', async () => {
    const f = setup();
    await f.start();
    f.centre.state.reachable = false;
    await f.replies.send({ kind: 'withdrawal', code: '8' });
    f.replies.stop();
    expect(f.replies.kept()).toEqual([]);
    f.centre.state.reachable = true;
    await f.replies.start('other', { refused: () => undefined });
    expect([f.replies.kept(), f.centre.arrived]).toEqual([[], []]);
    await f.start();
    expect(f.centre.arrived.map(([path]) => path)).toEqual(['/conversation/withdraw.json']);
    expect(f.store.replies.size).toBe(0);
  });

  describe('kept for long without finding the centre', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    const withdrawal = (key: string, keptAt: number): KeptReply => ({ account: 'demo', key, code: key, kind: 'withdrawal', photos: [], keptAt });

    it('stops going by itself after 20 tries or 3 days; "立即发送" sends it and gives it fresh tries, "删除" deletes it', async () => {
      const f = setup();
      for (let i = 0; i < 50; i++) f.transport.respond(f.centre.respond);
      const now = Date.now();
      [withdrawal('old', now - GIVE_UP_AFTER_MS), withdrawal('a', now - 2 * MINUTE), withdrawal('b', now - MINUTE)].forEach((r) => void f.store.put(r));
      f.centre.state.reachable = false;
      await f.start();
      // Each round tries the oldest reply still within its time, and counts the try.
      for (let waited = 0; waited < 3 * 60 && (f.store.replies.get('demo/a')?.tries?.count ?? 0) < GIVE_UP_AFTER_TRIES; waited += 5)
        await vi.advanceTimersByTimeAsync(5 * MINUTE);
      const given = () => f.replies.kept().map((r) => [r.key, replyGivenUp(r)]);
      expect([f.store.replies.get('demo/a')?.tries?.count, f.store.replies.get('demo/old')?.tries]).toEqual([GIVE_UP_AFTER_TRIES, undefined]);
      expect(given()).toEqual([
        ['old', true],
        ['a', true],
        ['b', false],
      ]);

      // Back on line, only the reply still within its time goes by itself.
      f.centre.state.reachable = true;
      f.network.set(true);
      await vi.waitFor(() => expect(f.replies.kept().map((r) => r.key)).toEqual(['old', 'a']));
      await vi.advanceTimersByTimeAsync(60 * MINUTE);
      expect(f.centre.arrived.map(([, p]) => p['code'])).toEqual(['b']);

      // By hand, with no centre: still kept, tried by itself again from now on.
      f.centre.state.reachable = false;
      expect(await f.replies.sendNow('a')).toBe(true);
      expect(f.store.replies.get('demo/a')?.tries).toEqual({ count: 1, since: Date.now() });
      expect(given()).toEqual([
        ['old', true],
        ['a', false],
      ]);
      await f.replies.remove('a');
      f.centre.state.reachable = true;
      expect(await f.replies.sendNow('old')).toBe(false);
      expect([f.replies.kept(), f.store.replies.size, f.centre.arrived.map(([, p]) => p['code'])]).toEqual([[], 0, ['b', 'old']]);
    });
  });
});
