// `npm run backup -- <folder>`: a consistent copy of a SQLite centre's data folder, taken while
// the centre serves. The database is copied by SQLite's online backup in one step, which reads
// one snapshot of it (in WAL mode the serving processes go on writing meanwhile), then the stored
// files its rows name: a file is always in place before its row is written, so every row of the
// snapshot finds its file. A centre started with CENTRE_DATA=<folder> serves what the centre had
// acknowledged when the backup began. On PostgreSQL the database is backed up with its own tools.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { settingsFromEnv } from './settings.ts';
import { BUSY_TIMEOUT_MS } from './store/database.ts';
import { sqliteFileOf } from './store/index.ts';

/** What a stored file not yet whole is called (see `store/files.ts`): never copied. */
const UNFINISHED = /\.part$/;
/** The folders of stored files whose rows name them, and the tables that do. */
const NAMED_BY_ROWS: Readonly<Record<string, string>> = { images: 'SELECT name FROM images', articles: 'SELECT name FROM article_pictures' };

export interface BackupSummary {
  readonly pages: number;
  readonly files: number;
  readonly bytes: number;
  /** Files a row of the snapshot named that were gone when they were copied (removed since, as photos no report took are). */
  readonly missing: number;
  readonly reports: number;
}

/** Copies one file, flushing it to the disk. */
function copyFile(from: string, to: string): number {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
  const fd = fs.openSync(to, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return fs.statSync(to).size;
}

/** Every file under `dir` (relative paths), but those not yet whole. */
function filesUnder(dir: string, prefix = ''): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const relative = path.join(prefix, entry.name);
    if (entry.isDirectory()) return filesUnder(path.join(dir, entry.name), relative);
    return entry.isFile() && !UNFINISHED.test(entry.name) ? [relative] : [];
  });
}

/** Backs the data folder `dataDir` up into `target`, a new or empty folder; `say` tells of the progress. */
export async function backUp(dataDir: string, target: string, say: (line: string) => void = () => {}): Promise<BackupSummary> {
  const source = sqliteFileOf(dataDir);
  if (!fs.existsSync(source)) throw new Error(`CENTRE_DATA (${dataDir}) holds no centre database (centre.db)`);
  if (path.resolve(target) === path.resolve(dataDir)) throw new Error('The backup must go to another folder than CENTRE_DATA');
  if (fs.existsSync(target) && fs.readdirSync(target).length > 0) throw new Error(`${target} is not empty: back up into a new or empty folder`);
  fs.mkdirSync(target, { recursive: true });

  // The database: one snapshot, written under a temporary name until it is whole.
  const copied = path.join(target, 'centre.db');
  const partial = `${copied}.part`;
  const db = new Database(source, { fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  let pages: number;
  try {
    // Every page in one step (the first step copies none): a backup in several would start over
    // whenever a serving process wrote between them.
    ({ totalPages: pages } = await db.backup(partial, { progress: () => 0x7fffffff }));
  } finally {
    db.close();
  }
  const snapshot = new Database(partial);
  let named: Map<string, string[]>;
  let reports: number;
  try {
    const check = snapshot.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`The copy of the database does not check out: ${String(check)}`);
    named = new Map(Object.entries(NAMED_BY_ROWS).map(([folder, query]) => [folder, snapshot.prepare(query).pluck().all() as string[]]));
    reports = snapshot.prepare('SELECT COUNT(*) FROM reports').pluck().get() as number;
  } finally {
    snapshot.close();
  }
  fs.renameSync(partial, copied);
  say(`database: ${pages} pages, ${reports} reports`);

  // The stored files: those the snapshot's rows name, and the others (packages, the operators' documents) as they are.
  const filesDir = path.join(dataDir, 'files');
  const wanted: string[] = [];
  for (const [folder, names] of named) wanted.push(...names.map((name) => path.join(folder, name)));
  for (const file of filesUnder(filesDir)) if (!(file.split(path.sep)[0] in NAMED_BY_ROWS)) wanted.push(file);
  let files = 0;
  let bytes = 0;
  let missing = 0;
  for (const [i, file] of wanted.entries()) {
    try {
      bytes += copyFile(path.join(filesDir, file), path.join(target, 'files', file));
      files++;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      missing++;
    }
    if ((i + 1) % 1000 === 0) say(`files: ${i + 1} of ${wanted.length}`);
  }
  say(`files: ${files} (${(bytes / 1024 / 1024).toFixed(1)} MB)${missing ? `, ${missing} removed by the centre meanwhile` : ''}`);
  return { pages, files, bytes, missing, reports };
}

async function main(argv: readonly string[]): Promise<number> {
  const target = argv.filter((a) => a !== '--')[0];
  if (!target || argv.length > 2) {
    console.error('Usage: npm run backup -- <folder>   (the data folder is CENTRE_DATA, data/ by default)');
    return 2;
  }
  const settings = settingsFromEnv();
  if (settings.databaseUrl) {
    console.error('DATABASE_URL is set: the data is in PostgreSQL; back it up with pg_dump or pg_basebackup (see server/DEPLOYMENT.md)');
    return 2;
  }
  const started = Date.now();
  await backUp(settings.dataDir, path.resolve(target), (line) => console.log(line));
  console.log(`backed up ${settings.dataDir} into ${path.resolve(target)} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`backup failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
