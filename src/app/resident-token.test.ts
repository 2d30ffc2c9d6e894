import { TestBed } from '@angular/core/testing';
import { Requests } from '../services/request';
import { TEST_BASE, deferred, settle, useFakes } from '../testing/fakes';
import { CommonConfig } from './common-config';
import { AppNavigation, NavStack } from './navigation';
import { PROTOCOL, ResidentToken } from './resident-token';

const TOKEN = 'k'.repeat(43);

function setup(protocol: 'compatible' | 'secured') {
  const fakes = useFakes([{ provide: PROTOCOL, useValue: protocol }]);
  const roots: string[] = [];
  TestBed.inject(AppNavigation).root = {
    setRoot: async (name: string) => void roots.push(name),
  } as unknown as NavStack;
  const config = TestBed.inject(CommonConfig);
  config.setUserInfo({ id: 1, logName: 'demo' });
  return { ...fakes, roots, config, requests: TestBed.inject(Requests), token: TestBed.inject(ResidentToken) };
}

describe('the resident token on requests', () => {
  it('is never sent in the compatible profile, and the secure store is not asked for one', async () => {
    const { requests, transport, secure } = setup('compatible');
    secure.values.set('token', TOKEN);
    const get = vi.spyOn(secure, 'get');
    await requests.get('/a.json', [['q', '1']]);
    await requests.post('/b.json', [['p', '2']]);
    expect(transport.sent.map((r) => r.headers)).toEqual([undefined, { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }]);
    expect(get).not.toHaveBeenCalled();
  });

  it('secured: the stored token goes on every request to the centre, and on none to another host', async () => {
    const { requests, transport, secure } = setup('secured');
    secure.values.set('token', TOKEN);
    await requests.get('/a.json', [['q', '1']]);
    await requests.post('/b.json', [['p', '2']]);
    await requests.sendTo({ method: 'GET', url: 'http://maps.example.cn/geoconv/v1/?coords=1,2' });
    expect(transport.sent.map((r) => [r.url, r.headers])).toEqual([
      [`${TEST_BASE}/a.json?q=1`, { Authorization: `Bearer ${TOKEN}` }],
      [`${TEST_BASE}/b.json`, { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Authorization: `Bearer ${TOKEN}` }],
      ['http://maps.example.cn/geoconv/v1/?coords=1,2', undefined],
    ]);
  });

  it('secured: the device credential goes with the requests that check a password or an answer only, and outlives sign-out', async () => {
    const { requests, transport, token, secure } = setup('secured');
    const CREDENTIAL = `${'d'.repeat(22)}.1790000000000.${'s'.repeat(43)}`;
    await token.rememberDevice(CREDENTIAL);
    expect(secure.values.get('device')).toBe(CREDENTIAL);
    await requests.get('/sys-user/login.json', [['logName', 'demo']]);
    await requests.post('/sys-user/CheckAnswer.json', [['logName', 'demo']]);
    await requests.get('/sue/queryAllSueByUserCode.json');
    await token.forget();
    await requests.get('/sys-user/login.json');
    expect(transport.sent.map((r) => r.headers?.['X-Device-Credential'])).toEqual([CREDENTIAL, CREDENTIAL, undefined, CREDENTIAL]);
  });

  it('secured: a request carries the token it was made with, though the token is forgotten while it waits', async () => {
    const { requests, transport, token, secure } = setup('secured');
    await token.remember(TOKEN);
    expect(secure.values.get('token')).toBe(TOKEN);
    const sent = requests.post('/sys-user/Logout.json', []);
    await token.forget();
    await sent;
    await requests.get('/after.json');
    expect(transport.sent.map((r) => r.headers?.['Authorization'])).toEqual([`Bearer ${TOKEN}`, undefined]);
    expect(secure.values.has('token')).toBe(false);
  });

  it('secured: 401 takes the resident to the login screen with "登录已失效，请重新登录", once for many refusals', async () => {
    const { requests, transport, token, roots, overlays, config, secure } = setup('secured');
    await token.remember(TOKEN);
    transport.answer({ result: '' }, 401).answer({ result: '' }, 401);
    const outcomes = await Promise.all([requests.get('/x.json'), requests.get('/y.json')].map((p) => p.catch((e: unknown) => e)));
    await settle();
    expect(outcomes.map((e) => (e as { status?: number }).status)).toEqual([401, 401]);
    expect(roots).toEqual(['LoginPage']);
    expect(overlays.events).toEqual([{ kind: 'alert', message: '登录已失效，请重新登录', options: {} }]);
    expect(config.getLogName()).toBeUndefined();
    expect(secure.values.has('token')).toBe(false);
  });

  it('secured: a late 401 to a token that a newer sign-in replaced changes nothing', async () => {
    const { requests, transport, token, roots, overlays } = setup('secured');
    await token.remember(TOKEN);
    const answer = deferred<{ status: number; body: string }>();
    transport.respond(() => answer.promise);
    const old = requests.get('/slow.json').catch(() => undefined);
    await token.remember('n'.repeat(43));
    answer.resolve({ status: 401, body: '{"result":""}' });
    await old;
    await settle();
    expect([roots, overlays.events]).toEqual([[], []]);
  });
});
