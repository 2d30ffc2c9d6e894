// Where the centre keeps the files it stores (photos, article pictures, update packages):
// on SQLite in the data folder, on PostgreSQL in the database itself, so that every host
// serves every file. Either way a file is stored with the row that records it, both or
// neither, and read as a stream.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Engine, Executor, PostgresEngine } from './engine.ts';
import { beingStored, removeFiles, removeUnfinished, storeFile } from './files.ts';

/** The kinds of file, each a folder of its own on SQLite. */
export type FileArea = 'images' | 'articles' | 'update';
const AREAS: readonly FileArea[] = ['images', 'articles', 'update'];

/** A stored file, ready to be read. */
export interface StoredFile {
  readonly size: number;
  /** Its bytes, read as they are sent (once). */
  stream(): Readable;
}

export interface StoreOptions {
  /**
   * The name is made from the content (its digest): a file of that name already stored
   * holds the same bytes, so it is kept as it is.
   */
  readonly namedByContent?: boolean;
  /** What the row's write locks on PostgreSQL (see `Engine.write`). */
  readonly locks?: readonly string[];
}

/** Where the centre's files are: the data folder, or the database. */
export interface FileStore {
  /** Stores `data` as the file `name` of `area` with the row `record` writes (in one write transaction): both or neither. */
  store(area: FileArea, name: string, data: Uint8Array, record: (tx: Executor) => Promise<void>, options?: StoreOptions): Promise<void>;
  /** The file, or undefined when there is none of that name. */
  open(area: FileArea, name: string): Promise<StoredFile | undefined>;
  /** Removes files; one already gone is no fault. */
  remove(area: FileArea, names: readonly string[]): Promise<void>;
  /** The names of the area's files, but none still being stored. */
  names(area: FileArea): Promise<string[]>;
  /** Removes what stores cut short by a crash left behind: at start, before anything is stored. */
  removeUnfinished(): Promise<void>;
}

/** The files of a SQLite centre, in its data folder: one folder per area. */
export class FolderFiles implements FileStore {
  constructor(
    private readonly filesDir: string,
    private readonly engine: Engine,
  ) {
    for (const area of AREAS) fs.mkdirSync(this.dir(area), { recursive: true });
  }

  private dir(area: FileArea): string {
    return path.join(this.filesDir, area);
  }

  store(area: FileArea, name: string, data: Uint8Array, record: (tx: Executor) => Promise<void>, options: StoreOptions = {}): Promise<void> {
    return storeFile(this.dir(area), name, data, () => this.engine.write(record, { locks: options.locks }), { namedByContent: options.namedByContent });
  }

  async open(area: FileArea, name: string): Promise<StoredFile | undefined> {
    if (name.includes('/') || name.includes(path.sep) || name.startsWith('.')) return undefined;
    const stream = fs.createReadStream(path.join(this.dir(area), name));
    // Opened before it is answered, so that a file replaced meanwhile is read whole.
    const opened = await new Promise<boolean>((resolve) => stream.once('open', () => resolve(true)).once('error', () => resolve(false)));
    if (!opened) return undefined;
    const stat = await fs.promises.stat(stream.path).catch(() => undefined);
    if (!stat?.isFile()) {
      stream.destroy();
      return undefined;
    }
    return { size: stat.size, stream: () => stream };
  }

  remove(area: FileArea, names: readonly string[]): Promise<void> {
    return removeFiles(this.dir(area), names);
  }

  async names(area: FileArea): Promise<string[]> {
    const files = await fs.promises.readdir(this.dir(area));
    return files.filter((f) => !f.endsWith('.part') && !beingStored(files, f));
  }

  async removeUnfinished(): Promise<void> {
    for (const area of AREAS) removeUnfinished(this.dir(area));
  }
}

/** Bytes of a file in the database are kept in pieces of this size. */
export const CHUNK_BYTES = 256 * 1024;
/** Bytes a name no longer points at are kept this long for readers still reading them. */
const KEPT_FOR_READERS_MS = 60 * 60_000;

/** The files of a PostgreSQL centre: every host reads and writes the same ones. */
export class DatabaseFiles implements FileStore {
  constructor(
    private readonly engine: PostgresEngine,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Stores `data` as the file `name` of `area` (replacing the one of that name, whose
   * readers keep reading what they began on) in one transaction with the row `record` writes.
   */
  async store(
    area: FileArea,
    name: string,
    data: Uint8Array,
    record: (tx: Executor) => Promise<void> = async () => {},
    options: StoreOptions = {},
  ): Promise<void> {
    const at = this.now();
    await this.engine.write(
      async (tx) => {
        if (options.namedByContent) {
          const stored = await tx.selectFrom('stored_files').select('name').where('area', '=', area).where('name', '=', name).executeTakeFirst();
          if (stored) return record(tx);
        }
        const { id } = await tx.insertInto('file_contents').values({ size: data.length, created_at: at }).returning('id').executeTakeFirstOrThrow();
        for (let seq = 0, from = 0; from < data.length || seq === 0; seq++, from += CHUNK_BYTES) {
          const piece = data.subarray(from, Math.min(data.length, from + CHUNK_BYTES));
          await tx
            .insertInto('file_chunks')
            .values({ content_id: id, seq, data: Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength) })
            .execute();
        }
        await this.release(tx, area, [name], at);
        await tx
          .insertInto('stored_files')
          .values({ area, name, content_id: id })
          .onConflict((oc) => oc.columns(['area', 'name']).doUpdateSet({ content_id: id }))
          .execute();
        await record(tx);
      },
      { locks: options.locks },
    );
    await this.forgetUnread(at);
  }

  /** The file, or undefined when there is none of that name. */
  async open(area: FileArea, name: string): Promise<StoredFile | undefined> {
    const row = await this.engine.db
      .selectFrom('stored_files')
      .innerJoin('file_contents', 'file_contents.id', 'stored_files.content_id')
      .select(['file_contents.id', 'file_contents.size'])
      .where('stored_files.area', '=', area)
      .where('stored_files.name', '=', name)
      .executeTakeFirst();
    if (!row) return undefined;
    const pool = this.engine.pool;
    const { id, size } = row;
    const pieces = Math.max(1, Math.ceil(size / CHUNK_BYTES));
    return {
      size,
      stream() {
        let seq = 0;
        return new Readable({
          // One piece at a time: a slow reader holds no more than one piece, and no connection.
          highWaterMark: 1,
          objectMode: false,
          read() {
            if (seq >= pieces) return void this.push(null);
            // The stream asks for the next piece without waiting: a failed read destroys it.
            const next = async () => {
              const result = await pool.query<{ data: Buffer }>('SELECT data FROM file_chunks WHERE content_id = $1 AND seq = $2', [id, seq++]);
              if (result.rows.length === 0) throw new Error(`A piece of a stored file is missing (${seq - 1} of ${pieces})`);
              const data = result.rows[0].data;
              if (data.length > 0) this.push(data);
              if (seq >= pieces) this.push(null);
            };
            next().catch((error: unknown) => this.destroy(error as Error));
          },
        });
      },
    };
  }

  async names(area: FileArea): Promise<string[]> {
    return (await this.engine.db.selectFrom('stored_files').select('name').where('area', '=', area).orderBy('name').execute()).map((r) => r.name);
  }

  /** Nothing to do: a file is stored in one transaction, whole or not at all. */
  async removeUnfinished(): Promise<void> {}

  async exists(area: FileArea, name: string): Promise<boolean> {
    return (await this.engine.db.selectFrom('stored_files').select('name').where('area', '=', area).where('name', '=', name).executeTakeFirst()) !== undefined;
  }

  /** Removes files (one already gone is no fault); their bytes go once no reader can still be on them. */
  async remove(area: FileArea, names: readonly string[], tx?: Executor): Promise<void> {
    if (names.length === 0) return;
    const at = this.now();
    const step = async (tx: Executor) => {
      await this.release(tx, area, names, at);
      await tx.deleteFrom('stored_files').where('area', '=', area).where('name', 'in', names).execute();
    };
    await (tx ? step(tx) : this.engine.write(step));
    await this.forgetUnread(at);
  }

  /** Marks the bytes the names point at as no longer pointed at. */
  private async release(tx: Executor, area: FileArea, names: readonly string[], at: number): Promise<void> {
    await tx
      .updateTable('file_contents')
      .set({ released_at: at })
      .where('id', 'in', (eb) => eb.selectFrom('stored_files').select('content_id').where('area', '=', area).where('name', 'in', names))
      .execute();
  }

  /** Drops the bytes that no name has pointed at for a while. */
  private async forgetUnread(at: number): Promise<void> {
    await this.engine.db
      .deleteFrom('file_contents')
      .where('released_at', '<', at - KEPT_FOR_READERS_MS)
      .execute();
  }
}
