import Database from 'better-sqlite3';
import { SQLITE_STEPS } from './schema/sqlite.ts';
import type { SchemaStep } from './schema/steps.ts';

export type Db = Database.Database;

// A LIMIT is written `LIMIT ? + 0`: the planner reads a bare parameter there, so that SQLite
// would prepare the statement again each time the parameter is bound, on every run.

/** How much of the database file is read through a memory mapping. */
const MMAP_BYTES = 1024 * 1024 * 1024;

/** Opens (and creates or upgrades) the centre's database. */
export function openDatabase(file: string, migrations: readonly SchemaStep[] = SQLITE_STEPS): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Pages are read from the file's mapping, not copied in by a system call each time they are needed.
  db.pragma(`mmap_size = ${MMAP_BYTES}`);
  migrate(db, migrations);
  return db;
}

/** Runs the steps the database has not run yet, each in a transaction of its own. */
function migrate(db: Db, migrations: readonly SchemaStep[]): void {
  const done = db.pragma('user_version', { simple: true }) as number;
  if (done > migrations.length) {
    throw new Error(`The database has run ${done} schema steps, this centre knows only ${migrations.length}: it is newer than this centre`);
  }
  for (let step = done; step < migrations.length; step++) {
    db.transaction(() => {
      db.exec(migrations[step].sql);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
