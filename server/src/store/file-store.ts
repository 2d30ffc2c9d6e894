// Where the centre keeps the files it stores (photos, article pictures, update packages):
// on SQLite in the data folder, on PostgreSQL in the database itself, so that every host
// serves every file. Either way a file is stored with the row that records it, both or
// neither, and read as a stream.
import { Readable } from 'node:stream';
import type { Executor, PostgresEngine } from './engine.ts';

/** The kinds of file, each a folder of its own on SQLite. */
export type FileArea = 'images' | 'articles' | 'update';

/** A stored file, ready to be read. */
export interface StoredFile {
  readonly size: number;
  /** Its bytes, read as they are sent. */
  stream(): Readable;
}

/** Bytes of a file in the database are kept in pieces of this size. */
export const CHUNK_BYTES = 256 * 1024;
/** Bytes a name no longer points at are kept this long for readers still reading them. */
const KEPT_FOR_READERS_MS = 60 * 60_000;

/** The files of a PostgreSQL centre: every host reads and writes the same ones. */
export class DatabaseFiles {
  constructor(
    private readonly engine: PostgresEngine,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Stores `data` as the file `name` of `area` (replacing the one of that name, whose
   * readers keep reading what they began on) in one transaction with the row `record` writes.
   */
  async store(area: FileArea, name: string, data: Uint8Array, record: (tx: Executor) => Promise<void> = async () => {}): Promise<void> {
    const at = this.now();
    await this.engine.write(async (tx) => {
      const { id } = await tx.insertInto('file_contents').values({ size: data.length, created_at: at }).returning('id').executeTakeFirstOrThrow();
      for (let seq = 0, from = 0; from < data.length || seq === 0; seq++, from += CHUNK_BYTES) {
        const piece = data.subarray(from, Math.min(data.length, from + CHUNK_BYTES));
        await tx.insertInto('file_chunks').values({ content_id: id, seq, data: Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength) }).execute();
      }
      await this.release(tx, area, [name], at);
      await tx
        .insertInto('stored_files')
        .values({ area, name, content_id: id })
        .onConflict((oc) => oc.columns(['area', 'name']).doUpdateSet({ content_id: id }))
        .execute();
      await record(tx);
    });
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
          async read() {
            if (seq >= pieces) return void this.push(null);
            try {
              const result = await pool.query<{ data: Buffer }>('SELECT data FROM file_chunks WHERE content_id = $1 AND seq = $2', [id, seq++]);
              if (result.rows.length === 0) throw new Error(`A piece of a stored file is missing (${seq - 1} of ${pieces})`);
              const data = result.rows[0].data;
              if (data.length > 0) this.push(data);
              if (seq >= pieces) this.push(null);
            } catch (error) {
              this.destroy(error as Error);
            }
          },
        });
      },
    };
  }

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
    await this.engine.db.deleteFrom('file_contents').where('released_at', '<', at - KEPT_FOR_READERS_MS).execute();
  }
}
