import { createHash } from 'node:crypto';
import { zipOf } from '../../../common/testing/zip.ts';
import { centreForEachTest, sqlOf, TEST_ENGINE } from '../testing.ts';
import { PACKAGE_PATH, PACKAGE_TYPE } from './updates.ts';

const OPERATOR = { name: 'operator', password: 'operator1234' };
const HOST = 'centre.test';
const SITE = `http://${HOST}`;
const APK = Buffer.from(zipOf(['AndroidManifest.xml', 'classes.dex'], 'dex'.repeat(1000)));
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let clock: number;

const fresh = centreForEachTest(() => {
  clock = Date.UTC(2026, 11, 23, 8);
  return { now: () => clock, operator: OPERATOR };
});

async function operator() {
  const res = await fresh.centre.inject({
    method: 'POST',
    url: '/operator/api/sign-in',
    headers: { host: HOST, origin: SITE, 'content-type': 'application/json' },
    payload: JSON.stringify(OPERATOR),
  });
  expect(res.statusCode).toBe(200);
  return { cookie: String(res.headers['set-cookie']).split(';')[0], csrf: res.json().result.csrf as string };
}

type Session = Awaited<ReturnType<typeof operator>>;

const publish = (session: Partial<Session>, query: string, body: Buffer, type = PACKAGE_TYPE, headers: Record<string, string> = { origin: SITE }) =>
  fresh.centre.inject({
    method: 'POST',
    url: `/operator/api/updates?${query}`,
    headers: {
      host: HOST,
      'content-type': type,
      ...(session.cookie ? { cookie: session.cookie } : {}),
      ...(session.csrf ? { 'x-csrf-token': session.csrf } : {}),
      ...headers,
    },
    payload: body,
  });

const config = async (name: string) =>
  (await fresh.centre.inject({ url: `/sys-configuration/querySysConfigurationByName.json?sysConfigurationName=${name}`, headers: { host: HOST } })).json()
    .result;

describe('publishing a version', () => {
  it('stores the checked package under the Android address and publishes the version and its digest', async () => {
    // Nothing is published at first: the seed's version, no digest, no package.
    expect(await config('AppVersion')).toEqual([{ name: 'AppVersion', code: 'AppVersion', value: '30' }]);
    expect(await config('UpdateDigest')).toEqual([]);
    const android = (await config('UPDATEURL')).find((e: { code: string }) => e.code === 'ANDROIDURL').value;
    expect(android).toBe(`${SITE}${PACKAGE_PATH}`);
    expect((await fresh.centre.inject({ url: PACKAGE_PATH, headers: { host: HOST } })).statusCode).toBe(404);

    const session = await operator();
    const res = await publish(session, `version=31&sha256=${sha256(APK).toUpperCase()}`, APK);
    expect(res.statusCode).toBe(200);
    expect(res.json().result).toEqual({ version: 31, sha256: sha256(APK), size: APK.length, publishedAt: clock, operator: 'operator' });

    expect(await config('AppVersion')).toEqual([{ name: 'AppVersion', code: 'AppVersion', value: '31' }]);
    expect(await config('UpdateDigest')).toEqual([{ name: 'UpdateDigest', code: 'UpdateDigest', value: sha256(APK) }]);
    const download = await fresh.centre.inject({ url: PACKAGE_PATH, headers: { host: HOST } });
    expect([download.statusCode, download.headers['content-type'], Number(download.headers['content-length'])]).toEqual([200, PACKAGE_TYPE, APK.length]);
    expect(sha256(download.rawPayload)).toBe(sha256(APK));

    // A later version replaces the file and the entries; the console lists both.
    const next = Buffer.from(zipOf(['AndroidManifest.xml'], 'v32'));
    expect((await publish(session, 'version=32', next)).statusCode).toBe(200);
    expect(await config('UpdateDigest')).toEqual([{ name: 'UpdateDigest', code: 'UpdateDigest', value: sha256(next) }]);
    expect(sha256((await fresh.centre.inject({ url: PACKAGE_PATH, headers: { host: HOST } })).rawPayload)).toBe(sha256(next));
    const listed = await fresh.centre.inject({ url: '/operator/api/updates', headers: { host: HOST, cookie: session.cookie } });
    expect(listed.json().result.version).toBe('32');
    expect(listed.json().result.published.map((p: { version: number }) => p.version)).toEqual([32, 31]);
    // Each package is kept under its digest until another is published.
    expect(await fresh.centre.centre.stores.files.names('update')).toEqual([`${sha256(next)}.apk`]);
  });

  it('keeps the published package when a publication cannot be recorded, and serves one an earlier centre stored', async () => {
    // An earlier centre kept its one package as corvel.apk.
    const { files, updates } = fresh.centre.centre.stores;
    await files.store('update', 'corvel.apk', APK, async () => {});
    await updates.publish({ version: 31, sha256: sha256(APK), size: APK.length, published_at: clock, operator: 'operator' });
    const download = async () => sha256((await fresh.centre.inject({ url: PACKAGE_PATH, headers: { host: HOST } })).rawPayload);
    expect(await download()).toBe(sha256(APK));

    const session = await operator();
    const next = Buffer.from(zipOf(['AndroidManifest.xml'], 'v32'));
    const db = sqlOf(fresh.centre.centre.stores);
    const postgres = TEST_ENGINE === 'postgres';
    if (postgres) await db.run("CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'the disk is full'; END $$");
    await db.run(
      postgres
        ? 'CREATE TRIGGER refused BEFORE INSERT ON app_versions FOR EACH ROW EXECUTE FUNCTION refuse()'
        : "CREATE TRIGGER refused BEFORE INSERT ON app_versions BEGIN SELECT RAISE(ABORT, 'the disk is full'); END",
    );
    expect((await publish(session, 'version=32', next)).statusCode).toBe(500);
    expect(await files.names('update')).toEqual(['corvel.apk']);
    expect([await config('AppVersion'), await download()]).toEqual([[{ name: 'AppVersion', code: 'AppVersion', value: '31' }], sha256(APK)]);

    await db.run(postgres ? 'DROP TRIGGER refused ON app_versions' : 'DROP TRIGGER refused');
    expect((await publish(session, 'version=32', next)).statusCode).toBe(200);
    expect(await download()).toBe(sha256(next));
    expect(await files.names('update')).toEqual([`${sha256(next)}.apk`]);
  });

  it.each([
    ['a file that is no Android package', 'version=31', Buffer.from('<html>not a package</html>'), '文件不是安卓安装包（APK）'],
    ['a ZIP without AndroidManifest.xml', 'version=31', Buffer.from(zipOf(['index.html'])), '文件不是安卓安装包（APK）'],
    ['an empty body', 'version=31', Buffer.alloc(0), '请选择安装包文件'],
    ['a digest that differs', `version=31&sha256=${'0'.repeat(64)}`, APK, '文件的SHA-256摘要与填写的不符，请重新上传'],
    ['a malformed digest', 'version=31&sha256=abc', APK, 'SHA-256摘要须为64位十六进制数'],
    ['no version', '', APK, '请填写版本号'],
    ['a version that is no whole number', 'version=3.1', APK, '版本号须为1到999999999的整数'],
  ])('refuses %s with 400 and publishes nothing', async (_case, query, body, error) => {
    const res = await publish(await operator(), query, body);
    expect([res.statusCode, res.json()]).toEqual([400, { result: '', error }]);
    expect(await config('AppVersion')).toEqual([{ name: 'AppVersion', code: 'AppVersion', value: '30' }]);
    expect(await config('UpdateDigest')).toEqual([]);
    expect((await fresh.centre.inject({ url: PACKAGE_PATH, headers: { host: HOST } })).statusCode).toBe(404);
  });

  it('takes a package only from a signed-in operator, with the token, from the console, as a package', async () => {
    const session = await operator();
    const cases: Array<[Partial<Session>, string, Record<string, string>, number]> = [
      [{}, PACKAGE_TYPE, { origin: SITE }, 401],
      [{ cookie: session.cookie }, PACKAGE_TYPE, { origin: SITE }, 403],
      [session, PACKAGE_TYPE, { origin: 'http://elsewhere.test' }, 403],
      [session, 'application/zip', { origin: SITE }, 415],
    ];
    for (const [who, type, headers, status] of cases) {
      expect((await publish(who, 'version=31', APK, type, headers)).statusCode).toBe(status);
    }
    expect((await fresh.centre.inject({ url: '/operator/api/updates', headers: { host: HOST } })).statusCode).toBe(401);
    expect(await config('AppVersion')).toEqual([{ name: 'AppVersion', code: 'AppVersion', value: '30' }]);
  });
});
