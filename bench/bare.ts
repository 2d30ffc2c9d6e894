// The bare app the centre is measured against: Fastify with nothing but its routes, on the
// centre's driver and pool (better-sqlite3 with the centre's settings and its way of taking
// the write lock; the centre's own pool of `pg` connections, as many of them, with named
// statements and one plan each), running the centre's own SQL on the same database and data, and answering the
// same bytes on the same paths:
// - my reports, page 1: the page's listed forms and the list's length (two queries on
//   SQLite, one on PostgreSQL, as the centre asks them);
// - a deep page: the same queries with a plain OFFSET;
// - a report submission with its 24 members: the look-up of the resident's report of that
//   code and the insert, in one write (one statement on PostgreSQL), the triggers of the totals and the list's version with them;
// - a sign-in: the account's row, the failure counts taken and given back, scrypt, the
//   login time;
// - reports by their key (`/bare/rows`): what a list of cases around a place reads, without
//   the search (the nearby benchmark's baseline).
// It logs nothing, checks nothing and has no hooks.
//
//   node bare.mjs <processes>   with BARE_SQLITE=<file> or DATABASE_URL=<url>
//
// The benchmark compiles it ahead (`bareBuild`), as the centre is, and runs it with plain Node.
import cluster from 'node:cluster';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { verifyDigest } from '../server/src/security.ts';
import { BUSY_TIMEOUT_MS, configure, writeTransaction } from '../server/src/store/database.ts';
import { centrePool, type Connection } from '../server/src/store/host-pool.ts';
import { REPORT_MEMBERS } from '../server/src/store/report.ts';

/** What the bare app does on either engine. */
interface Work {
  page(reporter: string, isEnd: string, limit: number, offset: number): Promise<{ listed: string; total: number }>;
  submit(row: Record<string, unknown>, at: number, listedMembers: string): Promise<void>;
  signIn(logName: string, digest: string, address: string, at: number): Promise<Record<string, unknown> | undefined>;
  /** `count` reports from the id `from` on, by their key: what a list of cases around a place reads, without the search. */
  rows(from: number, count: number): Promise<unknown[]>;
}
const ROWS_SELECT = 'select "id", "description", "lon_x", "lat_y", "is_end", "closed_at" from "reports" where "id" >= ? order by "id" limit ? + 0';

const COLUMNS = REPORT_MEMBERS.map((m) => m.column);
const REPORT_SELECT = `select "id", ${COLUMNS.map((c) => `"${c}"`).join(', ')}, "is_end", "created_at" from "reports" where "code" = ? and "reporter" = ?`;
const FAILURE_READ = 'select "failures", "last", "until" from "failure_waits" where "rule" = ? and "key" = ?';
const FAILURE_WRITE =
  'insert into "failure_waits" ("rule", "key", "failures", "last", "until", "forget_at") values (?, ?, ?, ?, ?, ?) on conflict ("rule", "key") do update set "failures" = "excluded"."failures", "last" = "excluded"."last", "until" = "excluded"."until", "forget_at" = "excluded"."forget_at"';
const RATE_TAKE =
  'INSERT INTO rate_counts (bucket, key, count, started, expires) VALUES (?, ?, 1, ?, ?) ON CONFLICT (bucket, key) DO UPDATE SET count = CASE WHEN rate_counts.expires <= ? THEN 1 ELSE rate_counts.count + 1 END, started = CASE WHEN rate_counts.expires <= ? THEN ? ELSE rate_counts.started END, expires = CASE WHEN rate_counts.expires <= ? THEN ? ELSE rate_counts.expires END RETURNING count, started';
const DAY = 86_400_000;
const QUARTER_HOUR = 900_000;
const PAIR_RULE = 'passwords by account and address';
const ACCOUNT_RULE = 'passwords by account';

function sqliteWork(file: string): Work {
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  configure(db, { checkpointedElsewhere: true });
  const st = {
    pageAll: db.prepare('select "listed" from "reports" where "reporter" = ? order by "created_at" desc, "id" desc limit ? + 0 offset ?').pluck(),
    pageState: db
      .prepare('select "listed" from "reports" where "reporter" = ? and "is_end" = ? order by "created_at" desc, "id" desc limit ? + 0 offset ?')
      .pluck(),
    countAll: db.prepare('select COALESCE(SUM(n), 0) as "n" from "report_totals" where "reporter" = ?').pluck(),
    countState: db.prepare('select COALESCE(SUM(n), 0) as "n" from "report_totals" where "reporter" = ? and "is_end" = ?').pluck(),
    report: db.prepare(REPORT_SELECT),
    insert: db.prepare(
      `insert into "reports" (${COLUMNS.map((c) => `"${c}"`).join(', ')}, "is_end", "created_at") values (${COLUMNS.map(() => '?').join(', ')}, ?, ?)`,
    ),
    user: db.prepare('select * from "users" where "log_name" = ?'),
    failureRead: db.prepare(FAILURE_READ),
    failureWrite: db.prepare(FAILURE_WRITE),
    failureClear: db.prepare('delete from "failure_waits" where "rule" = ? and "key" = ?'),
    rateTake: db.prepare(RATE_TAKE),
    rateGiveBack: db.prepare('UPDATE rate_counts SET count = MAX(0, count - 1) WHERE bucket = ? AND key = ? AND expires > ? RETURNING count, started'),
    markLogin: db.prepare('update "users" set "last_login_time" = ?, "is_online" = ? where "id" = ?'),
    rows: db.prepare(ROWS_SELECT),
  };
  const failure = (rule: string, key: string, change: number, at: number) =>
    writeTransaction(db, () => {
      const row = st.failureRead.get(rule, key) as { failures: number } | undefined;
      st.failureWrite.run(rule, key, Math.max(0, (row?.failures ?? 0) + change), at, 0, at + DAY);
    });
  return {
    async page(reporter, isEnd, limit, offset) {
      const rows = (isEnd === '' ? st.pageAll.all(reporter, limit, offset) : st.pageState.all(reporter, isEnd, limit, offset)) as string[];
      const total = (isEnd === '' ? st.countAll.get(reporter) : st.countState.get(reporter, isEnd)) as number;
      return { listed: rows.join(','), total };
    },
    async submit(row, at) {
      writeTransaction(db, () => {
        if (!st.report.get(row.code, row.reporter)) st.insert.run(...COLUMNS.map((c) => row[c]), 'N', at);
      });
    },
    async signIn(logName, digest, address, at) {
      const user = st.user.get(logName) as { id: number; password_hash: string } | undefined;
      failure(PAIR_RULE, `${address}\n${logName}`, 1, at);
      failure(ACCOUNT_RULE, logName, 1, at);
      writeTransaction(db, () => st.rateTake.all('failures by address', address, at, at + QUARTER_HOUR, at, at, at, at, at + QUARTER_HOUR));
      const ok = user !== undefined && (await verifyDigest(digest, user.password_hash));
      writeTransaction(db, () => st.rateGiveBack.all('failures by address', address, Date.now()));
      if (!ok || !user) return undefined;
      writeTransaction(db, () => st.failureClear.run(PAIR_RULE, `${address}\n${logName}`));
      failure(ACCOUNT_RULE, logName, -1, at);
      writeTransaction(db, () => st.markLogin.run(at, 1, user.id));
      return user;
    },
    async rows(from, count) {
      return st.rows.all(from, count);
    },
  };
}

function postgresWork(url: string): Work {
  // The centre's pool, with the centre's connections a process (CENTRE_DB_CONNECTIONS, 10 unless
  // told); it loads the driver when it is made, so that on SQLite the bare app is Fastify and
  // better-sqlite3 alone.
  const pool = centrePool(url, { connections: Number(process.env.CENTRE_DB_CONNECTIONS || 10) });
  let n = 0;
  const named = (text: string) => {
    let i = 0;
    return { name: `bare${n++}`, text: text.replace(/\?/g, () => `$${++i}`) };
  };
  const joined = (state: boolean) =>
    named(`SELECT (SELECT COALESCE(SUM(n), 0) FROM report_totals WHERE reporter = ?${state ? ' AND is_end = ?' : ''}) AS total,
            (SELECT COALESCE(string_agg(listed, ',' ORDER BY created_at DESC, id DESC), '') FROM (
              SELECT listed, created_at, id FROM reports WHERE reporter = ?${state ? ' AND is_end = ?' : ''}
              ORDER BY created_at DESC, id DESC LIMIT ? + 0 OFFSET ?) page) AS listed`);
  const st = {
    pageAll: joined(false),
    pageState: joined(true),
    insert: named(
      `insert into "reports" (${COLUMNS.map((c) => `"${c}"`).join(', ')}, "is_end", "created_at", "listed_members") values (${COLUMNS.map(() => '?').join(', ')}, ?, ?, ?) on conflict ("code", "reporter") do nothing returning "id"`,
    ),
    user: named('select * from "users" where "log_name" = ?'),
    lock: named('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))'),
    failureRead: named(FAILURE_READ),
    failureWrite: named(FAILURE_WRITE),
    failureClear: named('delete from "failure_waits" where "rule" = ? and "key" = ?'),
    rateTake: named(RATE_TAKE),
    rateGiveBack: named('UPDATE rate_counts SET count = GREATEST(0, count - 1) WHERE bucket = ? AND key = ? AND expires > ? RETURNING count, started'),
    markLogin: named('update "users" set "last_login_time" = ?, "is_online" = ? where "id" = ?'),
    rows: named(ROWS_SELECT),
  };
  const run = (statement: { name: string; text: string }, values: unknown[], client: Pick<Connection, 'query'> = pool) =>
    client.query({ ...statement, values });
  const failure = async (rule: string, key: string, change: number, at: number) => {
    const client = await pool.checkout();
    try {
      await client.query('BEGIN');
      await run(st.lock, [`failures ${rule}\n${key}`], client);
      const row = (await run(st.failureRead, [rule, key], client)).rows[0] as { failures: number } | undefined;
      await run(st.failureWrite, [rule, key, Math.max(0, (row?.failures ?? 0) + change), at, 0, at + DAY], client);
      await client.query('COMMIT');
    } finally {
      client.release();
    }
  };
  return {
    async page(reporter, isEnd, limit, offset) {
      const result =
        isEnd === '' ? await run(st.pageAll, [reporter, reporter, limit, offset]) : await run(st.pageState, [reporter, isEnd, reporter, isEnd, limit, offset]);
      return result.rows[0] as { listed: string; total: number };
    },
    async submit(row, at, listedMembers) {
      await run(st.insert, [...COLUMNS.map((c) => (c === 'lon_x' || c === 'lat_y' ? JSON.stringify(row[c]) : row[c])), 'N', at, listedMembers]);
    },
    async signIn(logName, digest, address, at) {
      const user = (await run(st.user, [logName])).rows[0] as { id: number; password_hash: string } | undefined;
      await failure(PAIR_RULE, `${address}\n${logName}`, 1, at);
      await failure(ACCOUNT_RULE, logName, 1, at);
      await run(st.rateTake, ['failures by address', address, at, at + QUARTER_HOUR, at, at, at, at, at + QUARTER_HOUR]);
      const ok = user !== undefined && (await verifyDigest(digest, user.password_hash));
      await run(st.rateGiveBack, ['failures by address', address, Date.now()]);
      if (!ok || !user) return undefined;
      await run(st.failureClear, [PAIR_RULE, `${address}\n${logName}`]);
      await failure(ACCOUNT_RULE, logName, -1, at);
      await run(st.markLogin, [at, 1, user.id]);
      return user;
    },
    async rows(from, count) {
      return (await run(st.rows, [from, count])).rows;
    },
  };
}

/** The report's members by their columns, texts the app encoded decoded; and its listed form's members, as JSON. */
function reportOf(sueString: string) {
  const members = JSON.parse(sueString) as Array<{ value: unknown }>;
  const row: Record<string, unknown> = {};
  const listed: Record<string, unknown> = {};
  REPORT_MEMBERS.forEach((m, i) => {
    const value = m.kind === 'encoded-text' ? decodeURIComponent(members[i].value as string) : members[i].value;
    row[m.column] = value;
    listed[m.column.replace(/_/g, '').toUpperCase()] = value;
  });
  return { row, listedMembers: JSON.stringify(listed).slice(0, -1) };
}

async function serve(work: Work) {
  const app = Fastify();
  app.get<{ Querystring: Record<string, string> }>('/sue/queryAllSueByUserCode.json', async (request, reply) => {
    const q = request.query;
    const rows = Number(q.rows || 10);
    const { listed, total } = await work.page(q['map[REPORTER]'], q['map[ISEND]'] ?? '', rows, (Number(q.page) - 1) * rows);
    return reply.type('application/json; charset=utf-8').send(`{"result":{"record":[${listed}],"total":${total}}}`);
  });
  app.get<{ Querystring: { sueString: string } }>('/sue/insertSue.json', async (request) => {
    const { row, listedMembers } = reportOf(request.query.sueString);
    await work.submit(row, Date.now(), listedMembers);
    return { result: true };
  });
  app.get<{ Querystring: { logName: string; password: string } }>('/sys-user/login.json', async (request) => {
    const address = String(request.headers['x-forwarded-for'] ?? request.ip);
    const user = await work.signIn(request.query.logName, request.query.password, address, Date.now());
    if (!user) return { result: '' };
    // The account record as the app receives it.
    const u = user;
    return {
      result: {
        id: u.id,
        logName: u.log_name,
        password: request.query.password,
        name: u.name,
        gender: u.gender,
        cellphone: u.cellphone,
        email: u.email,
        question: u.question,
        answer: u.answer,
        lastLoginTime: Date.now(),
        regTime: u.reg_time,
        isEanble: u.is_enable,
        isOnline: 1,
        orderIndex: u.order_index,
        type: u.type,
      },
    };
  });
  app.get<{ Querystring: { from: string; count: string } }>('/bare/rows', async (request) => ({
    result: await work.rows(Number(request.query.from), Number(request.query.count)),
  }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app;
}

const processes = Number(process.argv[2] || 1);
if (cluster.isPrimary && processes > 1) {
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === processes) process.stdout.write(`bare app at port ${address.port}\n`);
  });
  for (let i = 0; i < processes; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  });
  let ended = 0;
  cluster.on('exit', () => ++ended === processes && process.exit(0));
} else {
  const work = process.env.DATABASE_URL ? postgresWork(process.env.DATABASE_URL) : sqliteWork(process.env.BARE_SQLITE!);
  const app = await serve(work);
  if (cluster.isPrimary) process.stdout.write(`bare app at port ${(app.server.address() as { port: number }).port}\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
