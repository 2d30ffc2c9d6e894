import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import sharp from 'sharp';
import { md5Hex } from './security.ts';
import { DEMO_PASSWORD, TEST_ENGINE, qs, startMain, sueString } from './testing.ts';

// The centre as `npm start` runs it (four serving processes on one database) takes every
// kind of write at once; every answer must be the right one, and what it acknowledged
// must be stored once and still be there after every process has crashed. On PostgreSQL
// also as two such hosts on one database, the writes spread over both.

const PROCESSES = 4;
const IN_FLIGHT = 100;
const OPERATOR = { name: 'operator', password: 'operator1234' };
const env = { CENTRE_TRUSTED_PROXY: '127.0.0.1', CENTRE_OPERATOR_NAME: OPERATOR.name, CENTRE_OPERATOR_PASSWORD: OPERATOR.password };

type Centre = Awaited<ReturnType<typeof startMain>>;
let centre: Centre | undefined;
/** The hosts the writes are spread over: the centre, and on PostgreSQL perhaps another on its database. */
let hosts: Centre[] = [];
const started: Centre[] = [];
afterAll(async () => {
  for (const host of started) await host.stop();
  for (const host of started) fs.rmSync(host.dataDir, { recursive: true, force: true });
});
const start = async (processes: number, options: Parameters<typeof startMain>[1]) => {
  const host = await startMain(processes, options);
  started.push(host);
  return host;
};

/** Every resident writes from an address of their own, as they would. */
let addresses = 0;
const nextAddress = () => `10.${(addresses >> 16) & 255}.${(addresses >> 8) & 255}.${addresses++ & 255}`;

interface Answer {
  status: number;
  body: { result?: unknown; error?: string };
}
const answers: Array<{ kind: string; status: number }> = [];

let calls = 0;
async function call(kind: string, url: string, init: RequestInit = {}): Promise<Answer> {
  // The console's writes go to the host whose page (origin) they come from; the rest to each host in turn.
  const origin = (init.headers as Record<string, string> | undefined)?.origin;
  const host = hosts.find((h) => origin === `http://127.0.0.1:${h.port}`) ?? hosts[calls++ % hosts.length];
  const res = await fetch(`http://127.0.0.1:${host.port}${url}`, {
    ...init,
    headers: { 'x-forwarded-for': nextAddress(), ...(init.headers as Record<string, string>) },
    signal: AbortSignal.timeout(30_000),
  });
  const body = (await res.json()) as Answer['body'];
  answers.push({ kind, status: res.status });
  return { status: res.status, body };
}

/** Runs the tasks in a random order, `IN_FLIGHT` at a time. */
async function atOnce(tasks: Array<() => Promise<unknown>>): Promise<void> {
  const order = tasks.map((task) => ({ task, key: Math.random() })).sort((a, b) => a.key - b.key);
  let next = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < order.length) await order[next++].task();
    }),
  );
}

let serial = 0;
function report(reporter: string, description = '井盖丢失', code = String(20261224000000000n + BigInt(serial++))) {
  const sue = sueString({
    code,
    reporter,
    lonX: 117.02,
    latY: 36.66,
    location: encodeURIComponent('济南市历下区泉城路'),
    description: encodeURIComponent(description),
  });
  return { code, description, url: `/sue/insertSue.json?${qs({ sueString: sue })}` };
}

const submit = (kind: string, r: { url: string }) => call(kind, r.url);

async function register(logName: string, phone: string, password: string) {
  const sms = await call('text message', `/sys-user/PushShortMessageUse.json?${qs({ telephonevalue: phone })}`);
  const { id, content } = JSON.parse((sms.body.result as { identifydata: string }).identifydata) as { id: string; content: string };
  const model = JSON.stringify(
    Object.entries({ logName, password, name: '居民', gender: '', email: '', question: 'q', answer: 'a', source: '1' }).map(([name, value]) => ({
      name,
      value,
    })),
  );
  return call(
    'registration',
    `/sys-user/RegisterUser.json?${qs({ modelString: model, messageid: id, messagecontent: content.replace(/\D/g, ''), telphone: phone, timetotal: '30' })}`,
  );
}

async function operatorSession() {
  const origin = `http://127.0.0.1:${centre!.port}`;
  const res = await fetch(`${origin}/operator/api/sign-in`, {
    method: 'POST',
    headers: { origin, 'content-type': 'application/json' },
    body: JSON.stringify(OPERATOR),
  });
  expect(res.status).toBe(200);
  const { csrf } = ((await res.json()) as { result: { csrf: string } }).result;
  return { origin, 'content-type': 'application/json', cookie: String(res.headers.get('set-cookie')).split(';')[0], 'x-csrf-token': csrf };
}

/** What the database holds of what the load wrote, to compare after a restart. */
async function stored(centre: Centre) {
  const queries = {
    reports: 'SELECT code, description, is_end FROM reports ORDER BY code',
    attachments: 'SELECT sue_code, name FROM attachments ORDER BY name',
    users: 'SELECT log_name, password_hash FROM users ORDER BY log_name',
    messages: 'SELECT case_code, message_content FROM messages ORDER BY id',
    scores: 'SELECT report_code, points FROM score_events ORDER BY id',
  };
  type Rows = {
    reports: Array<{ code: string; description: string; is_end: string }>;
    attachments: Array<{ sue_code: string; name: string }>;
    users: Array<{ log_name: string; password_hash: string }>;
    messages: Array<{ case_code: string; message_content: string }>;
    scores: Array<{ report_code: string; points: number }>;
  };
  const read = async (all: (sql: string) => Promise<unknown[]>) =>
    Object.fromEntries(await Promise.all(Object.entries(queries).map(async ([name, sql]) => [name, await all(sql)]))) as Rows;
  if (centre.databaseUrl) {
    const client = new pg.Client({ connectionString: centre.databaseUrl });
    await client.connect();
    try {
      return await read(async (sql) => (await client.query(sql)).rows);
    } finally {
      await client.end();
    }
  }
  const db = new Database(path.join(centre.dataDir, 'centre.db'), { readonly: true });
  try {
    return await read(async (sql) => db.prepare(sql).all());
  } finally {
    db.close();
  }
}

// On two hosts, two serving processes each: four in all, as on one.
describe.each(TEST_ENGINE === 'postgres' ? [1, 2] : [1])('several serving processes writing at once, on %i host(s)', (hostCount) => {
  it('answers every write rightly, stores each acknowledged one once, and keeps it all through a crash of every process', async () => {
    answers.length = 0;
    centre = await start(PROCESSES / hostCount, { env });
    hosts = [centre];
    for (let i = 1; i < hostCount; i++) hosts.push(await start(PROCESSES / hostCount, { env: { ...env, DATABASE_URL: centre.databaseUrl } }));
    const photo = (
      await sharp({ create: { width: 320, height: 240, channels: 3, background: '#c83' } })
        .jpeg()
        .toBuffer()
    ).toString('base64');

    // Beforehand: the accounts whose passwords change, the cases the console works on.
    const accounts = Array.from({ length: 20 }, (_, i) => `changer${i}`);
    const cases = Array.from({ length: 30 }, () => report('demo', '路灯不亮'));
    await atOnce([
      ...accounts.map((name, i) => async () => expect((await register(name, `1390000${String(i).padStart(4, '0')}`, 'before1')).body.result).toBe(true)),
      ...cases.map((r) => async () => expect((await submit('report', r)).body.result).toBe(true)),
    ]);
    const session = await operatorSession();
    // The console names a case by its report's id.
    const listed = (await call('console list', '/operator/api/cases?state=N&page=1', { headers: session })).body.result as {
      record: Array<{ code: string; id: number }>;
    };
    const caseIds = new Map(listed.record.map((c) => [c.code, c.id]));

    // The load: every kind of write, all mixed together.
    const acknowledged = new Map<string, string>(cases.map((r) => [r.code, r.description]));
    const submissions = Array.from({ length: 1200 }, (_, i) => report(`resident${i % 40}`));
    const resent = Array.from({ length: 10 }, () => report('demo', '再次发送'));
    const contested = Array.from({ length: 5 }, () => {
      const first = report('demo', '甲');
      return [first, report('demo', '乙', first.code)];
    });
    const contestedAnswers = new Map<string, number[]>();
    const photos: string[] = [];
    const closes = new Map<string, number[]>();
    const kinds: Array<[string, number, (i: number) => Promise<void>]> = [
      [
        'a new report',
        submissions.length,
        async (i) => {
          const { status, body } = await submit('report', submissions[i]);
          expect([status, body.result]).toEqual([200, true]);
          acknowledged.set(submissions[i].code, submissions[i].description);
        },
      ],
      [
        'the same report sent ten times at once',
        resent.length * 10,
        async (i) => {
          const r = resent[i % resent.length];
          expect((await submit('report sent again', r)).body.result).toBe(true);
          acknowledged.set(r.code, r.description);
        },
      ],
      [
        'two different reports under one code, three times each',
        contested.length * 6,
        async (i) => {
          const r = contested[i % contested.length][Math.floor(i / contested.length) % 2];
          const { status } = await submit('report under a taken code', r);
          expect([200, 409]).toContain(status);
          if (status === 200) acknowledged.set(r.code, r.description);
          contestedAnswers.set(`${r.code} ${r.description}`, [...(contestedAnswers.get(`${r.code} ${r.description}`) ?? []), status]);
        },
      ],
      [
        'a photo, then its attachment',
        150,
        async (i) => {
          const upload = await call('photo', '/image-save/ionicImage.json', {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: `imgdata=${encodeURIComponent(encodeURIComponent(photo))}`,
          });
          expect(upload.status).toBe(200);
          const name = upload.body.result as string;
          photos.push(name);
          const attach = await call('attachment', `/sue/InsertAttachment.json?${qs({ name, oldname: 'photo.jpg', suecode: cases[i % cases.length].code })}`);
          expect(attach.body.result).toBe(true);
        },
      ],
      [
        'a registration with a text-message code',
        20,
        async (i) => {
          expect((await register(`newcomer${i}`, `1380000${String(i).padStart(4, '0')}`, 'secret1')).body.result).toBe(true);
        },
      ],
      [
        'a password change',
        accounts.length,
        async (i) => {
          const { body } = await call(
            'password change',
            `/sys-user/ChangePassword2.json?${qs({ logName: accounts[i], oldPWD: 'before1', newPWD: 'after12' })}`,
          );
          expect(body.result).toBe(true);
        },
      ],
      [
        'a sign-in',
        60,
        async () => {
          const { body } = await call('sign-in', `/sys-user/login.json?${qs({ logName: 'demo', password: md5Hex(DEMO_PASSWORD) })}`);
          expect(body.result).toMatchObject({ logName: 'demo' });
        },
      ],
      [
        'a wrong password',
        40,
        async (i) => {
          const { status, body } = await call('wrong password', `/sys-user/login.json?${qs({ logName: 'newcomer-to-be', password: md5Hex(`guess${i}`) })}`);
          expect([status, body.result]).toEqual([200, '']);
        },
      ],
      [
        'a processing message in the console',
        15,
        async (i) => {
          const { status } = await call('console message', `/operator/api/cases/${caseIds.get(cases[i].code)}/messages`, {
            method: 'POST',
            headers: session,
            body: JSON.stringify({ content: `已派单${i}` }),
          });
          expect(status).toBe(200);
        },
      ],
      [
        'a case closed in the console, three times at once',
        45,
        async (i) => {
          const code = cases[15 + (i % 15)].code;
          const { status } = await call('console close', `/operator/api/cases/${caseIds.get(code)}/close`, {
            method: 'POST',
            headers: session,
            body: JSON.stringify({ points: 5 }),
          });
          closes.set(code, [...(closes.get(code) ?? []), status]);
        },
      ],
    ];
    await atOnce(kinds.flatMap(([, count, task]) => Array.from({ length: count }, (_, i) => () => task(i))));

    expect(answers.filter((a) => a.status >= 500)).toEqual([]);
    for (const host of hosts) expect(host.output()).not.toMatch(/SQLITE_BUSY|request failed|"level":50/);
    // A case is closed once: one close is done, the others are told it is closed.
    for (const statuses of closes.values()) expect(statuses.sort()).toEqual([200, 409, 409]);
    // Of two reports under one code, the one that came first is kept; the other is refused every time.
    for (const [first, second] of contested) {
      const [a, b] = [contestedAnswers.get(`${first.code} ${first.description}`)!, contestedAnswers.get(`${second.code} ${second.description}`)!];
      expect([a, b].map((s) => [...new Set(s)]).sort()).toEqual([[200], [409]]);
    }

    const before = await stored(centre);
    const inDatabase = new Map(before.reports.map((r) => [r.code, r.description]));
    expect(before.reports).toHaveLength(new Set(before.reports.map((r) => r.code)).size);
    for (const [code, description] of acknowledged) expect([code, inDatabase.get(code)]).toEqual([code, description]);
    const caseCodes = new Set(cases.map((r) => r.code));
    expect(
      before.attachments
        .filter((a) => caseCodes.has(a.sue_code))
        .map((a) => a.name)
        .sort(),
    ).toEqual([...photos].sort());
    expect(before.users.map((u) => u.log_name)).toEqual(expect.arrayContaining([...accounts, ...Array.from({ length: 20 }, (_, i) => `newcomer${i}`)]));
    // The seed's demo cases aside: each case closed once, with its points once.
    expect(before.scores.filter((s) => caseCodes.has(s.report_code))).toHaveLength(closes.size);
    expect(
      before.reports
        .filter((r) => caseCodes.has(r.code) && r.is_end === 'Y')
        .map((r) => r.code)
        .sort(),
    ).toEqual([...closes.keys()].sort());

    // Every process ends at once, as in a crash; the centre started again holds the same.
    for (const host of hosts) await host.stop();
    centre = await start(PROCESSES, { dataDir: centre.dataDir, env });
    hosts = [centre];
    expect(await stored(centre)).toEqual(before);
    const signIn = await call('sign-in', `/sys-user/login.json?${qs({ logName: accounts[0], password: md5Hex('after12') })}`);
    expect(signIn.body.result).toMatchObject({ logName: accounts[0] });
  }, 120_000);
});
