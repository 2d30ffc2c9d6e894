/*
 * Drives the file-backed reply store over an in-memory folder, whose write log and file map show
 * in what order files are written and what they hold. The single test takes one store through its
 * whole life, so each expectation rests on what the earlier steps left behind.
 */
import { MemoryFolder } from '../testing/memory-folder';
import { FileKeptReplies, KeptReply, repliesFolder } from './kept-replies';

const reply = (key: string, extra: Partial<KeptReply> = {}): KeptReply => ({
  account: '居民',
  key,
  code: '20261223160503042',
  kind: 'supplement',
  content: '积水',
  photos: [{ base64: '/9j/AAAA', stored: 'a.jpg' }, { base64: '/9j/BBBB' }],
  keptAt: 2,
  ...extra,
});

describe('kept replies in the phone’s data folder', () => {
  it('keep photos as files of their own, the record last and whole, oldest first per account, and go whole', async () => {
    const folder = new MemoryFolder();
    const store = new FileKeptReplies(async () => folder);
    await store.put(reply('k2'));
    await store.put(reply('k1', { kind: 'rating', choice: 'unsatisfied', note: '没修', reopen: true, content: undefined, photos: [], keptAt: 1 }));
    await store.put(reply('k3', { account: 'other' }));
    const base = `${repliesFolder('居民')}/k2`;
    // In UTF-8, 居 is e5 b1 85 and 民 is e6 b0 91.
    expect(base).toBe('replies/e5b185e6b091/k2');
    expect(folder.writes.slice(0, 3)).toEqual([`${base}/0.jpg`, `${base}/1.jpg`, `${base}/reply.json.part`]);
    // The second photo's `stored` is undefined, which JSON drops, hence `{}`.
    expect(JSON.parse(folder.files.get(`${base}/reply.json`)!.data).photos).toEqual([{ stored: 'a.jpg' }, {}]);
    // A folder whose name is no key, or whose record was never written, is no reply.
    await folder.write(`${repliesFolder('居民')}/../x/reply.json`, '{}', true);
    await folder.write(`${repliesFolder('居民')}/k9/0.jpg`, '/9j/', false);
    // k1 was put after k2 but has the smaller `keptAt` (1 against 2), and k3 lies in another
    // account's folder.
    expect((await store.list('居民')).map((r) => [r.key, r.photos.map((p) => p.base64)])).toEqual([
      ['k1', []],
      ['k2', ['/9j/AAAA', '/9j/BBBB']],
    ]);
    await store.remove('居民', 'k2');
    expect((await store.list('居民')).map((r) => r.key)).toEqual(['k1']);
    await expect(store.put(reply('../evil'))).rejects.toThrow('Not a reply key');
  });
});
