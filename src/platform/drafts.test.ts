/*
 * Runs FileDrafts over an in-memory folder and checks both what the store returns and which files
 * it writes and leaves. Each test takes a fresh folder and store from setup, so no files or
 * remembered photos carry over between tests.
 */
import { MemoryFolder } from '../testing/memory-folder';
import { Draft, FileDrafts, draftFolder } from './drafts';

const draft = (photos: string[], extra: Partial<Draft> = {}): Draft => ({
  account: 'demo',
  form: 'report',
  fields: { description: '井盖丢了', lng: 117.03 },
  photos,
  savedAt: 1,
  ...extra,
});

describe('drafts in the phone’s data folder', () => {
  const setup = () => {
    const folder = new MemoryFolder();
    return { folder, store: new FileDrafts(async () => folder) };
  };

  it('keeps each photo as a file and rewrites only the photos that changed, the record last', async () => {
    const { folder, store } = setup();
    const base = `${draftFolder('demo')}/report`;
    expect(draftFolder('demo')).toBe('drafts/64656d6f');
    await store.put(draft(['/9j/AAAA', '/9j/BBBB']));
    expect(folder.writes).toEqual([`${base}/0.jpg`, `${base}/1.jpg`, `${base}/draft.json.part`]);
    // Empties the log in place, so the next check sees the second put's writes alone.
    folder.writes.length = 0;
    // Photo 0 equals the one last written and is skipped; the list shrinks from 2 to 1, so 1.jpg
    // is removed once the new record stands.
    await store.put(draft(['/9j/AAAA'], { fields: { description: '井盖丢了两个' } }));
    expect(folder.writes).toEqual([`${base}/draft.json.part`]);
    expect([...folder.files.keys()].sort()).toEqual([`${base}/0.jpg`, `${base}/draft.json`]);
    // Another start of the app reads it back whole.
    expect(await new FileDrafts(async () => folder).get('demo', 'report')).toEqual(draft(['/9j/AAAA'], { fields: { description: '井盖丢了两个' } }));
  });

  it('reads none for another account or form, for a record cut off, and none once removed', async () => {
    const { folder, store } = setup();
    await store.put(draft([]));
    await store.put(draft([], { form: 'complaint' }));
    await store.put(draft([], { account: 'other' }));
    expect([await store.get('demo', 'complaint'), await store.get('nobody', 'report')]).toEqual([draft([], { form: 'complaint' }), undefined]);
    // Half a JSON object makes JSON.parse throw inside get, which then answers undefined instead
    // of rejecting.
    folder.files.set(`${draftFolder('cut')}/report/draft.json`, { data: '{"account":', text: true });
    expect(await store.get('cut', 'report')).toBeUndefined();
    await store.remove('demo', 'complaint');
    expect(await store.get('demo', 'complaint')).toBeUndefined();
    // Drops the account's whole folder; the other account's has its own hex name and stays.
    await store.removeAll('demo');
    expect([await store.get('demo', 'report'), await store.get('other', 'report')]).toEqual([undefined, draft([], { account: 'other' })]);
  });
});
