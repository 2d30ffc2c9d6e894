import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** What a file being written is called until it is whole: removed at the next start when a crash left it. */
const UNFINISHED = '.part';

export interface StoreFileOptions {
  /**
   * The name is made from the content (its digest): a file of that name already stored
   * holds the same bytes, so it is kept as it is (and not removed should the row fail).
   */
  readonly namedByContent?: boolean;
}

/**
 * Stores a file with the database row that records it (a photo, a picture, a package):
 * written whole to a temporary file and flushed to the disk, put in place under `name`,
 * then `record` writes the row. When the row fails, the file is removed again, so that
 * no file is kept without its row and no row without its file.
 */
export async function storeFile(dir: string, name: string, data: Uint8Array, record: () => Promise<void>, options: StoreFileOptions = {}): Promise<void> {
  const file = path.join(dir, name);
  const partial = `${file}.${randomUUID()}${UNFINISHED}`;
  let placed = false;
  try {
    const handle = await fs.promises.open(partial, 'wx');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // A link, unlike a rename, never replaces a file that is there already.
    try {
      await fs.promises.link(partial, file);
      placed = true;
      await syncFolder(dir);
    } catch (error) {
      if (!(options.namedByContent && (error as NodeJS.ErrnoException).code === 'EEXIST')) throw error;
    }
    await record();
  } catch (error) {
    if (placed) await fs.promises.rm(file, { force: true });
    throw error;
  } finally {
    await fs.promises.rm(partial, { force: true });
  }
}

/** Flushes a folder's entries to the disk, so that a file put in place stays there after a power loss. */
async function syncFolder(dir: string): Promise<void> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(dir, 'r');
    await handle.sync();
  } catch {
    // Not every system lets a folder be opened and flushed; the file itself is flushed.
  } finally {
    await handle?.close();
  }
}

/** Whether a file of `name` in `dir` is still being stored (its temporary file is there). */
export function beingStored(files: readonly string[], name: string): boolean {
  return files.some((f) => f.startsWith(`${name}.`) && f.endsWith(UNFINISHED));
}

/** Removes files of `dir`; one already gone is no fault. */
export async function removeFiles(dir: string, names: readonly string[]): Promise<void> {
  await Promise.all(names.map((name) => fs.promises.rm(path.join(dir, name), { force: true })));
}

/** Removes what stores cut short by a crash left in `dir`: run at start, before anything is stored. */
export function removeUnfinished(dir: string): void {
  if (!fs.existsSync(dir)) return;
  for (const file of fs.readdirSync(dir)) if (file.endsWith(UNFINISHED)) fs.rmSync(path.join(dir, file), { force: true });
}
