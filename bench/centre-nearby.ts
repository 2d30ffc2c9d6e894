// The cases around a place at a city's scale: 1,000,000 reports, 100,000 of them open, thick
// downtown and thinner towards the edges, and the three requests of the secured profile that
// find them (参与's three nearest, the form's within 100 m, the map's with those closed in the
// last 30 days), at 100 connections from places spread as the reports are, on SQLite and on
// PostgreSQL, each beside a bare Fastify app reading as many rows by their key.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createDatabase, findPostgres, startCluster } from '../scripts/pg-cluster.ts';
import { hashDigest, md5Hex } from '../server/src/security.ts';
import { openStores } from '../server/src/store/index.ts';
import { buildCentre, CENTRE_BUILD, CENTRE_NODE_OPTIONS } from '../scripts/build-centre.mjs';
import { MALLOC_SETTINGS } from '../server/src/memory.ts';
import { defaultProcesses } from '../server/src/settings.ts';
import { bareBuild, buildBare, inTurn, LIST_P99_LIMIT_MS, p99, range, rate, started, wrongText, type Load, type Started } from './centre.ts';
import { canPin, cpuList, pin, shares } from './centre-postgres.ts';
import { median } from './report.ts';

export const NEARBY_REPORTS = 1_000_000;
/** Every tenth report is open; one in seven is marked confidential. */
const OPEN_EVERY = 10;
const SECRET_EVERY = 7;
/** A report every 90 s: the million span some 2.9 years up to yesterday. */
const REPORT_EVERY_MS = 90_000;
const CENTRE = { lng: 117.024967, lat: 36.668519 };
const PLACES = 1000;
const RESIDENT = { name: 'nearby', password: 'nearby-password' };
const DAY = 24 * 60 * 60_000;

/** A small fast generator of the same numbers each run. */
function generator(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A place of the city: seven in ten around downtown (5 km), the rest anywhere within 30 km. */
function placeOf(random: () => number) {
  const metresPerLng = 111_320 * Math.cos((CENTRE.lat * Math.PI) / 180);
  let east: number;
  let north: number;
  if (random() < 0.7) {
    const r = 5000 * Math.sqrt(-2 * Math.log(1 - random()));
    const angle = 2 * Math.PI * random();
    [east, north] = [r * Math.cos(angle), r * Math.sin(angle)];
  } else [east, north] = [(random() * 2 - 1) * 30_000, (random() * 2 - 1) * 30_000];
  return { lng: CENTRE.lng + east / metresPerLng, lat: CENTRE.lat + north / 110_574 };
}

interface Row {
  code: string;
  lng: number;
  lat: number;
  secret: number;
  isEnd: 'N' | 'Y';
  createdAt: number;
  closedAt: number | null;
}

/** The reports, in chunks, the same on both engines. */
function* reports(chunk: number): Generator<Row[]> {
  const random = generator(2027);
  const start = Date.now() - DAY - NEARBY_REPORTS * REPORT_EVERY_MS;
  let rows: Row[] = [];
  for (let i = 0; i < NEARBY_REPORTS; i++) {
    const place = placeOf(random);
    const createdAt = start + i * REPORT_EVERY_MS;
    const open = i % OPEN_EVERY === 0;
    rows.push({
      code: String(30000000000000000n + BigInt(i)),
      ...place,
      secret: i % SECRET_EVERY === 3 ? 1 : 0,
      isEnd: open ? 'N' : 'Y',
      createdAt,
      closedAt: open ? null : Math.min(Date.now() - 60_000, createdAt + Math.floor(random() * 30 * DAY)),
    });
    if (rows.length === chunk) {
      yield rows;
      rows = [];
    }
  }
  if (rows.length > 0) yield rows;
}

/** The schema and the resident made by the centre's own stores; the reports written straight. */
async function filled(databaseUrl?: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-bench-nearby-'));
  const file = path.join(dataDir, 'centre.db');
  const stores = openStores({ sqliteFile: file, filesDir: path.join(dataDir, 'files'), databaseUrl });
  try {
    await stores.engine.startUp();
    await stores.accounts.insertUser({
      log_name: RESIDENT.name,
      password_hash: await hashDigest(md5Hex(RESIDENT.password)),
      name: '',
      gender: '',
      cellphone: '',
      email: '',
      question: '',
      answer: '',
      source: '1',
      reg_time: Date.now(),
    });
  } finally {
    await stores.close();
  }
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      // The totals the triggers keep are not read here: written without them, in a fraction of the time.
      await client.query('SET session_replication_role = replica');
      for (const rows of reports(20_000)) {
        await client.query(
          `INSERT INTO reports (code, reporter, lon_x, lat_y, description, is_need_secrecy, is_end, created_at, closed_at)
           SELECT code, 'someone', to_jsonb(lng), to_jsonb(lat), '路灯不亮，晚上路过很不方便，请尽快修理', secret, is_end, created_at, closed_at
           FROM unnest($1::text[], $2::float8[], $3::float8[], $4::int[], $5::text[], $6::bigint[], $7::bigint[])
             AS t(code, lng, lat, secret, is_end, created_at, closed_at)`,
          [
            rows.map((r) => r.code),
            rows.map((r) => r.lng),
            rows.map((r) => r.lat),
            rows.map((r) => r.secret),
            rows.map((r) => r.isEnd),
            rows.map((r) => r.createdAt),
            rows.map((r) => r.closedAt),
          ],
        );
      }
      await client.query('VACUUM ANALYZE reports');
    } finally {
      await client.end();
    }
  } else {
    const db = new Database(file);
    const insert = db.prepare(
      `INSERT INTO reports (code, reporter, lon_x, lat_y, description, is_need_secrecy, is_end, created_at, closed_at)
       VALUES (?, 'someone', ?, ?, '路灯不亮，晚上路过很不方便，请尽快修理', ?, ?, ?, ?)`,
    );
    const many = db.transaction((rows: Row[]) => {
      for (const r of rows) insert.run(r.code, r.lng, r.lat, r.secret, r.isEnd, r.createdAt, r.closedAt);
    });
    for (const rows of reports(50_000)) many(rows);
    db.close();
  }
  return { dataDir, remove: () => fs.rmSync(dataDir, { recursive: true, force: true }) };
}

/** The three requests, each from the places in turn, with how many rows each answers at most. */
function loads(token: string): Array<[string, Load, number]> {
  const random = generator(7);
  const places = Array.from({ length: PLACES }, () => placeOf(random));
  const at = (query: string) => places.map((p) => `/nearby/cases.json?lng=${p.lng.toFixed(6)}&lat=${p.lat.toFixed(6)}&${query}`);
  const headers = { authorization: `Bearer ${token}` };
  return [
    ["参与's three nearest open cases within 2 km", { requests: at('radius=2000&rows=3'), headers }, 3],
    ["the form's open cases within 100 m (up to 50)", { requests: at('radius=100&rows=50'), headers }, 50],
    ["the map's 30 nearest within 2 km, open and closed in 30 days", { requests: at('radius=2000&rows=30&closed=1'), headers }, 30],
  ];
}

/** A resident's token, from the centre's sign-in. */
async function tokenOf(port: number): Promise<string> {
  const answer = await fetch(`http://127.0.0.1:${port}/sys-user/login.json?logName=${RESIDENT.name}&password=${md5Hex(RESIDENT.password)}`);
  return ((await answer.json()) as { result: { token: string } }).result.token;
}

/** The bare app's reads of as many reports by their key, from places spread over the table. */
const bareLoad = (count: number): Load => ({
  requests: Array.from({ length: PLACES }, (_, i) => `/bare/rows?from=${1 + ((i * 7919) % (NEARBY_REPORTS - count))}&count=${count}`),
});

/** The nearby figures on both engines; false when an answer was wrong or a query missed its target. */
export async function nearbyReport(): Promise<boolean> {
  let ok = true;
  const cores = os.availableParallelism();
  const processes = Number(process.env.CENTRE_PROCESSES || defaultProcesses());
  const share = shares(cores);
  const pinning = canPin();
  const cpus = pinning ? share.host : undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-bench-nearby-run-'));
  console.log(
    `\nThe cases around a place: ${NEARBY_REPORTS.toLocaleString('en')} reports, ${(NEARBY_REPORTS / OPEN_EVERY).toLocaleString('en')} open, ` +
      `one in ${SECRET_EVERY} confidential, thick downtown; from ${PLACES} places spread as the reports are; ${processes} serving processes` +
      (pinning ? `, cores: the database ${cpuList(share.database)}, the host ${cpuList(share.host)}, the load ${cpuList(share.load)}` : '') +
      `; load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
  );
  // Both with the memory setting `npm start` gives the centre, compiled ahead and run on plain Node.
  const env = { ...MALLOC_SETTINGS, PORT: '0', HOST: '127.0.0.1', CENTRE_PROCESSES: String(processes), UV_THREADPOOL_SIZE: undefined };
  /** The centre beside the bare app reading as many reports of the same database by their key, in turn. */
  const measureAll = async (engine: string, centreEnv: NodeJS.ProcessEnv, bareEnv: NodeJS.ProcessEnv) => {
    const centre = await started(
      [...CENTRE_NODE_OPTIONS, CENTRE_BUILD],
      {
        ...env,
        LOG_LEVEL: process.env.LOG_LEVEL || 'info',
        CENTRE_PROTOCOL: 'secured',
        // The secured profile starts only with the operators' sign-in set.
        CENTRE_OPERATOR_NAME: 'bench-operator',
        CENTRE_OPERATOR_PASSWORD: randomBytes(18).toString('base64url'),
        ...centreEnv,
      },
      path.join(dir, `centre-${engine}.log`),
      /centre at http:\/\/localhost:(\d+)/,
      cpus,
    );
    let bare: Started | undefined;
    try {
      bare = await started([bareBuild(), String(processes)], { ...env, ...bareEnv }, path.join(dir, `bare-${engine}.out`), /bare app at port (\d+)/, cpus);
      const token = await tokenOf(centre.port);
      for (const [name, load, rows] of loads(token)) {
        const m = await inTurn(centre, bare, load, undefined, bareLoad(rows));
        const p99s = median(m.centre.p99s);
        const met = p99s <= LIST_P99_LIMIT_MS && m.centre.wrong.length + m.bare.wrong.length === 0;
        ok &&= met;
        console.log(
          `${met ? '  ok ' : 'MISS '} ${engine}: ${name}: ${rate(m.centre)} ${p99(m.centre)} | bare, ${rows} reports by their key: ${rate(m.bare)} ${p99(m.bare)}` +
            ` | ratio ${m.ratio.toFixed(2)} (${range(m.ratios, 2)}) (target p99 ≤ ${LIST_P99_LIMIT_MS} ms)${wrongText(m)}`,
        );
      }
    } finally {
      await bare?.stop();
      await centre.stop();
    }
  };
  let cluster: Awaited<ReturnType<typeof startCluster>> | undefined;
  try {
    await buildCentre();
    await buildBare(dir);
    if (pinning) pin(process.pid, share.load);
    let filling = Date.now();
    const lite = await filled();
    console.log(`  SQLite: ${NEARBY_REPORTS.toLocaleString('en')} reports stored in ${((Date.now() - filling) / 1000).toFixed(0)} s`);
    try {
      await measureAll('SQLite', { CENTRE_DATA: lite.dataDir }, { BARE_SQLITE: path.join(lite.dataDir, 'centre.db') });
    } finally {
      lite.remove();
    }

    if (!findPostgres()) {
      console.log('  PostgreSQL: no PostgreSQL programs (initdb, pg_ctl) on this machine; not measured');
      return ok;
    }
    cluster = await startCluster({ durable: true, settings: { synchronous_commit: 'off', shared_buffers: '256MB' } });
    if (pinning) pin(Number(fs.readFileSync(path.join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]), share.database);
    await createDatabase(cluster.adminUrl, 'nearby');
    filling = Date.now();
    const url = cluster.urlOf('nearby');
    const data = await filled(url);
    console.log(`  PostgreSQL: ${NEARBY_REPORTS.toLocaleString('en')} reports stored in ${((Date.now() - filling) / 1000).toFixed(0)} s`);
    try {
      await measureAll('PostgreSQL', { CENTRE_DATA: path.join(dir, 'host'), DATABASE_URL: url }, { DATABASE_URL: url });
    } finally {
      data.remove();
    }
  } finally {
    if (pinning)
      pin(
        process.pid,
        Array.from({ length: cores }, (_, i) => i),
      );
    await cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return ok;
}
