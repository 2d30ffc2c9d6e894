// Which failures mean that the centre cannot store or read just now, rather than that a request
// or the code is wrong: the one place that tells, for the answers (503 with Retry-After), the
// health check and the start-up's waiting. A failure of a driver or of the system that belongs
// here is added to the lists below.

/**
 * - `database`: the database does not answer or does not take writes (PostgreSQL stopped,
 *   restarting, unreachable, read-only; SQLite's write lock not had within its timeout);
 * - `disk`: the place where the data is written is full or cannot be written.
 */
export type Outage = 'database' | 'disk';

/** System error codes of a connection that cannot be made or was lost. */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** System error codes of a disk that takes no more. */
const DISK_CODES = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EIO']);

/** PostgreSQL's SQLSTATE codes of a server that cannot serve just now. */
const POSTGRES_UNAVAILABLE = new Set([
  '57P01', // admin_shutdown: the server is stopping
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '57P05', // idle_session_timeout
  '53300', // too_many_connections
  '53200', // out_of_memory
  '25006', // read_only_sql_transaction: a standby, or a primary turned read-only
  '58030', // io_error on the server
]);
/** And of a server whose disk is full. */
const POSTGRES_DISK = new Set(['53100']);

/** node-postgres' own words for a connection that ended or could not be had, which carry no code. */
const POSTGRES_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Client has encountered a connection error and is not queryable/,
  /^Cannot use a pool after calling end on the pool/,
  /^Client was closed and is not queryable/,
  /^the database did not answer within/,
  // Kysely's, for a query after the engine was closed (a host that is stopping).
  /^driver has already been destroyed$/,
];

/** SQLite's result codes (and better-sqlite3's words for a closed database). */
const SQLITE_UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|PROTOCOL)/;
const SQLITE_DISK = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN)/;
const SQLITE_CLOSED = /^The database connection is not open$/;

function outageOfOne(error: { code?: unknown; message?: unknown }): Outage | undefined {
  const code = typeof error.code === 'string' ? error.code : '';
  const message = typeof error.message === 'string' ? error.message : '';
  if (DISK_CODES.has(code) || POSTGRES_DISK.has(code) || SQLITE_DISK.test(code)) return 'disk';
  if (CONNECTION_CODES.has(code) || POSTGRES_UNAVAILABLE.has(code) || code.startsWith('08') || SQLITE_UNAVAILABLE.test(code)) return 'database';
  if (POSTGRES_MESSAGES.some((words) => words.test(message)) || SQLITE_CLOSED.test(message)) return 'database';
  return undefined;
}

/**
 * The outage a failure shows, or undefined for any other failure. Looks into what it was
 * caused by, and into each of several failures at once (a connection tried at several
 * addresses).
 */
export function outageOf(error: unknown): Outage | undefined {
  const seen = new Set<unknown>();
  const look = (e: unknown): Outage | undefined => {
    if (typeof e !== 'object' || e === null || seen.has(e)) return undefined;
    seen.add(e);
    const found = outageOfOne(e);
    if (found) return found;
    for (const inner of (e as { errors?: unknown }).errors instanceof Array ? (e as { errors: unknown[] }).errors : []) {
      const within = look(inner);
      if (within) return within;
    }
    return look((e as { cause?: unknown }).cause);
  };
  return look(error);
}
