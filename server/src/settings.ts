import os from 'node:os';
import path from 'node:path';
import { DEFAULT_CONNECTIONS } from './store/engine.ts';
import { databaseTargetOf, isPostgresUrl } from './store/postgres-url.ts';

/** Log levels `LOG_LEVEL` may name. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The protocols the centre speaks: the app's own (default), or one that carries a resident token. */
export const PROTOCOLS = ['compatible', 'secured'] as const;
export type Protocol = (typeof PROTOCOLS)[number];

/** A client of the Open311 interface whose key a setting gives. */
export interface ClientKey {
  readonly name: string;
  readonly key: string;
}

/** The Open311 interface's settings. */
export interface Open311Settings {
  /** The clients' keys the settings give (the console issues others). */
  readonly keys?: readonly ClientKey[];
  /** The `jurisdiction_id` naming this centre; without it a request naming any is refused. */
  readonly jurisdiction?: string;
  /** The agency each request is with (`agency_responsible`). */
  readonly agency?: string;
  /** Reads (every GET) one address may make a minute; 0 for no limit. */
  readonly readsPerMinute?: number;
}

/** Reads a minute per address unless `CENTRE_OPEN311_READS_PER_MINUTE` says otherwise: room for a dashboard polling every list it shows. */
export const DEFAULT_READS_PER_MINUTE = 600;
const MAX_READS_PER_MINUTE = 1_000_000_000;

/** Longest name of a client (it marks the reports it sends as their source). */
export const CLIENT_NAME_MAX = 64;
/** A key is a secret the client's program keeps, not a password a person remembers: long, and never a built-in one. */
const CLIENT_KEY_MIN = 16;
const CLIENT_KEY_MAX = 256;

/** Reads `name=key,name=key`: each name once, each key once, keys of 16 characters or more. The error messages never show a key. */
export function clientKeysOf(text: string): ClientKey[] {
  const keys: ClientKey[] = [];
  for (const [i, pair] of text.split(',').entries()) {
    if (pair.trim() === '') continue;
    const at = pair.indexOf('=');
    const name = at < 0 ? '' : pair.slice(0, at).trim();
    const key = at < 0 ? '' : pair.slice(at + 1).trim();
    const where = `CENTRE_OPEN311_KEYS: entry ${i + 1}`;
    // eslint-disable-next-line no-control-regex
    if (name === '' || name.length > CLIENT_NAME_MAX || /[\u0000-\u001f]/.test(name)) {
      throw new Error(`${where} must be name=key, the name of 1 to ${CLIENT_NAME_MAX} characters`);
    }
    if (key.length < CLIENT_KEY_MIN || key.length > CLIENT_KEY_MAX || /\s/.test(key)) {
      throw new Error(`${where} (${name}) must have a key of ${CLIENT_KEY_MIN} to ${CLIENT_KEY_MAX} characters without spaces`);
    }
    if (keys.some((k) => k.name === name)) throw new Error(`${where}: the name ${name} is given twice`);
    if (keys.some((k) => k.key === key)) throw new Error(`${where} (${name}) has the key of ${keys.find((k) => k.key === key)!.name}`);
    keys.push({ name, key });
  }
  return keys;
}

/** The centre's settings, read from the environment at start. */
export interface CentreSettings {
  /** Folder holding the database and the stored files. */
  readonly dataDir: string;
  readonly port: number;
  readonly host: string;
  /** Password of the seeded demo resident (account "demo"). */
  readonly demoPassword: string;
  /** Sign-in of the operators' console. */
  readonly operatorName: string;
  readonly operatorPassword: string;
  /** The reverse proxy whose X-Forwarded-For is believed (addresses or CIDR ranges, comma-separated); none when empty. */
  readonly trustedProxy: string;
  /** Level of the log lines, one per request at "info". */
  readonly logLevel: LogLevel;
  /** Processes that serve requests, all on the one database. */
  readonly processes: number;
  /** The PostgreSQL database several hosts share; without it the SQLite database in `dataDir`. */
  readonly databaseUrl?: string;
  /** Connections each serving process keeps to PostgreSQL. */
  readonly databaseConnections: number;
  /** `secured`: residents sign in to a token, and nobody acts in another's name. */
  readonly protocol: Protocol;
  /** What the start says once about settings that are unsafe beyond a demo. */
  readonly warnings: readonly string[];
  /** The bearer token of `GET /metrics`; without it the metrics are served to nobody there. */
  readonly metricsToken?: string;
  readonly open311: Required<Open311Settings>;
}

/** The operators' sign-in of the demo, when none is set. */
export const DEMO_OPERATOR = { name: 'operator', password: 'operator1234' } as const;

/** Whether the centre listens on the loopback interface only, out of reach of other machines. */
export const loopbackOnly = (host: string) => /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\]|::ffff:127(\.\d{1,3}){3})$/i.test(host.trim());

/** A metrics token is a secret: long enough that it cannot be guessed. */
const METRICS_TOKEN_MIN = 32;

/** Processes serving requests unless `CENTRE_PROCESSES` says otherwise: one per core, at most four. */
export const defaultProcesses = () => Math.min(4, os.availableParallelism());
const MAX_PROCESSES = 64;
/** The agency of the requests unless `CENTRE_OPEN311_AGENCY` names another. */
export const DEFAULT_AGENCY = '城管中心';

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): CentreSettings {
  const port = Number(env.PORT ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const logLevel = (env.LOG_LEVEL || 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${env.LOG_LEVEL}"`);
  const processes = env.CENTRE_PROCESSES ? Number(env.CENTRE_PROCESSES) : defaultProcesses();
  if (!Number.isInteger(processes) || processes < 1 || processes > MAX_PROCESSES) {
    throw new Error(`CENTRE_PROCESSES must be a whole number from 1 to ${MAX_PROCESSES}, not "${env.CENTRE_PROCESSES}"`);
  }
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl !== undefined) {
    if (!isPostgresUrl(databaseUrl)) throw new Error('DATABASE_URL must name a PostgreSQL database (postgres://user:password@host:port/database)');
    databaseTargetOf(databaseUrl);
  }
  const connections = env.CENTRE_DB_CONNECTIONS ? Number(env.CENTRE_DB_CONNECTIONS) : DEFAULT_CONNECTIONS;
  if (!Number.isInteger(connections) || connections < 1 || connections > 1000) {
    throw new Error(`CENTRE_DB_CONNECTIONS must be a whole number from 1 to 1000, not "${env.CENTRE_DB_CONNECTIONS}"`);
  }
  const protocol = (env.CENTRE_PROTOCOL || 'compatible').toLowerCase();
  if (!(PROTOCOLS as readonly string[]).includes(protocol))
    throw new Error(`CENTRE_PROTOCOL must be one of ${PROTOCOLS.join(', ')}, not "${env.CENTRE_PROTOCOL}"`);
  // A centre in earnest has an operators' sign-in of its own; the demo's is for trying it out.
  const operatorName = env.CENTRE_OPERATOR_NAME || undefined;
  const operatorPassword = env.CENTRE_OPERATOR_PASSWORD || undefined;
  const inEarnest = protocol === 'secured' || env.NODE_ENV === 'production';
  if (inEarnest && (operatorName === undefined || operatorPassword === undefined)) {
    const why = protocol === 'secured' ? 'CENTRE_PROTOCOL=secured' : 'NODE_ENV=production';
    throw new Error(`With ${why}, CENTRE_OPERATOR_NAME and CENTRE_OPERATOR_PASSWORD must be set: the operators' console has no sign-in of its own otherwise`);
  }
  const host = env.HOST ?? '0.0.0.0';
  const warnings: string[] = [];
  if (operatorPassword === undefined) {
    warnings.push(
      `The operators' console signs in with the demo password "${DEMO_OPERATOR.password}": set CENTRE_OPERATOR_PASSWORD (and CENTRE_OPERATOR_NAME) before anyone else can reach this centre`,
    );
  }
  if (protocol === 'compatible' && !loopbackOnly(host)) {
    warnings.push(
      `The compatible protocol carries no sign-in after the first: anyone who reaches port ${port} can read residents' reports and their phone numbers (HOST=127.0.0.1 keeps it on this machine; CENTRE_PROTOCOL=secured protects them)`,
    );
  }
  const readsPerMinute = env.CENTRE_OPEN311_READS_PER_MINUTE ? Number(env.CENTRE_OPEN311_READS_PER_MINUTE) : DEFAULT_READS_PER_MINUTE;
  if (!Number.isInteger(readsPerMinute) || readsPerMinute < 0 || readsPerMinute > MAX_READS_PER_MINUTE) {
    throw new Error(
      `CENTRE_OPEN311_READS_PER_MINUTE must be a whole number from 0 (no limit) to ${MAX_READS_PER_MINUTE}, not "${env.CENTRE_OPEN311_READS_PER_MINUTE}"`,
    );
  }
  const metricsToken = env.CENTRE_METRICS_TOKEN || undefined;
  if (metricsToken !== undefined && (metricsToken.length < METRICS_TOKEN_MIN || /\s/.test(metricsToken))) {
    throw new Error(`CENTRE_METRICS_TOKEN must be at least ${METRICS_TOKEN_MIN} characters without spaces (openssl rand -hex 32 makes one)`);
  }
  return {
    dataDir: path.resolve(env.CENTRE_DATA ?? 'data'),
    port,
    host,
    demoPassword: env.CENTRE_DEMO_PASSWORD ?? 'demo1234',
    operatorName: operatorName ?? DEMO_OPERATOR.name,
    operatorPassword: operatorPassword ?? DEMO_OPERATOR.password,
    trustedProxy: env.CENTRE_TRUSTED_PROXY ?? '',
    logLevel: logLevel as LogLevel,
    processes,
    ...(databaseUrl ? { databaseUrl } : {}),
    databaseConnections: connections,
    protocol: protocol as Protocol,
    warnings,
    ...(metricsToken ? { metricsToken } : {}),
    open311: {
      keys: clientKeysOf(env.CENTRE_OPEN311_KEYS ?? ''),
      jurisdiction: (env.CENTRE_OPEN311_JURISDICTION ?? '').trim(),
      agency: (env.CENTRE_OPEN311_AGENCY ?? '').trim() || DEFAULT_AGENCY,
      readsPerMinute,
    },
  };
}
