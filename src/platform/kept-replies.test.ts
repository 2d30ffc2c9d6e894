import { DataFolder } from './kept-reports';
import { FileKeptReplies, KeptReply, repliesFolder } from './kept-replies';

/** The app's data folder in memory. */
class MemoryFolder implements DataFolder {
  readonly files = new Map<string, { data: string; text: boolean }>();
  readonly writes: string[] = [];
  async write(path: string, data: string, text: boolean) {
    this.writes.push(path);
    this.files.set(path, { data, text });
  }
  async read(path: string, text: boolean) {
    const file = this.files.get(path);
    if (!file || file.text !== text) throw new Error(`No file ${path}`);
    return file.data;
  }
  async names(path: string) {
    return [...new Set([...this.files.keys()].filter((f) => f.startsWith(path + '/')).map((f) => f.slice(path.length + 1).split('/')[0]))];
  }
  async rename(from: string, to: string) {
    this.files.set(to, this.files.get(from)!);
    this.files.delete(from);
  }
  async removeFile(path: string) {
    this.files.delete(path);
  }
  async removeFolder(path: string) {
    for (const file of [...this.files.keys()]) if (file.startsWith(path + '/')) this.files.delete(file);
  }
}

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
    expect(base).toBe('replies/e5b185e6b091/k2');
    expect(folder.writes.slice(0, 3)).toEqual([`${base}/0.jpg`, `${base}/1.jpg`, `${base}/reply.json.part`]);
    expect(JSON.parse(folder.files.get(`${base}/reply.json`)!.data).photos).toEqual([{ stored: 'a.jpg' }, {}]);
    // A folder whose name is no key, or whose record was never written, is no reply.
    await folder.write(`${repliesFolder('居民')}/../x/reply.json`, '{}', true);
    await folder.write(`${repliesFolder('居民')}/k9/0.jpg`, '/9j/', false);
    expect((await store.list('居民')).map((r) => [r.key, r.photos.map((p) => p.base64)])).toEqual([
      ['k1', []],
      ['k2', ['/9j/AAAA', '/9j/BBBB']],
    ]);
    await store.remove('居民', 'k2');
    expect((await store.list('居民')).map((r) => r.key)).toEqual(['k1']);
    await expect(store.put(reply('../evil'))).rejects.toThrow('Not a reply key');
  });
});
