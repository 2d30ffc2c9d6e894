import Database from 'better-sqlite3';
import { SQLITE_STEPS } from './schema/sqlite.ts';
import type { SchemaStep } from './schema/steps.ts';

export type Db = Database.Database;

// The SQLite file: how every connection to it is set, its schema steps, how a write takes the
// write lock, and the checkpoints of its write-ahead log while several processes write it.

/** How much of the database file is read through a memory mapping. */
const MMAP_BYTES = 1024 * 1024 * 1024;

/**
 * How long a write waits for the write lock while another process holds it. Writes are
 * short (a fraction of a millisecond each), but a waiting process polls with growing sleeps
 * and the others may take the lock in between: under bursts of a few thousand writes a
 * second from four processes the longest wait seen was about 0.2 s; this leaves ample room.
 */
export const BUSY_TIMEOUT_MS = 10_000;

/**
 * The write-ahead log is checkpointed by whoever commits once it holds this many pages
 * (4 KB each); where the starting process checkpoints it (`keepCheckpointing`), only far later.
 */
const AUTO_CHECKPOINT_PAGES = 1000;
/** When the starting process checkpoints, a serving process steps in only this far behind. */
const FALLBACK_CHECKPOINT_PAGES = 16_384;
/** A log file that has grown larger is cut back to this size when the log starts over. */
const WAL_KEPT_BYTES = 16 * 1024 * 1024;

export interface OpenOptions {
  /** Another process checkpoints the log (`keepCheckpointing`): this one only when that one falls far behind. */
  readonly checkpointedElsewhere?: boolean;
}

/** Sets a connection to the centre's SQLite file as every process of the centre uses it. */
export function configure(db: Db, options: OpenOptions = {}): void {
  db.pragma('journal_mode = WAL');
  // A commit is in the log when it is answered, which a crash of the process does not undo;
  // the log is flushed to the disk at each checkpoint, a power loss may undo what came since.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma(`wal_autocheckpoint = ${options.checkpointedElsewhere ? FALLBACK_CHECKPOINT_PAGES : AUTO_CHECKPOINT_PAGES}`);
  db.pragma(`journal_size_limit = ${WAL_KEPT_BYTES}`);
  // Pages are read from the file's mapping, not copied in by a system call each time they are needed.
  db.pragma(`mmap_size = ${MMAP_BYTES}`);
}

export interface Writing {
  readonly begin: Database.Statement;
  readonly commit: Database.Statement;
  readonly rollback: Database.Statement;
  readonly waitNot: Database.Statement;
  readonly waitLong: Database.Statement;
}
const writings = new WeakMap<Db, Writing>();
const pauses = new Int32Array(new SharedArrayBuffer(4));
/** Waits between tries for the write lock: from this, doubling up to the second figure (milliseconds). */
const FIRST_PAUSE_MS = 0.02;
const LONGEST_PAUSE_MS = 0.2;

export function writingOf(db: Db): Writing {
  let writing = writings.get(db);
  if (!writing) {
    writing = {
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      waitNot: db.prepare('PRAGMA busy_timeout = 0'),
      waitLong: db.prepare(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`),
    };
    writings.set(db, writing);
  }
  return writing;
}

/** How long a write tries for the lock on the loop's own thread before it lets the process's other work run between tries (milliseconds). */
const HELD_AT_MOST_MS = 1;
/** The time between tries once the loop is let go: one timer turn. */
const LET_GO_MS = 1;

/** One try at the write lock: true when taken, false when another connection holds it (the error once `until` has passed). */
function tryWriteLock(begin: Database.Statement, until: number): boolean {
  try {
    begin.run();
    return true;
  } catch (error) {
    if (!String((error as { code?: string }).code).startsWith('SQLITE_BUSY') || performance.now() > until) throw error;
    return false;
  }
}

/** Tries for the lock in short sleeps until `heldUntil`: true when taken. */
function writeLockBy({ begin, waitNot, waitLong }: Writing, heldUntil: number, until: number): boolean {
  waitNot.get();
  try {
    for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(2 * pause, LONGEST_PAUSE_MS)) {
      if (tryWriteLock(begin, until)) return true;
      if (performance.now() > heldUntil) return false;
      Atomics.wait(pauses, 0, 0, pause * (0.5 + Math.random()));
    }
  } finally {
    waitLong.get();
  }
}

/**
 * Takes the write lock. SQLite's own wait sleeps 1, 2, 5, 10 … 100 ms between tries, long
 * beside writes of a tenth of a millisecond or two, so that under several writing processes
 * the lock would stand free while they sleep: this tries again after 0.02 ms, doubling up to
 * 0.2 ms (a little at random, so that processes do not keep step), until `BUSY_TIMEOUT_MS`
 * has passed. A try is a lock call on the log's shared index: a few microseconds.
 */
export function takeWriteLock(writing: Writing): void {
  const until = performance.now() + BUSY_TIMEOUT_MS;
  writeLockBy(writing, until, until);
}

/** Takes the write lock if it comes within about `HELD_AT_MOST_MS`, the loop held meanwhile: true when taken. */
export function writeLockSoon(writing: Writing): boolean {
  const now = performance.now();
  return writeLockBy(writing, now + HELD_AT_MOST_MS, now + BUSY_TIMEOUT_MS);
}

/**
 * Takes the write lock as `takeWriteLock` does, but holds the event loop for about
 * `HELD_AT_MOST_MS` at most: after that it tries once a timer turn, the process's other
 * requests served in between, until `BUSY_TIMEOUT_MS` has passed. Nothing else of the
 * process may open a transaction on the connection meanwhile (the caller sees to it).
 */
export async function takeWriteLockWaiting(writing: Writing): Promise<void> {
  const until = performance.now() + BUSY_TIMEOUT_MS;
  if (writeLockBy(writing, performance.now() + HELD_AT_MOST_MS, until)) return;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, LET_GO_MS));
    if (writeLockBy(writing, 0, until)) return;
  }
}

/**
 * Runs `step` as one write transaction: the one way the centre writes, a single statement
 * as well as several that must be one. It begins IMMEDIATE, taking the write lock before
 * it reads, so that a process waits (up to `BUSY_TIMEOUT_MS`) for another's write to end;
 * a transaction that read first and asked for the lock later would fail at once when
 * another process had written in between. Called within a transaction, `step` is part of
 * it (and a failure undoes the whole). `step` must not await.
 */
export function writeTransaction<T>(db: Db, step: () => T): T {
  if (db.inTransaction) return step();
  const writing = writingOf(db);
  takeWriteLock(writing);
  try {
    const result = step();
    if (result instanceof Promise) throw new TypeError('A write transaction cannot wait for a promise');
    writing.commit.run();
    return result;
  } catch (error) {
    // SQLite may have ended the transaction itself (a full disk, say).
    if (db.inTransaction) writing.rollback.run();
    throw error;
  }
}

/**
 * Runs the steps the database has not run yet, each in a transaction of its own. Foreign keys
 * are not enforced meanwhile, as SQLite's way of making a table again asks: a step that drops
 * a table and makes it anew (keeping its ids) would otherwise delete, or be refused for, the
 * rows of other tables that refer to it. Each step is checked to leave every reference whole.
 */
export function migrate(db: Db, migrations: readonly SchemaStep[] = SQLITE_STEPS): void {
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    for (;;) {
      // Read inside the transaction: another process may have run the step meanwhile.
      const more = writeTransaction(db, () => {
        const done = db.pragma('user_version', { simple: true }) as number;
        if (done > migrations.length) {
          throw new Error(`The database has run ${done} schema steps, this centre knows only ${migrations.length}: it is newer than this centre`);
        }
        if (done === migrations.length) return false;
        db.exec(migrations[done].sql);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0) throw new Error(`Schema step ${done + 1} (${migrations[done].name}) leaves ${broken.length} rows referring to none`);
        db.pragma(`user_version = ${done + 1}`);
        return true;
      });
      if (!more) return;
    }
  } finally {
    if (enforced) db.pragma('foreign_keys = ON');
  }
}

/** How often the starting process checkpoints the log: what a power loss may undo is about this long. */
const CHECKPOINT_EVERY_MS = 250;
/** A log longer than this (pages) after a checkpoint is started over. */
const RESTART_AFTER_PAGES = 4096;
/** How long a restart may wait for its turn to write and for readers of the log's older part. */
const RESTART_WAIT_MS = 2000;

/**
 * Checkpoints the log of a database that serving processes write, four times a second, so
 * that none of them spends a request's time on it. A passive checkpoint copies the pages
 * no reader still needs into the database (flushing the log and the database to the disk)
 * and never holds up a writer. Under steady writing the log would not start over by itself
 * (some process is always reading or writing it): once it holds more than
 * `RESTART_AFTER_PAGES` it is started over, which holds new writes back for the few
 * milliseconds it takes to copy what the passive one left and for readers to finish.
 */
export function keepCheckpointing(file: string, onError: (error: unknown) => void): { stop(): void } {
  // A restart that cannot have its turn soon gives up and is tried again at the next checkpoint.
  const db = new Database(file, { timeout: RESTART_WAIT_MS, fileMustExist: true });
  db.pragma('synchronous = NORMAL');
  db.pragma(`journal_size_limit = ${WAL_KEPT_BYTES}`);
  const checkpoint = () => {
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)') as Array<{ log: number }>;
    if (passive.log > RESTART_AFTER_PAGES) db.pragma('wal_checkpoint(RESTART)');
  };
  const timer = setInterval(() => {
    try {
      checkpoint();
    } catch (error) {
      onError(error);
    }
  }, CHECKPOINT_EVERY_MS);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      db.close();
    },
  };
}
