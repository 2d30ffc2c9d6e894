// The query layer: Kysely over one of two engines, SQLite (better-sqlite3, the embedded
// default) or PostgreSQL (a `pg` pool, shared by several hosts). Stores write their queries
// once, in Kysely's terms, and run them through an engine; what differs between the engines
// (how a write transaction takes its lock, the schema steps, how start-up is made safe for
// several hosts) lives here.
import path from 'node:path';
import Database from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql, type Compilable, type RawBuilder } from 'kysely';
import type pg from 'pg';
import { BUSY_TIMEOUT_MS, configure, migrate, takeWriteLockWaiting, writeLockSoon, writingOf, type OpenOptions, type Writing } from './database.ts';
import { centrePool, type Connection, type HostPool } from './host-pool.ts';
import { describeDatabaseUrl } from './postgres-url.ts';
import { POSTGRES_STEPS } from './schema/postgres.ts';
import { SQLITE_STEPS } from './schema/sqlite.ts';
import type { SchemaStep } from './schema/steps.ts';
import type { Tables } from './tables.ts';

export type EngineKind = 'sqlite' | 'postgres';

/** The queries of one store method: the engine's own, or one write transaction's. */
export type Executor = Kysely<Tables>;

export interface WriteOptions {
  /**
   * What the write works on (a report code, an account name …). On PostgreSQL the transaction
   * holds a lock on each name until it ends, so that two writes on the same thing, from any
   * host, run one after the other; on SQLite every write takes the one write lock anyway.
   */
  readonly locks?: readonly string[];
}

/** What a prepared query gives: its rows, and for a write how many rows it changed. */
export interface Outcome<R> {
  readonly rows: R[];
  readonly changes: number;
}

/** A query prepared once: run with its parameters, within a write when given its executor. */
export type Prepared<P, R> = (values: P, tx?: Executor) => Promise<Outcome<R>>;

export interface Engine {
  readonly kind: EngineKind;
  /** Queries outside a write transaction. */
  readonly db: Executor;
  /**
   * Prepares a query once, for the paths where building and compiling it on every call would
   * cost more than running it (every store's queries). `build` is given stand-ins for the
   * named parameters; the query must use each where a value goes (not in a list, and not
   * spread: the stand-ins are made as they are read).
   */
  prepare<P extends object, R>(build: (params: P) => Buildable<R>): Prepared<P, R>;
  /** The same for a query of one column: its rows are that column's values. */
  prepareColumn<P extends object, V>(build: (params: P) => Buildable<Record<string, V>>): Prepared<P, V>;
  /**
   * Runs `step` as one write transaction and answers what it answers. On SQLite the
   * transaction begins IMMEDIATE (the write lock is taken before anything is read, so the
   * busy timeout applies); on PostgreSQL it holds the named locks, and is run again (a few
   * times at most) when the database ends it for a deadlock or a serialization failure.
   * The step does database work only, through the executor it is given, and never opens
   * another write.
   */
  write<T>(step: (tx: Executor) => Promise<T>, options?: WriteOptions): Promise<T>;
  /**
   * Brings the schema up to date and runs `first` (the first-start data), exactly once
   * however many hosts start at once: on PostgreSQL the others wait, then find it done.
   */
  startUp(first?: () => Promise<void>): Promise<void>;
  /** Resolves when the database answers a query, within `timeoutMs`. */
  ping(timeoutMs?: number): Promise<void>;
  /** For log lines: the file, or the server without the password. */
  readonly description: string;
  close(): Promise<void>;
}

/** A text holding U+0000, which PostgreSQL cannot store: refused on both engines alike. */
export class NulInText extends Error {
  override name = 'NulInText';
  /** Bad input: answered with 400. */
  readonly statusCode = 400;
  constructor() {
    super('Texts may not contain the character U+0000');
  }
}

/**
 * A text holding half of a UTF-16 surrogate pair without the other (`\ud800`), which is no
 * character: SQLite would store it as invalid UTF-8 and PostgreSQL as U+FFFD. Refused on both alike.
 */
export class LoneSurrogateInText extends Error {
  override name = 'LoneSurrogateInText';
  /** Bad input: answered with 400. */
  readonly statusCode = 400;
  constructor() {
    super('Texts may not contain lone surrogates (\\ud800 to \\udfff without their pair)');
  }
}

/** A high surrogate not followed by a low one, or a low one not after a high one. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const checkParameters = (parameters: ReadonlyArray<unknown>) => {
  for (const value of parameters) {
    if (typeof value !== 'string') continue;
    if (value.includes('\u0000')) throw new NulInText();
    if (LONE_SURROGATE.test(value)) throw new LoneSurrogateInText();
  }
};

// ---- SQLite ----------------------------------------------------------------------------

/** Prepared statements kept per database (Kysely asks for one on every query). */
const KEPT_STATEMENTS = 2000;

export interface SqliteEngine extends Engine {
  readonly kind: 'sqlite';
  /** The database itself, for tests and tools. */
  readonly raw: Database.Database;
}

/** The SQLite engines open in this process, by file, and how many have opened each. */
const openFiles = new Map<string, { engine: SqliteEngine; opened: number }>();

/**
 * Opens (and creates or upgrades) the SQLite database in `file`. Within one process every
 * opening of a file shares one connection: a write transaction of one would otherwise wait,
 * without end, for one of another that cannot go on while this process waits.
 */
export function openSqlite(file: string, options: OpenOptions = {}, steps: readonly SchemaStep[] = SQLITE_STEPS): SqliteEngine {
  const key = path.resolve(file);
  const open = openFiles.get(key);
  if (open) {
    open.opened++;
  } else {
    openFiles.set(key, { engine: connectSqlite(file, options, steps), opened: 1 });
  }
  const shared = openFiles.get(key)!;
  let closed = false;
  return {
    ...shared.engine,
    async close() {
      if (closed) return;
      closed = true;
      if (--shared.opened === 0) {
        openFiles.delete(key);
        await shared.engine.close();
      }
    },
  };
}

function connectSqlite(file: string, options: OpenOptions, steps: readonly SchemaStep[]): SqliteEngine {
  const raw = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  try {
    configure(raw, options);
    migrate(raw, steps);
  } catch (error) {
    raw.close();
    throw error;
  }

  // Kysely prepares each query it runs: the statements are prepared once and kept.
  const statements = new Map<string, Database.Statement>();
  const statementOf = (sqlText: string) => {
    let statement = statements.get(sqlText);
    if (!statement) {
      statement = raw.prepare(sqlText);
      if (statements.size >= KEPT_STATEMENTS) statements.delete(statements.keys().next().value!);
      statements.set(sqlText, statement);
    }
    return statement;
  };
  const database = {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(sqlText: string) {
      const prepared = statementOf(sqlText);
      return {
        reader: prepared.reader,
        all: (parameters: ReadonlyArray<unknown>) => (checkParameters(parameters), prepared.all(parameters)),
        run: (parameters: ReadonlyArray<unknown>) => (checkParameters(parameters), prepared.run(parameters)),
        iterate: (parameters: ReadonlyArray<unknown>) => (checkParameters(parameters), prepared.iterate(parameters)),
      };
    },
  };
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database }) });
  // Start-ups in this process one after the other, as on PostgreSQL across hosts.
  let startUps: Promise<unknown> = Promise.resolve();

  /** Ends the transaction `step` ran in: committed, or undone when it failed. */
  function committed<T>(writing: Writing, step: () => T): T {
    try {
      const result = step();
      writing.commit.run();
      return result;
    } catch (error) {
      // SQLite may have ended the transaction itself (a full disk, say).
      if (raw.inTransaction) writing.rollback.run();
      throw error;
    }
  }

  /**
   * A write transaction of `step`, on the connection's turn through Kysely (so that no other
   * of this process's writes opens one while it waits for the lock, which it does without
   * holding the loop).
   */
  function write<T>(step: (tx: Executor) => T | Promise<T>): Promise<T> {
    return db.connection().execute(async (tx) => {
      const writing = writingOf(raw);
      await takeWriteLockWaiting(writing);
      try {
        const result = await step(tx);
        writing.commit.run();
        return result;
      } catch (error) {
        if (raw.inTransaction) writing.rollback.run();
        throw error;
      }
    });
  }

  function prepareSqlite<P extends object, R>(build: (params: P) => Buildable<R>, column: boolean): Prepared<P, R> {
    const { compiled, parametersOf } = compileOnce(db, build);
    // Prepared at its first run: a store may hold queries of the other engine's tables it never runs here.
    // What it is (its getters ask the database each time) is read once, with the statement.
    let prepared: { statement: Database.Statement; reader: boolean; readonly: boolean } | undefined;
    const statementOf = () => {
      if (!prepared) {
        const statement = column ? raw.prepare(compiled.sql).pluck() : raw.prepare(compiled.sql);
        prepared = { statement, reader: statement.reader, readonly: statement.readonly };
      }
      return prepared;
    };
    const execute = ({ statement, reader, readonly }: NonNullable<typeof prepared>, parameters: unknown[]): Outcome<R> => {
      if (!reader) return { rows: [], changes: statement.run(parameters).changes };
      const rows = statement.all(parameters) as R[];
      // A write that answers rows (RETURNING) answers one for each row it changed.
      return { rows, changes: readonly ? 0 : rows.length };
    };
    // better-sqlite3 answers at once: a query runs on the spot, unless another's write
    // transaction is open on the connection (then it waits its turn through Kysely), so
    // that it never sees what that one has not committed. Within a write it runs at once.
    return (values, tx) => {
      const parameters = parametersOf(values);
      if (tx === undefined && raw.inTransaction) {
        return db.executeQuery<R>({ ...compiled, parameters }).then((result) => ({
          rows: column ? result.rows.map((row) => Object.values(row as object)[0] as R) : result.rows,
          changes: Number(result.numAffectedRows ?? 0),
        }));
      }
      try {
        checkParameters(parameters);
        const statement = statementOf();
        if (tx !== undefined || statement.readonly) return Promise.resolve(execute(statement, parameters));
        // A write outside a write transaction is one of its own, taking the write lock as every
        // write does: at once when it comes soon, else waiting its turn without holding the loop.
        const writing = writingOf(raw);
        return writeLockSoon(writing) ? Promise.resolve(committed(writing, () => execute(statement, parameters))) : write(() => execute(statement, parameters));
      } catch (error) {
        return Promise.reject(error);
      }
    };
  }

  return {
    kind: 'sqlite',
    db,
    raw,
    description: file,
    prepare: (build) => prepareSqlite(build, false),
    prepareColumn: <P extends object, V>(build: (params: P) => Buildable<Record<string, V>>) => prepareSqlite<P, V>(build as never, true),
    write: (step) => write(step),
    startUp(first) {
      // The schema was brought up to date when the file was opened.
      const done = startUps.then(() => first?.());
      startUps = done.catch(() => {});
      return done;
    },
    async ping() {
      raw.pragma('user_version', { simple: true });
    },
    close: () => db.destroy(),
  };
}

// ---- PostgreSQL ------------------------------------------------------------------------

/** Connections each process keeps to PostgreSQL unless told otherwise. */
export const DEFAULT_CONNECTIONS = 10;
/** A write ended by a deadlock or a serialization failure is run again at most this often. */
const WRITE_ATTEMPTS = 4;
/** The advisory lock that start-ups of every host take, one after the other. */
const START_UP_LOCK = 'yuelin centre: schema and first-start data';

export interface PostgresOptions {
  /** Connections this process keeps (default 10). */
  readonly connections?: number;
  /** Told of errors of idle connections (the server went away, …); they are replaced. */
  readonly onError?: (error: Error) => void;
  /** Told when the host that writes is lost or found (with several hosts), in a line for the log. */
  readonly onHostChange?: (line: string, level: 'info' | 'warn') => void;
}

export interface PostgresEngine extends Engine {
  readonly kind: 'postgres';
  readonly pool: HostPool;
}

/**
 * Connects to the PostgreSQL database that `url` names (pools; nothing is asked of the server yet):
 * with several hosts, to the one that accepts writes (see host-pool.ts).
 */
export function openPostgres(url: string, options: PostgresOptions = {}, steps: readonly SchemaStep[] = POSTGRES_STEPS): PostgresEngine {
  const pool = centrePool(url, { ...options, connections: options.connections ?? DEFAULT_CONNECTIONS });
  // Each text with parameters runs as a statement of its own name, which each connection parses and plans once.
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (name === undefined && names.size < KEPT_STATEMENTS) names.set(text, (name = `s${names.size}`));
    return name;
  };
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: namedStatements(pool, nameOf) }) });

  function preparePostgres<P extends object, R>(build: (params: P) => Buildable<R>, column: boolean): Prepared<P, R> {
    const { compiled, parametersOf } = compileOnce(db, build);
    const name = compiled.parameters.length > 0 ? nameOf(compiled.sql) : undefined;
    const rowsOf = (rows: unknown[]) => (column ? rows.map((row) => Object.values(row as object)[0] as R) : (rows as R[]));
    return async (values, tx) => {
      const parameters = parametersOf(values);
      if (tx) {
        const result = await tx.executeQuery({ ...compiled, parameters });
        return { rows: rowsOf(result.rows), changes: Number(result.numAffectedRows ?? 0) };
      }
      // Outside a write straight to the pool, the shortest way to the database.
      checkParameters(parameters);
      const result = await pool.query({ name, text: compiled.sql, values: parameters });
      return { rows: rowsOf(result.rows), changes: result.rowCount ?? 0 };
    };
  }

  const begin = async (tx: Executor, locks: readonly string[]) => {
    await tx.executeQuery(CompiledQuery.raw('BEGIN'));
    // In one order always, so that two writes never wait for each other's second lock.
    for (const name of [...new Set(locks)].sort()) {
      await tx.executeQuery(CompiledQuery.raw('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [name]));
    }
  };

  return {
    kind: 'postgres',
    db,
    pool,
    description: describeDatabaseUrl(url),
    prepare: (build) => preparePostgres(build, false),
    prepareColumn: <P extends object, V>(build: (params: P) => Buildable<Record<string, V>>) => preparePostgres<P, V>(build as never, true),
    async write(step, { locks = [] } = {}) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await db.connection().execute(async (tx) => {
            await begin(tx, locks);
            try {
              const result = await step(tx);
              await tx.executeQuery(CompiledQuery.raw('COMMIT'));
              return result;
            } catch (error) {
              await tx.executeQuery(CompiledQuery.raw('ROLLBACK')).catch(() => {});
              throw error;
            }
          });
        } catch (error) {
          const code = (error as { code?: string }).code;
          if (attempt >= WRITE_ATTEMPTS || (code !== '40001' && code !== '40P01')) throw error;
        }
      }
    },
    async startUp(first) {
      // On a connection of its own, held from the first step to the end of the first-start data.
      const client = await pool.checkout();
      try {
        await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [START_UP_LOCK]);
        try {
          await migratePostgres(client, steps);
          await first?.();
        } finally {
          await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [START_UP_LOCK]);
        }
      } finally {
        client.release();
      }
    },
    async ping(timeoutMs = 2000) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`the database did not answer within ${timeoutMs} ms`)), timeoutMs);
      });
      try {
        await Promise.race([pool.query('SELECT 1'), late]);
      } finally {
        clearTimeout(timer);
      }
    },
    async close() {
      await db.destroy();
      if (!pool.ended) await pool.end();
    },
  };
}

/** Runs the steps the database has not run yet, each in a transaction of its own (the caller holds the start-up lock). */
async function migratePostgres(client: Connection, steps: readonly SchemaStep[]): Promise<void> {
  await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
  if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
  const done = rows[0]?.version ?? 0;
  if (done > steps.length) {
    throw new Error(`The database has run ${done} schema steps, this centre knows only ${steps.length}: it is newer than this centre`);
  }
  for (let step = done; step < steps.length; step++) {
    await client.query('BEGIN');
    try {
      await client.query(steps[step].sql);
      await client.query('UPDATE schema_version SET version = $1', [step + 1]);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK');
      throw new Error(`Schema step ${step + 1} (${steps[step].name}) failed: ${(error as Error).message}`, { cause: error });
    }
  }
}

/**
 * The pool as Kysely is given it: a query with parameters runs as a named statement, which
 * each connection parses and plans once; texts holding U+0000 or a lone surrogate are refused before they are sent.
 */
function namedStatements(pool: HostPool, nameOf: (text: string) => string | undefined) {
  return {
    // The engine ends the pool itself (Kysely ends it only when a query of its own has run).
    end: async () => {},
    async connect() {
      const client = await pool.checkout();
      return {
        release: (destroy?: boolean) => client.release(destroy),
        query(text: string, parameters: ReadonlyArray<unknown>) {
          checkParameters(parameters);
          const name = parameters.length > 0 ? nameOf(text) : undefined;
          return client.query(name ? { name, text, values: parameters as unknown[] } : { text, values: parameters as unknown[] });
        },
      };
    },
  } as unknown as pg.Pool;
}

// ---- Both ------------------------------------------------------------------------------

/** Where the centre keeps its data: the PostgreSQL database `databaseUrl` names, or else the SQLite file. */
export function openEngine(where: { readonly databaseUrl?: string; readonly sqliteFile: string }, options: PostgresOptions & OpenOptions = {}): Engine {
  return where.databaseUrl ? openPostgres(where.databaseUrl, options) : openSqlite(where.sqliteFile, options);
}

/**
 * A row count for LIMIT, written `? + 0`: SQLite's planner reads a bare parameter there, and
 * would prepare the statement again each time the parameter is bound, on every run.
 */
export const rowCount = (value: number) => sql<number>`${value} + 0`;

/** A query as a store builds it: Kysely's builder, or its `sql` template for what the builder does not say. */
export type Buildable<R> = Compilable<R> | RawBuilder<R>;

/** Compiles a query once, with stand-ins for its named parameters; `parametersOf` puts the values in their places. */
function compileOnce<P extends object, R>(db: Executor, build: (params: P) => Buildable<R>) {
  const stand = new Map<unknown, keyof P>();
  const params = new Proxy({} as P, {
    get(_target, name) {
      const mark = { parameter: name };
      stand.set(mark, name as keyof P);
      return mark;
    },
  });
  const built = build(params);
  const compiled = 'isRawBuilder' in built ? built.compile(db) : built.compile();
  const slots: Array<{ readonly name: keyof P } | { readonly value: unknown }> = compiled.parameters.map((value) =>
    stand.has(value) ? { name: stand.get(value)! } : { value },
  );
  return {
    compiled,
    parametersOf: (values: P): unknown[] => slots.map((slot) => ('name' in slot ? values[slot.name] : slot.value)),
  };
}
