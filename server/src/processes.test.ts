import path from 'node:path';
import { buildCentre } from './app.ts';
import { md5Hex } from './security.ts';
import { DEMO_PASSWORD, fakeClock, freshCentre, qs, sqlOf } from './testing.ts';

// Two centres on one data folder stand for two processes serving the same centre.
const OPERATOR = { name: 'operator', password: 'operator1234' };
const HOST = 'centre.test';

type Centre = Awaited<ReturnType<typeof buildCentre>>;
let one: Awaited<ReturnType<typeof freshCentre>>;
let two: Centre;

beforeEach(async () => {
  const time = fakeClock(Date.UTC(2026, 11, 24, 8));
  one = await freshCentre({ now: time.now, operator: OPERATOR });
  two = await buildCentre({
    dataDir: one.dataDir,
    databaseUrl: one.databaseUrl,
    demoPassword: DEMO_PASSWORD,
    appDir: path.join(one.dataDir, 'no-app'),
    now: time.now,
    operator: OPERATOR,
    prepared: true,
  });
});
afterEach(async () => {
  await two.close();
  await one.dispose();
  vi.useRealTimers();
});

const get = async (centre: Centre, url: string, remoteAddress = '10.0.0.1') => {
  const res = await centre.inject({ url, remoteAddress, headers: { host: HOST } });
  return { status: res.statusCode, body: res.json() };
};
const login = (centre: Centre, password: string) => get(centre, `/sys-user/login.json?${qs({ logName: 'demo', password: md5Hex(password) })}`);

describe('several processes on one centre', () => {
  it('hold residents to one count of failures and of requests, whichever process answers', async () => {
    for (let i = 0; i < 11; i++) expect((await login(i % 2 ? one : two, `wrong${i}`)).status).toBe(200);
    expect((await login(one, DEMO_PASSWORD)).status).toBe(429);
    expect((await login(two, DEMO_PASSWORD)).status).toBe(429);

    // 600 account-name checks per address: shared, so the 601st is refused wherever it lands.
    const isExist = (centre: Centre) => get(centre, `/sys-user/isExist.json?logName=demo`, '10.0.0.7');
    for (let i = 0; i < 600; i++) expect((await isExist(i % 2 ? one : two)).status).toBe(200);
    expect((await isExist(one)).status).toBe(429);
    expect((await isExist(two)).status).toBe(429);
  });

  it('keep an operator signed in across them, and signed out everywhere at once, storing no token a thief could use', async () => {
    const signedIn = await one.inject({ method: 'POST', url: '/operator/api/sign-in', headers: { host: HOST, origin: `http://${HOST}` }, payload: OPERATOR });
    expect(signedIn.statusCode).toBe(200);
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0];
    const token = cookie.split('=')[1];
    const { csrf } = signedIn.json().result;

    const session = await two.inject({ url: '/operator/api/session', headers: { host: HOST, cookie } });
    expect(session.json()).toEqual({ result: { name: 'operator', csrf } });
    const stored = JSON.stringify(await sqlOf(one.centre.stores).all('SELECT * FROM operator_sessions'));
    expect(stored).not.toContain(token);
    expect(stored).not.toContain(csrf);

    const out = await two.inject({
      method: 'POST',
      url: '/operator/api/sign-out',
      headers: { host: HOST, origin: `http://${HOST}`, cookie, 'x-csrf-token': csrf },
      payload: {},
    });
    expect(out.statusCode).toBe(200);
    expect((await one.inject({ url: '/operator/api/session', headers: { host: HOST, cookie } })).statusCode).toBe(401);
  });
});
