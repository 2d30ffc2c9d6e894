// DATABASE_URL in the usual form, postgres://user:password@host:port/database?sslmode=…,
// read into the settings of a `pg` pool. TLS follows libpq's sslmode: `require` encrypts,
// `verify-ca` also checks the server's certificate against the given authority, and
// `verify-full` also checks that it names the host.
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

/** The pool settings a DATABASE_URL gives (connections per pool not included). */
export function poolConfigOf(url: string): PoolConfig {
  if (!isPostgresUrl(url)) throw new DatabaseUrlError('DATABASE_URL must start with postgres:// or postgresql://');
  let parsed: URL;
  try {
    // The URL parser knows the form of http addresses; the scheme is swapped for the parse only
    // (and an address without a host, postgres:///centre?host=/run/postgresql, given one to drop).
    parsed = new URL(url.replace(/^postgres(ql)?:\/\/(?=[/?#]|$)/i, `http://${NO_HOST}`).replace(/^postgres(ql)?:/i, 'http:'));
  } catch {
    throw new DatabaseUrlError('DATABASE_URL is not a valid address (postgres://user:password@host:port/database)');
  }
  const params = parsed.searchParams;
  for (const key of params.keys()) {
    if (!KNOWN.has(key)) throw new DatabaseUrlError(`DATABASE_URL has a parameter this centre does not know: "${key}"`);
  }
  if (parsed.hostname.includes(',')) throw new DatabaseUrlError('DATABASE_URL may name one host only');
  const decode = (part: string) => {
    try {
      return decodeURIComponent(part);
    } catch {
      throw new DatabaseUrlError('DATABASE_URL holds a malformed %-escape');
    }
  };

  const config: PoolConfig = {};
  const host = params.get('host') ?? (parsed.hostname === NO_HOST ? undefined : parsed.hostname.replace(/^\[(.*)\]$/, '$1'));
  if (host !== undefined) config.host = decode(host);
  const port = params.get('port') ?? parsed.port;
  if (port !== '') {
    const n = Number(port);
    if (!Number.isInteger(n) || n < 1 || n > 65535) throw new DatabaseUrlError(`DATABASE_URL names port "${port}", which is not a port number`);
    config.port = n;
  }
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
  return config;
}

/** The URL as a log line may show it: without the password. */
export function describeDatabaseUrl(url: string): string {
  try {
    const { host, port, user, database, ssl } = poolConfigOf(url);
    return `postgres://${user ? `${user}@` : ''}${host ?? ''}${port ? `:${port}` : ''}/${database ?? ''}${ssl ? ' (TLS)' : ''}`;
  } catch {
    return 'postgres://…';
  }
}
