/*
 * Runs DatabaseFiles against a real PostgreSQL database and checks whole behaviours: bytes come
 * back unchanged, a file and its row are stored together or not at all, and a replaced file stays
 * readable to those who began on it. Each test calls files() for an engine and a store, whose
 * teardown is queued in a shared list and run after the test. The suite is skipped when the tests
 * run on another engine.
 */
import { createHash, randomBytes } from 'node:crypto';
import { buffer } from 'node:stream/consumers';
import { TEST_ENGINE, testDatabase } from '../testing.ts';
import { openPostgres } from './engine.ts';
import { CHUNK_BYTES, DatabaseFiles, type FileArea } from './file-store.ts';

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Last queued runs first, so the engine closes its connections before its database is dropped;
  // splice(0) also empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function files(now: () => number = Date.now) {
  const database = await testDatabase();
  const engine = openPostgres(database.url!);
  cleanups.push(
    () => database.drop(),
    () => engine.close(),
  );
  return { engine, files: new DatabaseFiles(engine, now) };
}

/** The file's size and a digest of its bytes (Buffers of a megabyte compare slowly). */
const read = async (store: DatabaseFiles, area: FileArea, name: string) => {
  const file = await store.open(area, name);
  return file && { size: file.size, bytes: digest(await buffer(file.stream())) };
};
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe.runIf(TEST_ENGINE === 'postgres')('files kept in PostgreSQL', () => {
  // The sizes sit around the piece boundary: 0 is still stored as one empty piece, CHUNK_BYTES + 1
  // needs a second piece of one byte, and the last size makes four.
  it.each([0, 1, CHUNK_BYTES, CHUNK_BYTES + 1, 3 * CHUNK_BYTES + 17])('gives back %i bytes exactly as they were stored', async (size) => {
    const { files: store } = await files();
    const data = randomBytes(size);
    await store.store('images', 'a.jpg', data);
    expect(await read(store, 'images', 'a.jpg')).toEqual({ size, bytes: digest(data) });
    expect(await store.open('articles', 'a.jpg')).toBeUndefined();
  });

  it('stores a file with its row or neither', async () => {
    const { engine, files: store } = await files();
    await expect(
      store.store('images', 'b.jpg', randomBytes(10), async (tx) => {
        await tx.insertInto('images').values({ name: 'b.jpg', bytes: 10, created_at: 1 }).execute();
        // Thrown after the contents, pieces and name were inserted, so the rollback has all of
        // them to undo.
        throw new Error('the row failed');
      }),
    ).rejects.toThrow('the row failed');
    expect(await store.exists('images', 'b.jpg')).toBe(false);
    expect(await engine.db.selectFrom('images').selectAll().execute()).toEqual([]);
    expect(await engine.db.selectFrom('file_chunks').select('seq').execute()).toEqual([]);
  });

  it('lets a reader finish the bytes it began on when the file is replaced or removed, and drops them later', async () => {
    let clock = 1_000_000;
    const { engine, files: store } = await files(() => clock);
    const old = randomBytes(3 * CHUNK_BYTES);
    await store.store('update', 'corvel.apk', old);
    // The stream is bound to the old content id, and its third piece is still unfetched when the
    // replacement is stored.
    const reading = (await store.open('update', 'corvel.apk'))!.stream()[Symbol.asyncIterator]();
    const first = (await reading.next()).value as Buffer;

    const replacement = randomBytes(CHUNK_BYTES + 5);
    await store.store('update', 'corvel.apk', replacement);
    const rest: Buffer[] = [];
    for (let piece = await reading.next(); !piece.done; piece = await reading.next()) rest.push(piece.value as Buffer);
    expect(digest(Buffer.concat([first, ...rest]))).toBe(digest(old));
    expect(await read(store, 'update', 'corvel.apk')).toEqual({ size: replacement.length, bytes: digest(replacement) });

    await store.remove('update', ['corvel.apk', 'never-stored.apk']);
    expect(await store.open('update', 'corvel.apk')).toBeUndefined();
    // The old contents were released at 1,000,000; the clock now reads 8,200,000, so the one-hour
    // cutoff is 4,600,000 and both are past it.
    clock += 2 * 60 * 60_000;
    // An empty list returns before any clean-up, so the store that follows is what drops the old
    // bytes.
    await store.remove('update', []);
    await store.store('images', 'c.jpg', randomBytes(1));
    expect((await engine.db.selectFrom('file_contents').select('size').execute()).map((r) => r.size)).toEqual([1]);
  });
});
