// DATABASE_URL in the usual form, postgres://user:password@host:port/database?sslmode=…,
// read into the settings of `pg` pools. It may name several hosts as libpq does
// (db1:5432,db2:5432, or host= and port= lists), of which the centre uses the one that accepts
// writes (see host-pool.ts). TLS follows libpq's sslmode: `require` encrypts, `verify-ca` also
// checks the server's certificate against the given authority, and `verify-full` also checks
// that it names the host.
import fs from 'node:fs';
import type { PoolConfig } from 'pg';

/** Whether a DATABASE_URL names PostgreSQL. */
export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);

const NO_HOST = 'no-host.invalid';
const SSL_MODES = ['disable', 'require', 'verify-ca', 'verify-full'] as const;
const KNOWN = new Set([
  'sslmode',
  'sslrootcert',
  'sslcert',
  'sslkey',
  'sslpassword',
  'host',
  'port',
  'user',
  'password',
  'dbname',
  'application_name',
  'connect_timeout',
  'target_session_attrs',
]);

/** A bad DATABASE_URL: the message never holds the password. */
export class DatabaseUrlError extends Error {
  override name = 'DatabaseUrlError';
}

const readFile = (file: string, what: string) => {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    throw new DatabaseUrlError(`DATABASE_URL names ${what} "${file}", which cannot be read: ${(error as Error).message}`);
  }
};

/** One of the database's hosts: a name or address (or the folder of its socket), and its port when given. */
export interface DatabaseHost {
  readonly host?: string;
  readonly port?: number;
}

/** What a DATABASE_URL names: the settings of every connection, the hosts in their order, and which of them will do. */
export interface DatabaseTarget {
  /** The settings of every connection but the host and the port. */
  readonly config: PoolConfig;
  readonly hosts: readonly DatabaseHost[];
  /**
   * Only the host that accepts writes will do: with several hosts, or with
   * `target_session_attrs=read-write` (or `primary`). Otherwise the one host is used as it answers.
   */
  readonly writableOnly: boolean;
}

const HOST_LIST_FORM = 'name each host as host:port, apart by commas (postgres://user:password@db1:5432,db2:5432/database?target_session_attrs=read-write)';
const HOST_NAME = /^[A-Za-z0-9_.-]+$/;
const WRITABLE_ATTRS = ['read-write', 'primary'];

const portOf = (port: string) => {
  const n = Number(port);
  if (!/^\d+$/.test(port) || n < 1 || n > 65535) throw new DatabaseUrlError(`DATABASE_URL names port "${port}", which is not a port number`);
  return n;
};

/** The hosts of a list, `db1:5432,[::1]:5433,db3` (or of `host=` and `port=`, each a list or one for all). */
function hostsOf(list: string, ports: string | null, decode: (part: string) => string): DatabaseHost[] {
  const entries = list.split(',');
  const portList = ports === null ? [] : ports.split(',');
  if (portList.length > 1 && portList.length !== entries.length) {
    throw new DatabaseUrlError(`DATABASE_URL names ${entries.length} hosts and ${portList.length} ports: give one port for all of them or one for each`);
  }
  return entries.map((entry, i) => {
    const place = entries.length > 1 ? `host ${i + 1} of DATABASE_URL's list` : "DATABASE_URL's host";
    if (entry.trim() === '') throw new DatabaseUrlError(`${place} is empty: ${HOST_LIST_FORM}`);
    // The entry is not repeated in the message: a password written without its %-escapes may have run into it.
    const found = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]]+))(?::(\d*))?$/.exec(entry);
    const host = found && (found[1] ?? decode(found[2]));
    if (!found || !host || (!host.startsWith('/') && !HOST_NAME.test(host) && found[1] === undefined)) {
      throw new DatabaseUrlError(`${place} is not in a form this centre reads: ${HOST_LIST_FORM}`);
    }
    // As in libpq, a port= parameter stands for the ports of the list.
    const port = (portList.length > 0 ? portList[portList.length > 1 ? i : 0] : found[3]) ?? '';
    return { host, ...(port !== '' ? { port: portOf(port) } : {}) };
  });
}

/** What a DATABASE_URL names (connections per pool not included). */
export function databaseTargetOf(url: string): DatabaseTarget {
  if (!isPostgresUrl(url)) throw new DatabaseUrlError('DATABASE_URL must start with postgres:// or postgresql://');
  // The part before the path holds the user and the hosts; the URL parser, which knows the form of
  // http addresses, reads the rest, given one host in place of the list.
  const [, authority, rest] = /^postgres(?:ql)?:\/\/([^/?#]*)(.*)$/is.exec(url)!;
  const at = authority.lastIndexOf('@');
  const hostList = authority.slice(at + 1);
  let parsed: URL;
  try {
    parsed = new URL(`http://${authority.slice(0, at + 1)}${NO_HOST}${rest}`);
  } catch {
    throw new DatabaseUrlError('DATABASE_URL is not a valid address (postgres://user:password@host:port/database)');
  }
  const params = parsed.searchParams;
  for (const key of params.keys()) {
    if (!KNOWN.has(key)) throw new DatabaseUrlError(`DATABASE_URL has a parameter this centre does not know: "${key}"`);
  }
  const decode = (part: string) => {
    try {
      return decodeURIComponent(part);
    } catch {
      throw new DatabaseUrlError('DATABASE_URL holds a malformed %-escape');
    }
  };

  const listed = params.get('host') ?? (hostList === '' ? undefined : hostList);
  const hosts =
    listed === undefined
      ? [params.get('port') ? { port: portOf(params.get('port')!) } : {}]
      : hostsOf(listed, params.get('port'), params.has('host') ? (part) => part : decode);
  const attrs = params.get('target_session_attrs');
  if (attrs !== null && attrs !== 'any' && !WRITABLE_ATTRS.includes(attrs)) {
    throw new DatabaseUrlError(`DATABASE_URL's target_session_attrs must be read-write or primary (the centre writes), not "${attrs}"`);
  }
  if (attrs === 'any' && hosts.length > 1) {
    throw new DatabaseUrlError('DATABASE_URL names several hosts with target_session_attrs=any: the centre writes, so it must be read-write or primary');
  }

  const config: PoolConfig = {};
  const user = params.get('user') ?? (parsed.username === '' ? undefined : decode(parsed.username));
  if (user !== undefined) config.user = user;
  const password = params.get('password') ?? (parsed.password === '' ? undefined : decode(parsed.password));
  if (password !== undefined) config.password = password;
  const database = params.get('dbname') ?? decode(parsed.pathname.replace(/^\//, ''));
  if (database !== '') config.database = database;
  const applicationName = params.get('application_name');
  if (applicationName !== null) config.application_name = applicationName;
  const timeout = params.get('connect_timeout');
  if (timeout !== null) {
    const seconds = Number(timeout);
    if (!Number.isFinite(seconds) || seconds < 0) throw new DatabaseUrlError(`DATABASE_URL's connect_timeout must be seconds, not "${timeout}"`);
    if (seconds > 0) config.connectionTimeoutMillis = seconds * 1000;
  }

  const mode = params.get('sslmode') ?? (params.has('sslrootcert') ? 'verify-full' : 'disable');
  if (!(SSL_MODES as readonly string[]).includes(mode)) {
    throw new DatabaseUrlError(
      `DATABASE_URL's sslmode must be one of ${SSL_MODES.join(', ')}, not "${mode}" (a connection that may silently go unencrypted is not offered)`,
    );
  }
  if (mode !== 'disable') {
    const rootCert = params.get('sslrootcert');
    const ca = rootCert !== null && rootCert !== 'system' ? readFile(rootCert, 'the certificate authority') : undefined;
    // As in libpq, require with an authority given checks the certificate as verify-ca does.
    const verify = mode !== 'require' || ca !== undefined;
    config.ssl = {
      rejectUnauthorized: verify,
      ...(ca ? { ca } : {}),
      ...(mode !== 'verify-full' ? { checkServerIdentity: () => undefined } : {}),
      ...(params.get('sslcert') ? { cert: readFile(params.get('sslcert')!, 'the client certificate') } : {}),
      ...(params.get('sslkey') ? { key: readFile(params.get('sslkey')!, 'the client key') } : {}),
      ...(params.get('sslpassword') ? { passphrase: params.get('sslpassword')! } : {}),
    };
  }
  return { config, hosts, writableOnly: hosts.length > 1 || (attrs !== null && WRITABLE_ATTRS.includes(attrs)) };
}

/** A host as a log line names it: `db1:5432`, `[::1]:5432`. */
export const hostName = ({ host, port }: DatabaseHost) => `${host?.includes(':') ? `[${host}]` : (host ?? '')}${port ? `:${port}` : ''}`;

/** The URL as a log line may show it: without the password. */
export function describeDatabaseUrl(url: string): string {
  try {
    const { config, hosts } = databaseTargetOf(url);
    const { user, database, ssl } = config;
    return `postgres://${user ? `${user}@` : ''}${hosts.map(hostName).join(',')}/${database ?? ''}${ssl ? ' (TLS)' : ''}`;
  } catch {
    return 'postgres://…';
  }
}
