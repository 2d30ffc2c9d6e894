/*
 * Runs `storeFile` on a real folder, new for each test, with callbacks standing in for the
 * database row. The tests compare the folder's names, and where it matters the bytes, once the
 * call has settled.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { storeFile } from './files.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-files-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const rowFails = async () => {
  throw new Error('the disk is full');
};

describe('a stored file and its row', () => {
  it('puts the file in place whole, then writes its row', async () => {
    let seen: string[] = [];
    // The temporary file is removed only after the callback returns, so it is still listed here
    // and has to be filtered out.
    await storeFile(dir, 'a.jpg', Buffer.from('photo'), async () => void (seen = fs.readdirSync(dir).filter((f) => !f.endsWith('.part'))));
    expect(seen).toEqual(['a.jpg']);
    expect(fs.readdirSync(dir)).toEqual(['a.jpg']);
    expect(fs.readFileSync(path.join(dir, 'a.jpg'), 'utf8')).toBe('photo');
  });

  it.each([
    ['a new file is removed again', false, [] as string[]],
    ['a file named by its content that was there already is kept', true, ['d.apk']],
  ])('when the row fails, %s and nothing temporary is left', async (_case, there, left) => {
    if (there) fs.writeFileSync(path.join(dir, 'd.apk'), 'same');
    // With `there` true the link fails with EEXIST, `placed` stays false and the cleanup spares
    // `d.apk`; with false the link succeeds and the failing row removes it.
    await expect(storeFile(dir, 'd.apk', Buffer.from('same'), rowFails, { namedByContent: there })).rejects.toThrow('the disk is full');
    expect(fs.readdirSync(dir)).toEqual(left);
  });

  it('never replaces a file of the same name that is not named by its content', async () => {
    fs.writeFileSync(path.join(dir, 'a.jpg'), 'first');
    let recorded = false;
    // The link fails before the callback is reached, so `recorded` stays false.
    await expect(storeFile(dir, 'a.jpg', Buffer.from('second'), async () => void (recorded = true))).rejects.toThrow(/EEXIST/);
    expect([recorded, fs.readdirSync(dir), fs.readFileSync(path.join(dir, 'a.jpg'), 'utf8')]).toEqual([false, ['a.jpg'], 'first']);
  });
});
