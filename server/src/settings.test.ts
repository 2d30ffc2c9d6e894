import { settingsFromEnv } from './settings.ts';
import { databaseTargetOf, describeDatabaseUrl } from './store/postgres-url.ts';

describe('the settings', () => {
  it('log at info and trust no proxy unless told otherwise', () => {
    expect(settingsFromEnv({})).toMatchObject({ logLevel: 'info', trustedProxy: '', port: 8100, protocol: 'compatible' });
    expect(settingsFromEnv({ CENTRE_PROTOCOL: 'secured', CENTRE_OPERATOR_NAME: 'duty', CENTRE_OPERATOR_PASSWORD: 'long-and-own' }).protocol).toBe('secured');
    expect(settingsFromEnv({ CENTRE_PROCESSES: '3' }).processes).toBe(3);
    expect(settingsFromEnv({ LOG_LEVEL: 'WARN', CENTRE_TRUSTED_PROXY: '10.0.0.1, 192.168.0.0/16' })).toMatchObject({
      logLevel: 'warn',
      trustedProxy: '10.0.0.1, 192.168.0.0/16',
    });
  });

  it.each([
    ['a log level of no name', { LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    ['a port that is none', { PORT: '80000' }, /PORT/],
    ['no processes', { CENTRE_PROCESSES: '0' }, /CENTRE_PROCESSES/],
    ['half a process', { CENTRE_PROCESSES: '1.5' }, /CENTRE_PROCESSES/],
    ['a database that is not PostgreSQL', { DATABASE_URL: 'mysql://db/centre' }, /DATABASE_URL must name a PostgreSQL database/],
    ['a TLS mode that may fall back to no TLS', { DATABASE_URL: 'postgres://db/centre?sslmode=prefer' }, /sslmode must be one of/],
    ['a setting of no name', { DATABASE_URL: 'postgres://db/centre?sslmod=require' }, /does not know: "sslmod"/],
    ['a port that is none', { DATABASE_URL: 'postgres://db:99999/centre' }, /port/],
    ['no connections', { DATABASE_URL: 'postgres://db/centre', CENTRE_DB_CONNECTIONS: '0' }, /CENTRE_DB_CONNECTIONS/],
    ['a protocol of no name', { CENTRE_PROTOCOL: 'strict' }, /CENTRE_PROTOCOL/],
    ['the secured profile without an operator', { CENTRE_PROTOCOL: 'secured' }, /CENTRE_OPERATOR_NAME and CENTRE_OPERATOR_PASSWORD must be set/],
    ['the secured profile without an operator password', { CENTRE_PROTOCOL: 'secured', CENTRE_OPERATOR_NAME: 'duty' }, /CENTRE_OPERATOR_PASSWORD/],
    ['production without an operator name', { NODE_ENV: 'production', CENTRE_OPERATOR_PASSWORD: 'long-and-own' }, /NODE_ENV=production/],
    [
      'production with an empty operator password',
      { NODE_ENV: 'production', CENTRE_OPERATOR_NAME: 'duty', CENTRE_OPERATOR_PASSWORD: '' },
      /CENTRE_OPERATOR_PASSWORD/,
    ],
    ['a metrics token short enough to guess', { CENTRE_METRICS_TOKEN: 'letmein' }, /CENTRE_METRICS_TOKEN must be at least 32 characters/],
    ['an Open311 key without its name', { CENTRE_OPEN311_KEYS: 'a=0123456789abcdef,0123456789abcdeX' }, /CENTRE_OPEN311_KEYS: entry 2 must be name=key/],
    ['an Open311 key short enough to guess', { CENTRE_OPEN311_KEYS: 'fms=secret' }, /entry 1 \(fms\) must have a key of 16 to 256 characters/],
    ['one client named twice', { CENTRE_OPEN311_KEYS: 'fms=0123456789abcdef,fms=fedcba9876543210' }, /the name fms is given twice/],
    ['one key for two clients', { CENTRE_OPEN311_KEYS: 'a=0123456789abcdef,b=0123456789abcdef' }, /entry 2 \(b\) has the key of a/],
    ['Open311 reads of a fraction a minute', { CENTRE_OPEN311_READS_PER_MINUTE: '0.5' }, /CENTRE_OPEN311_READS_PER_MINUTE must be a whole number from 0/],
    ['Open311 reads of no number', { CENTRE_OPEN311_READS_PER_MINUTE: 'many' }, /CENTRE_OPEN311_READS_PER_MINUTE must be a whole number/],
  ])('refuse %s at start', (_case, env, error) => {
    expect(() => settingsFromEnv(env)).toThrow(error);
  });

  it.each([
    ['the demo on every interface', {}, ['CENTRE_OPERATOR_PASSWORD', 'anyone who reaches port 8100']],
    ['the demo on this machine only', { HOST: '127.0.0.1' }, ['CENTRE_OPERATOR_PASSWORD']],
    ['an operator of its own, on IPv6 loopback', { HOST: '::1', CENTRE_OPERATOR_PASSWORD: 'long-and-own' }, []],
    ['an operator of its own, on a public address', { HOST: '203.0.113.4', PORT: '80', CENTRE_OPERATOR_PASSWORD: 'x' }, ['anyone who reaches port 80']],
    [
      'the secured profile in production',
      { NODE_ENV: 'production', CENTRE_PROTOCOL: 'secured', CENTRE_OPERATOR_NAME: 'duty', CENTRE_OPERATOR_PASSWORD: 'long-and-own' },
      [],
    ],
  ])('warn once at start for %s', (_case, env: Record<string, string>, said) => {
    const { warnings } = settingsFromEnv(env);
    expect(warnings).toHaveLength(said.length);
    said.forEach((words, i) => expect(warnings[i]).toContain(words));
  });

  it('keep the demo operator for a demo, and take the operator set', () => {
    expect(settingsFromEnv({})).toMatchObject({ operatorName: 'operator', operatorPassword: 'operator1234' });
    const own = { CENTRE_PROTOCOL: 'secured', CENTRE_OPERATOR_NAME: 'duty', CENTRE_OPERATOR_PASSWORD: 'long-and-own' };
    expect(settingsFromEnv(own)).toMatchObject({ operatorName: 'duty', operatorPassword: 'long-and-own', protocol: 'secured' });
  });

  it("read the Open311 clients' keys as name=key pairs, and never show a key in a refusal", () => {
    expect(settingsFromEnv({}).open311).toEqual({ keys: [], jurisdiction: '', agency: '城管中心', readsPerMinute: 600 });
    const env = {
      CENTRE_OPEN311_KEYS: ' FixMyStreet = fms=0123456789abcdef , ,12345热线=k-0123456789abcdef',
      CENTRE_OPEN311_JURISDICTION: 'jinan.gov.cn',
      CENTRE_OPEN311_READS_PER_MINUTE: '0',
    };
    expect(settingsFromEnv(env).open311).toEqual({
      keys: [
        { name: 'FixMyStreet', key: 'fms=0123456789abcdef' },
        { name: '12345热线', key: 'k-0123456789abcdef' },
      ],
      jurisdiction: 'jinan.gov.cn',
      agency: '城管中心',
      readsPerMinute: 0,
    });
    expect(() => settingsFromEnv({ CENTRE_OPEN311_KEYS: 'a=0123456789abcdef,b=0123456789abcdef' })).toThrow(/^(?!.*0123456789abcdef)/);
  });

  it('read DATABASE_URL in the usual form, and show it in log lines without its password', () => {
    expect(settingsFromEnv({}).databaseUrl).toBeUndefined();
    const url = 'postgresql://centre:s%40cret%2Fpw@db.example.cn:6432/yuelin?application_name=host-1&connect_timeout=5';
    expect(settingsFromEnv({ DATABASE_URL: url })).toMatchObject({ databaseUrl: url, databaseConnections: 10 });
    expect(databaseTargetOf(url)).toEqual({
      config: { user: 'centre', password: 's@cret/pw', database: 'yuelin', application_name: 'host-1', connectionTimeoutMillis: 5000 },
      hosts: [{ host: 'db.example.cn', port: 6432 }],
      writableOnly: false,
    });
    expect(describeDatabaseUrl(url)).toBe('postgres://centre@db.example.cn:6432/yuelin');
    expect(databaseTargetOf('postgres://[::1]/c')).toMatchObject({ hosts: [{ host: '::1' }], config: { database: 'c' } });
    expect(databaseTargetOf('postgres:///c?host=/var/run/postgresql')).toMatchObject({ hosts: [{ host: '/var/run/postgresql' }], config: { database: 'c' } });
  });

  it.each([
    [
      'each with its port',
      'postgres://u:p%2C@db1:5432,db2:5433/yuelin?target_session_attrs=read-write',
      [
        ['db1', 5432],
        ['db2', 5433],
      ],
      true,
    ],
    [
      'without target_session_attrs, which several hosts imply',
      'postgresql://u@db1,10.0.0.12:6432,[fd00::3]/yuelin',
      [['db1'], ['10.0.0.12', 6432], ['fd00::3']],
      true,
    ],
    [
      'as host= and port= lists',
      'postgres://u@/yuelin?host=db1,db2&port=5432,5433&target_session_attrs=primary',
      [
        ['db1', 5432],
        ['db2', 5433],
      ],
      true,
    ],
    [
      'with one port= for all',
      'postgres://u@db1,db2/yuelin?port=6432',
      [
        ['db1', 6432],
        ['db2', 6432],
      ],
      true,
    ],
    ['one host that must take writes', 'postgres://u@db1/yuelin?target_session_attrs=read-write', [['db1']], true],
    ['one host as it answers', 'postgres://u@db1/yuelin?target_session_attrs=any', [['db1']], false],
  ])('read a DATABASE_URL naming hosts %s', (_case, url, hosts, writableOnly) => {
    const target = databaseTargetOf(url);
    expect(target.hosts).toEqual(hosts.map(([host, port]) => ({ host, ...(port ? { port } : {}) })));
    expect(target.writableOnly).toBe(writableOnly);
    expect(target.config).toMatchObject({ user: 'u', database: 'yuelin' });
  });

  it('name every host in log lines, without the password', () => {
    expect(describeDatabaseUrl('postgres://centre:secret@db1:5432,[fd00::3]:5433/yuelin?sslmode=require')).toBe(
      'postgres://centre@db1:5432,[fd00::3]:5433/yuelin (TLS)',
    );
  });

  it.each([
    ['an empty place in the list', 'postgres://u:p@db1:5432,,db2:5432/c', /^host 2 of DATABASE_URL's list is empty: name each host as host:port/],
    ['a list apart by semicolons', 'postgres://u:p@db1:5432;db2:5432/c', /^DATABASE_URL's host is not in a form this centre reads/],
    ['a host of two ports', 'postgres://u:p@db1:5432:5433/c', /^DATABASE_URL's host is not in a form/],
    ['a host with a space', 'postgres://u:p@db1,db 2/c', /^host 2 of DATABASE_URL's list is not in a form/],
    ['a password that runs into the host', 'postgres://u:s3cr/et@db1/c', /^DATABASE_URL's host is not in a form/],
    ['more ports than hosts', 'postgres://u@/c?host=db1,db2&port=1,2,3', /^DATABASE_URL names 2 hosts and 3 ports/],
    ['a port beyond the range', 'postgres://u@db1:5432,db2:70000/c', /^DATABASE_URL names port "70000"/],
    [
      'several hosts any of which will do',
      'postgres://u@db1,db2/c?target_session_attrs=any',
      /^DATABASE_URL names several hosts with target_session_attrs=any/,
    ],
    ['a standby to write to', 'postgres://u@db1,db2/c?target_session_attrs=standby', /^DATABASE_URL's target_session_attrs must be read-write or primary/],
  ])('refuse a host list with %s, in one line naming the setting', (_case, url, error) => {
    expect(() => settingsFromEnv({ DATABASE_URL: url })).toThrow(error);
    let message = '';
    try {
      databaseTargetOf(url);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).not.toMatch(/\n|s3cr/);
  });

  it.each([
    ['disable', undefined],
    ['require', { rejectUnauthorized: false }],
    ['verify-ca', { rejectUnauthorized: true }],
    ['verify-full', { rejectUnauthorized: true }],
  ])('connect with sslmode=%s as libpq does', (mode, expected) => {
    const { ssl } = databaseTargetOf(`postgres://u@db/c?sslmode=${mode}`).config;
    if (expected === undefined) return expect(ssl).toBeUndefined();
    expect(ssl).toMatchObject(expected);
    // verify-full alone checks that the certificate names the host.
    expect(typeof ssl === 'object' && ssl.checkServerIdentity === undefined).toBe(mode === 'verify-full');
  });
});
