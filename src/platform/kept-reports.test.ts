import { MemoryFolder } from '../testing/memory-folder';
import { FileKeptReports, KeptReport, accountFolder } from './kept-reports';

const report = (code: string, extra: Partial<KeptReport> = {}): KeptReport => ({
  account: 'demo',
  code,
  sueString: `[{"name":"code","value":"${code}"}]`,
  description: '井盖丢了',
  fileName: 'pxne.png',
  photos: [
    { base64: '/9j/AAAA', attached: true, stored: 'a.jpg' },
    { base64: '/9j/BBBB', attached: false },
  ],
  keptAt: Number(code.slice(-3)),
  refused: false,
  ...extra,
});

describe('kept reports in the phone’s data folder', () => {
  const setup = () => {
    const folder = new MemoryFolder();
    return { folder, store: new FileKeptReports(async () => folder) };
  };

  it('keeps each photo as a file of its own and the report beside it, and reads them back oldest first', async () => {
    const { folder, store } = setup();
    await store.put(report('20261223160503042'));
    await store.put(report('20261223160503001'));
    const base = `${accountFolder('demo')}/20261223160503042`;
    expect(accountFolder('demo')).toBe('outbox/64656d6f');
    expect(folder.files.get(`${base}/0.jpg`)).toEqual({ data: '/9j/AAAA', text: false });
    expect(JSON.parse(folder.files.get(`${base}/report.json`)!.data).photos).toEqual([{ attached: true, stored: 'a.jpg' }, { attached: false }]);
    expect(await store.list('demo')).toEqual([report('20261223160503001'), report('20261223160503042')]);
  });

  it('rewrites only the record when progress is marked, and removes a report whole', async () => {
    const { folder, store } = setup();
    const first = report('1');
    await store.put(first);
    folder.writes.length = 0;
    await store.put({ ...first, photos: first.photos.map((p) => ({ ...p, stored: 'b.jpg', attached: true })) });
    expect(folder.writes).toEqual([`${accountFolder('demo')}/1/report.json.part`]);
    expect((await store.list('demo'))[0].photos[1]).toEqual({ base64: '/9j/BBBB', stored: 'b.jpg', attached: true });
    await store.remove('demo', '1');
    expect([await store.list('demo'), folder.files.size]).toEqual([[], 0]);
  });

  it('keeps accounts apart, whatever their names, and no name or code reaches outside its folder', async () => {
    const { folder, store } = setup();
    await store.put(report('1', { account: '../demo' }));
    await store.put(report('2', { account: '张三/..' }));
    await expect(store.put(report('3/../../x'))).rejects.toThrow();
    expect([...folder.files.keys()].every((path) => /^outbox\/[0-9a-f]+\/\d+\/[\w.]+$/.test(path))).toBe(true);
    expect((await store.list('../demo')).map((r) => r.code)).toEqual(['1']);
    expect((await store.list('张三/..')).map((r) => r.code)).toEqual(['2']);
    expect(await store.list('demo')).toEqual([]);
  });

  it('reads a record cut off while it was replaced, and skips a report whose record was never written', async () => {
    const { folder, store } = setup();
    await store.put(report('1'));
    const base = `${accountFolder('demo')}/1`;
    folder.files.set(`${base}/report.json.part`, folder.files.get(`${base}/report.json`)!);
    folder.files.delete(`${base}/report.json`);
    folder.files.set(`${accountFolder('demo')}/2/0.jpg`, { data: '/9j/CCCC', text: false });
    folder.files.set(`${accountFolder('demo')}/3/report.json`, { data: '{"code":', text: true });
    expect((await store.list('demo')).map((r) => r.code)).toEqual(['1']);
  });
});
