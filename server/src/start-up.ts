// How the centre starts: the port taken first (and answering 503 until the centre serves), the
// database waited for while it does not answer, and whatever else stops the start said in one
// line that names the setting to look at.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { OUTAGE_TEXTS } from './outages.ts';
import { DatabaseUrlError } from './store/postgres-url.ts';
import { outageOf } from './store/unavailable.ts';

/** A fault that stops the start, said in one line; the centre ends with exit code 1. */
export class StartFault extends Error {
  override name = 'StartFault';
}

/** What the start-up knows of its settings, for its lines. */
export interface StartPlace {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** The database without its password, when it is PostgreSQL. */
  readonly database?: string;
}

/** PostgreSQL's SQLSTATE codes that no wait will mend, with what to look at. */
const POSTGRES_FAULTS: Readonly<Record<string, string>> = {
  '28P01': 'the password or the user is wrong',
  '28000': 'the server does not let this user connect from here (pg_hba.conf), or the user does not exist',
  '3D000': 'create it, or name another',
  '42501': 'the user lacks a right the centre needs',
  '42P01': 'a table the centre needs is missing',
};

/** The line for a fault of the start, naming the setting it comes from. */
export function startFaultLine(error: unknown, place: StartPlace): string {
  const e = error as { code?: unknown; message?: unknown };
  const message = typeof e.message === 'string' ? e.message : String(error);
  if (error instanceof StartFault) return message;
  if (error instanceof DatabaseUrlError) return message;
  const code = typeof e.code === 'string' ? e.code : '';
  if ((error as { syscall?: unknown }).syscall === 'listen') {
    if (code === 'EADDRINUSE') return `PORT ${place.port} on ${place.host} is in use by another program: stop it, or set PORT to a free port`;
    if (code === 'EACCES') return `PORT ${place.port}: this user may not listen on it (ports below 1024 need a right of their own): set PORT to 1024 or above`;
    if (code === 'EADDRNOTAVAIL') return `HOST ${place.host} is no address of this machine: set HOST to one of its addresses, or 0.0.0.0`;
  }
  if (code === 'ENOTFOUND' && place.database === undefined)
    return `HOST ${place.host} is no address of this machine: set HOST to one of its addresses, or 0.0.0.0`;
  if (place.database !== undefined) {
    const hint = POSTGRES_FAULTS[code];
    if (hint) return `DATABASE_URL (${place.database}): ${message}; ${hint}`;
    if (/SSL|TLS|certificate/i.test(message)) return `DATABASE_URL (${place.database}): ${message}; see its sslmode and sslrootcert`;
    if (/newer than this centre/.test(message)) return `DATABASE_URL (${place.database}): ${message}`;
  } else if (/^SQLITE_|^E(ACCES|PERM|ROFS|NOSPC|NOTDIR|EXIST|ISDIR)$/.test(code) || /newer than this centre/.test(message)) {
    return `CENTRE_DATA (${place.dataDir}): ${message}`;
  }
  return '';
}

/**
 * Ends the process after a fault of the start: one line on the standard error, and exit code
 * 1; an unforeseen fault has its stack on the lines after it.
 */
export function endStart(error: unknown, place: StartPlace): never {
  const line = startFaultLine(error, place);
  if (line) process.stderr.write(`悦邻 centre cannot start: ${line}\n`);
  else process.stderr.write(`悦邻 centre cannot start: ${(error as Error)?.message ?? String(error)}\n${(error as Error)?.stack ?? ''}\n`);
  process.exit(1);
}

/** Waits between tries for the database: from the first, doubling to the last, in milliseconds. */
const FIRST_WAIT_MS = 500;
const LONGEST_WAIT_MS = 10_000;

/**
 * Runs `step` (the database's start-up) until it succeeds, waiting after each try that found the
 * database away (0.5 s, doubling up to 10 s, for as long as it takes) and saying so in a line;
 * any other failure is thrown. `stopped()` ends the waiting (a shutdown meanwhile): then it answers undefined.
 */
export async function untilDatabaseAnswers<T>(
  step: () => Promise<T>,
  log: (line: string) => void,
  { stopped = (): boolean => false, firstWaitMs = FIRST_WAIT_MS, longestWaitMs = LONGEST_WAIT_MS } = {},
): Promise<T | undefined> {
  for (let attempt = 1, wait = firstWaitMs; ; attempt++, wait = Math.min(2 * wait, longestWaitMs)) {
    try {
      return await step();
    } catch (error) {
      if (outageOf(error) !== 'database') throw error;
      const why = (error as { code?: string }).code ?? (error as Error).message;
      log(`the database does not answer (${why}, try ${attempt}); trying again in ${wait / 1000} s`);
    }
    // Looked at every tenth of a second, so that a shutdown meanwhile ends the wait at once.
    for (const until = Date.now() + wait; Date.now() < until;) {
      if (stopped()) return undefined;
      await new Promise((resolve) => setTimeout(resolve, Math.min(100, until - Date.now())));
    }
    if (stopped()) return undefined;
  }
}

/**
 * Takes the port before the centre is ready, so that a port in use is found at once, and
 * answers meanwhile: 503 with Retry-After to every request, and `database` to the health check.
 * Resolves once it listens, with the port it got (the one asked for, or a free one for 0).
 */
export async function holdPort(port: number, host: string): Promise<{ port: number; release(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const health = request.url === '/healthz' || request.url?.startsWith('/healthz?');
    response.writeHead(503, { 'content-type': 'application/json; charset=utf-8', 'retry-after': '5', 'cache-control': 'no-store', connection: 'close' });
    response.end(JSON.stringify({ result: '', error: health ? 'database' : OUTAGE_TEXTS.database }));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    release: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
