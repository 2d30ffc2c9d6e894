// Guessing and lock-out, tried as an attacker would against the centre as `npm start` runs it
// (four serving processes, on a free port, a data folder of its own; on PostgreSQL a throwaway
// cluster), and what the owner of the account sees meanwhile:
//
//   node --import tsx bench/attacks.ts --attack codes|password|operator|answer [--engine sqlite|postgres] [--seconds N]
//
// - codes: one text-message code, guessed from one address with 64 requests in flight for 20 s,
//   then the right code (after the wait the centre names);
// - password, operator, answer: a stranger guessing the demo resident's password, the operators'
//   password or (secured profile) the demo resident's security answer, one guess at a time, each
//   from an address of its own, waiting each Retry-After, for 150 s; meanwhile the owner, whose
//   device signed in before, signs in (or answers) with the right one every 2 s from their own.
// Prints one line of JSON with the counts.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import { createDatabase, startCluster, type ThrowawayCluster } from '../scripts/pg-cluster.ts';

const ATTACKS = ['codes', 'password', 'operator', 'answer'] as const;
type Attack = (typeof ATTACKS)[number];

const { values } = parseArgs({ options: { attack: { type: 'string' }, engine: { type: 'string', default: 'sqlite' }, seconds: { type: 'string' } } });
const attack = values.attack as Attack;
if (!ATTACKS.includes(attack)) throw new Error(`--attack must be one of ${ATTACKS.join(', ')}`);
if (values.engine !== 'sqlite' && values.engine !== 'postgres') throw new Error('--engine must be sqlite or postgres');
const seconds = Number(values.seconds ?? (attack === 'codes' ? 20 : 150));

const ROOT = path.resolve(import.meta.dirname, '..');
const OPERATOR = { name: 'operator', password: 'operator1234' };
const OWNER_ADDRESS = '198.51.100.200';
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const query = (params: Record<string, string>) => new URLSearchParams(params).toString();

/** The centre as `npm start` starts it, behind a "proxy" at 127.0.0.1 so that each request may name its own address. */
async function startCentre(env: Record<string, string>) {
  let cluster: ThrowawayCluster | undefined;
  const database: Record<string, string> = {};
  if (values.engine === 'postgres') {
    cluster = await startCluster();
    await createDatabase(cluster.adminUrl, 'centre');
    database.DATABASE_URL = cluster.urlOf('centre');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'attacked-centre-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      CENTRE_DATA: dataDir,
      CENTRE_TRUSTED_PROXY: '127.0.0.1',
      CENTRE_OPERATOR_NAME: OPERATOR.name,
      CENTRE_OPERATOR_PASSWORD: OPERATOR.password,
      ...database,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (out.length > 100_000) return;
      out += chunk.toString();
      const found = /centre at http:\/\/localhost:(\d+)/.exec(out);
      if (found) resolve(Number(found[1]));
    });
    child.on('exit', () => reject(new Error(`the centre ended before listening:\n${out}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      const ended = new Promise((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      await ended;
      await cluster?.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A device's cookies, as a browser keeps what the centre sets. */
class Device {
  private readonly cookies = new Map<string, string>();
  headers(): Record<string, string> {
    return this.cookies.size > 0 ? { cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ') } : {};
  }
  keep(res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair.indexOf('=');
      this.cookies.set(pair.slice(0, at), pair.slice(at + 1));
    }
  }
}

async function guessCodes(url: string) {
  const from = { 'x-forwarded-for': '203.0.113.5' };
  const phone = '13900000077';
  const sent = (await (await fetch(`${url}/sys-user/PushShortMessageUse.json?${query({ telephonevalue: phone })}`, { headers: from })).json()) as {
    result: { identifydata: string };
  };
  const message = JSON.parse(sent.result.identifydata) as { id: string; content: string };
  const right = message.content.replace(/[^0-9]/g, '');
  const model = JSON.stringify(
    Object.entries({ logName: 'intruder', password: 'secret1', name: 'x', gender: '', email: '', question: 'q', answer: 'a', source: '1' }).map(
      ([name, value]) => ({ name, value }),
    ),
  );
  const register = (code: string) =>
    fetch(`${url}/sys-user/RegisterUser.json?${query({ modelString: model, messageid: message.id, messagecontent: code, telphone: phone, timetotal: '30' })}`, {
      headers: from,
    });
  const answers: Record<string, number> = {};
  const end = Date.now() + seconds * 1000;
  let sentCodes = 0;
  let retryAfter = 0;
  await Promise.all(
    Array.from({ length: 64 }, async () => {
      while (Date.now() < end) {
        let code = String((sentCodes++ * 7919) % 1_000_000).padStart(6, '0');
        if (code === right) code = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
        const res = await register(code);
        const body = (await res.json()) as { result: unknown; error?: string };
        if (res.status === 429) retryAfter = Number(res.headers.get('retry-after'));
        const kind = res.status === 200 ? `200 ${body.error ?? JSON.stringify(body.result)}` : String(res.status);
        answers[kind] = (answers[kind] ?? 0) + 1;
      }
    }),
  );
  await sleep(retryAfter * 1000);
  const last = await register(right);
  return { wrongCodes: answers, rightCodeAfterTheWait: `${last.status} ${await last.text()}` };
}

/** What a try of the password (or answer) came to: refused for a wait (429), taken, or wrong. */
async function tryOnce(url: string, right: boolean, address: string, device?: Device) {
  const headers = { 'x-forwarded-for': address, ...device?.headers() };
  let res: Response;
  if (attack === 'password') {
    const password = md5(right ? 'demo1234' : `wrong${Math.random()}`);
    res = await fetch(`${url}/sys-user/login.json?${query({ logName: 'demo', password })}`, { headers });
  } else if (attack === 'operator') {
    res = await fetch(`${url}/operator/api/sign-in`, {
      method: 'POST',
      headers: { ...headers, origin: url, 'content-type': 'application/json' },
      body: JSON.stringify({ name: OPERATOR.name, password: right ? OPERATOR.password : `wrong${Math.random()}` }),
    });
  } else {
    res = await fetch(`${url}/sys-user/CheckAnswer.json`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: query({ logName: 'demo', answer: right ? '济南' : `guess${Math.random()}` }),
    });
  }
  device?.keep(res);
  const text = await res.text();
  const taken = res.status === 200 && (attack === 'operator' || !/"result":(""|false)/.test(text));
  return { status: res.status, taken, retryAfter: Number(res.headers.get('retry-after') ?? 0) };
}

async function lockOut(url: string) {
  const owner = new Device();
  // The owner's device signed in before (for the security answer too: a sign-in is what makes a device known).
  if (attack === 'answer') {
    owner.keep(
      await fetch(`${url}/sys-user/login.json?${query({ logName: 'demo', password: md5('demo1234') })}`, { headers: { 'x-forwarded-for': OWNER_ADDRESS } }),
    );
  } else if (!(await tryOnce(url, true, OWNER_ADDRESS, owner)).taken) {
    throw new Error('the owner could not sign in before the attack');
  }
  const end = Date.now() + seconds * 1000;
  const stranger = { guesses: 0, answered: 0, heldBack: 0 };
  const ownerTries = { tries: 0, heldBack: 0, refused: 0 };
  await Promise.all([
    (async () => {
      for (let i = 0; Date.now() < end; i++) {
        const guess = await tryOnce(url, false, `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`);
        stranger.guesses++;
        if (guess.status !== 429) {
          stranger.answered++;
          continue;
        }
        stranger.heldBack++;
        await sleep(Math.min(guess.retryAfter * 1000, Math.max(0, end - Date.now())));
      }
    })(),
    (async () => {
      while (ownerTries.tries < seconds / 2) {
        const at = Date.now();
        const own = await tryOnce(url, true, OWNER_ADDRESS, owner);
        ownerTries.tries++;
        if (own.status === 429) ownerTries.heldBack++;
        else if (!own.taken) ownerTries.refused++;
        await sleep(Math.max(0, 2000 - (Date.now() - at)));
      }
    })(),
  ]);
  return { stranger, owner: ownerTries };
}

const centre = await startCentre(attack === 'answer' ? { CENTRE_PROTOCOL: 'secured' } : {});
try {
  const result = attack === 'codes' ? await guessCodes(centre.url) : await lockOut(centre.url);
  console.log(JSON.stringify({ attack, engine: values.engine, seconds, result }));
} finally {
  await centre.stop();
}
