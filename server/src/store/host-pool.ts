// The connections to PostgreSQL: a `pg` pool for each of the database's hosts, and the one
// host that writes. With one host named as it answers, every connection goes there, as a
// single `pg` pool would do. With several hosts (or target_session_attrs=read-write) only the
// host that accepts writes is used: it is found by asking every host at once, and found again
// when a connection to it fails or it answers read-only; while none accepts writes, the hosts
// are asked again after a doubling wait, and a request meanwhile gets `NoWritableHost` at once.
import { createRequire } from 'node:module';
import type pg from 'pg';
import { databaseTargetOf, hostName, type DatabaseHost, type DatabaseTarget } from './postgres-url.ts';

/** The PostgreSQL driver, loaded when a database of it is first opened: a centre on SQLite keeps it out of its memory. */
let driver: typeof pg | undefined;
const pgDriver = () => (driver ??= createRequire(import.meta.url)('pg') as typeof pg);

/** No host of the database accepts writes just now (a primary lost, a standby not yet promoted). */
export class NoWritableHost extends Error {
  override name = 'NoWritableHost';
  /** As the server would say it: `25006` (read-only) when a host answered read-only, `08001` when none could be reached. */
  readonly code: string;
  constructor(reasons: readonly string[], readOnly: boolean, cause?: unknown) {
    super(`No database host accepts writes (${reasons.join('; ')})`, { cause });
    this.code = readOnly ? '25006' : '08001';
  }
}

/**
 * A commit that the primary made but whose wait for its synchronous standby was cancelled (an
 * operator's cancel, a statement_timeout): PostgreSQL answers it with a warning only, and the
 * standby may not hold it, so it is not acknowledged. `08007` is transaction_resolution_unknown.
 */
export class UnconfirmedCommit extends Error {
  override name = 'UnconfirmedCommit';
  readonly code = '08007';
  constructor() {
    super('The database committed without its standby confirming it');
  }
}

/** Errors of a connection that is gone or of a host that cannot write: the host is looked for again. */
const LOST_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const LOST_STATES = new Set(['25006', '57P01', '57P02', '57P03']);
const LOST_MESSAGES = /^(Connection terminated|Client has encountered a connection error|timeout expired|Query read timeout)/;

/** Whether an error says that the connection is gone or that its host does not take writes. */
export function connectionLost(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') return LOST_CODES.has(code) || LOST_STATES.has(code) || code.startsWith('08');
  return typeof message === 'string' && LOST_MESSAGES.test(message);
}

/** The warning of a commit whose wait for the synchronous standby was cancelled, or ended with the connection. */
const cancelledSyncWait = (notice: { routine?: string; message?: string }) =>
  notice.routine === 'SyncRepWaitForLSN' || /wait for synchronous replication/.test(notice.message ?? '');

/** Whether a session of the host may write: not a standby in recovery, and not read-only by default. */
const READ_ONLY = "SELECT pg_is_in_recovery() OR current_setting('transaction_read_only') = 'on' AS read_only";

/** A search for the writable host asks each host within this long, unless the URL's connect_timeout says otherwise. */
const ASK_TIMEOUT_MS = 3000;
/** While no host accepts writes, the hosts are asked again after this wait, doubling … */
const FIRST_WAIT_MS = 50;
/** … up to this. */
const LONGEST_WAIT_MS = 500;

interface Member {
  readonly host: DatabaseHost;
  readonly name: string;
  readonly pool: pg.Pool;
}

/** One connection taken from the pool: its queries, and its release. */
export interface Connection {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string | pg.QueryConfig, values?: unknown[]): Promise<pg.QueryResult<R>>;
  /** Gives the connection back (closes it with `destroy`, or when it proved to be on a host that cannot write). */
  release(destroy?: boolean): void;
}

export interface HostPoolOptions {
  /** Settings of every pool on top of the URL's (connections, type parsers, server options). */
  readonly pool?: pg.PoolConfig;
  /** Told of errors of idle connections (the server went away, …); they are replaced. */
  readonly onError?: (error: Error) => void;
  /** Told when the host that writes is lost or found, in a line for the log (`warn` once one was lost). */
  readonly onHostChange?: (line: string, level: 'info' | 'warn') => void;
}

export class HostPool {
  private readonly members: readonly Member[];
  private readonly memberOf = new WeakMap<pg.ClientBase, Member>();
  /** Connections made and not yet asked whether their host writes. */
  private readonly unchecked = new WeakSet<pg.ClientBase>();
  /** Connections whose last commit the standby never confirmed. */
  private readonly unconfirmed = new WeakSet<pg.ClientBase>();
  private current: Member | undefined;
  private lastFound: Member | undefined;
  private search: Promise<Member> | undefined;
  private refusal: Error | undefined;
  private askAgainAt = 0;
  private wait = FIRST_WAIT_MS;
  private closed = false;

  constructor(
    private readonly target: DatabaseTarget,
    private readonly options: HostPoolOptions = {},
  ) {
    this.members = target.hosts.map((host) => this.member(host));
    if (!target.writableOnly) this.current = this.members[0];
  }

  get ended(): boolean {
    return this.closed;
  }

  /** Connections open, idle, and requests waiting for one, over every host's pool. */
  get totalCount(): number {
    return this.members.reduce((sum, m) => sum + m.pool.totalCount, 0);
  }
  get idleCount(): number {
    return this.members.reduce((sum, m) => sum + m.pool.idleCount, 0);
  }
  get waitingCount(): number {
    return this.members.reduce((sum, m) => sum + m.pool.waitingCount, 0);
  }

  /** A connection to the host that writes; a new one is first asked whether it still does. */
  async checkout(): Promise<Connection> {
    const client = await this.connect();
    let broken = false;
    return {
      query: async <R extends pg.QueryResultRow>(text: string | pg.QueryConfig, values?: unknown[]) => {
        try {
          const result = await client.query<R>(text as string, values);
          if (this.unconfirmed.has(client)) {
            this.unconfirmed.delete(client);
            throw new UnconfirmedCommit();
          }
          return result;
        } catch (error) {
          if (connectionLost(error)) {
            broken = true;
            this.lose(this.memberOf.get(client));
          }
          throw error;
        }
      },
      release: (destroy?: boolean) => client.release(destroy || broken),
    };
  }

  /** One query on a connection of its own, as `pg.Pool.query` runs it (a connection whose query failed is closed). */
  async query<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string | pg.QueryConfig, values?: unknown[]): Promise<pg.QueryResult<R>> {
    const connection = await this.checkout();
    let failed = false;
    try {
      return await connection.query<R>(text, values);
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      connection.release(failed);
    }
  }

  async end(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all(this.members.map((m) => m.pool.end().catch(() => {})));
  }

  private member(host: DatabaseHost): Member {
    const pool = new (pgDriver().Pool)({ ...this.target.config, ...this.options.pool, ...host });
    const member = { host, name: hostName(host) || 'the default host', pool };
    pool.on('connect', (client) => {
      this.memberOf.set(client, member);
      if (this.target.writableOnly) this.unchecked.add(client);
      // A connection that ends while it is taken but between two queries says so by an event, which
      // without a listener would end the process; its next query fails, and it is closed.
      client.on('error', (error) => {
        if (connectionLost(error)) this.lose(member);
      });
      client.on('notice', (notice) => {
        if (cancelledSyncWait(notice)) this.unconfirmed.add(client);
      });
    });
    pool.on('error', (error) => {
      if (connectionLost(error)) this.lose(member);
      this.options.onError?.(error);
    });
    return member;
  }

  private async connect(): Promise<pg.PoolClient> {
    // A host that failed is given up and the writable one looked for again, once per connection.
    for (let attempt = 1; ; attempt++) {
      const member = await this.writable();
      let client: pg.PoolClient;
      try {
        client = await member.pool.connect();
      } catch (error) {
        if (!this.target.writableOnly || !connectionLost(error) || attempt > 1) throw error;
        this.lose(member);
        continue;
      }
      if (!this.unchecked.has(client)) return client;
      this.unchecked.delete(client);
      let readOnly: boolean;
      try {
        readOnly = (await client.query<{ read_only: boolean }>(READ_ONLY)).rows[0].read_only;
      } catch (error) {
        client.release(true);
        if (!connectionLost(error) || attempt > 1) throw error;
        this.lose(member);
        continue;
      }
      if (!readOnly) return client;
      client.release(true);
      this.lose(member);
      if (attempt > 1) throw new NoWritableHost([`${member.name} is read-only`], true);
    }
  }

  /** Gives up the host that writes when it is this one: the next connection looks for it again. */
  private lose(member: Member | undefined): void {
    if (!this.target.writableOnly || !member || this.current !== member) return;
    this.current = undefined;
    this.options.onHostChange?.(`database host ${member.name} no longer takes writes; looking for the one that does`, 'warn');
  }

  /** The host that writes: the one found last, or found now (one search at a time, and after a failed one not again before its wait). */
  private writable(): Promise<Member> {
    if (this.current) return Promise.resolve(this.current);
    if (this.closed) return Promise.reject(new Error('Cannot use a pool after calling end on the pool'));
    if (!this.search) {
      if (this.refusal && Date.now() < this.askAgainAt) return Promise.reject(this.refusal);
      this.search = this.find().then(
        (member) => {
          this.search = undefined;
          this.refusal = undefined;
          this.wait = FIRST_WAIT_MS;
          this.current = member;
          if (member !== this.lastFound) this.options.onHostChange?.(`writes go to database host ${member.name}`, this.lastFound ? 'warn' : 'info');
          this.lastFound = member;
          return member;
        },
        (error: Error) => {
          this.search = undefined;
          this.refusal = error;
          this.askAgainAt = Date.now() + this.wait;
          this.wait = Math.min(LONGEST_WAIT_MS, this.wait * 2);
          throw error;
        },
      );
    }
    return this.search;
  }

  /**
   * Asks every host at once and answers the first that writes. When none does: `NoWritableHost`
   * if each was unreachable or read-only, or else the first other error (a wrong password, a
   * missing database), as the server gave it.
   */
  private find(): Promise<Member> {
    return new Promise((resolve, reject) => {
      const reasons: string[] = [];
      const others: Error[] = [];
      let readOnly = false;
      let firstCause: unknown;
      let left = this.members.length;
      for (const [i, member] of this.members.entries()) {
        this.writes(member.host)
          .then(
            (writes) => {
              if (writes) return resolve(member);
              readOnly = true;
              reasons[i] = `${member.name} is read-only`;
            },
            (error: Error) => {
              if (!connectionLost(error)) others[i] = error;
              firstCause ??= error;
              reasons[i] = `${member.name}: ${error.message}`;
            },
          )
          .finally(() => {
            if (--left > 0) return;
            const other = others.find((e) => e !== undefined);
            reject(other ?? new NoWritableHost(reasons.filter(Boolean), readOnly, firstCause));
          });
      }
    });
  }

  /** Whether a host takes writes, asked on a connection of its own. */
  private async writes(host: DatabaseHost): Promise<boolean> {
    const timeout = this.target.config.connectionTimeoutMillis ?? ASK_TIMEOUT_MS;
    const client = new (pgDriver().Client)({ ...this.target.config, ...host, connectionTimeoutMillis: timeout, query_timeout: timeout });
    // A failure after the answer ends this connection only.
    client.on('error', () => {});
    await client.connect();
    try {
      return !(await client.query<{ read_only: boolean }>(READ_ONLY)).rows[0].read_only;
    } finally {
      client.end().catch(() => {});
    }
  }
}

/**
 * A connection not made within this long fails (unless DATABASE_URL's connect_timeout says
 * otherwise), so that a database host that is unreachable answers 503 in seconds, not minutes.
 */
const CONNECT_TIMEOUT_MS = 5000;

// Whole numbers of eight bytes (ids, times, counts) and sums are read as numbers, as SQLite's are:
// every one of them the centre stores is well within 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : (pgDriver().types.getTypeParser(oid, format) as (value: string) => unknown)) as typeof pg.types.getTypeParser,
};

/** The centre's connections to the database that `url` names, `connections` of them to a host (nothing is asked of the server yet). */
export function centrePool(url: string, options: { readonly connections: number } & Pick<HostPoolOptions, 'onError' | 'onHostChange'>): HostPool {
  return new HostPool(databaseTargetOf(url), {
    pool: {
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      // A connection whose host went away unseen is found out by the system's keep-alive probes.
      keepAlive: true,
      max: options.connections,
      types,
      // The centre's queries find their rows by keys: a statement's one plan serves every parameter,
      // where the server would otherwise plan each run of it again for its parameters.
      options: '-c plan_cache_mode=force_generic_plan',
    },
    onError: options.onError,
    onHostChange: options.onHostChange,
  });
}
