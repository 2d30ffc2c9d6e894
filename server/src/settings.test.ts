import { settingsFromEnv } from './settings.ts';
import { describeDatabaseUrl, poolConfigOf } from './store/postgres-url.ts';

describe('the settings', () => {
  it('log at info and trust no proxy unless told otherwise', () => {
    expect(settingsFromEnv({})).toMatchObject({ logLevel: 'info', trustedProxy: '', port: 8100, protocol: 'compatible' });
    expect(settingsFromEnv({ CENTRE_PROTOCOL: 'secured' }).protocol).toBe('secured');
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
  ])('refuse %s at start', (_case, env, error) => {
    expect(() => settingsFromEnv(env)).toThrow(error);
  });

  it('read DATABASE_URL in the usual form, and show it in log lines without its password', () => {
    expect(settingsFromEnv({}).databaseUrl).toBeUndefined();
    const url = 'postgresql://centre:s%40cret%2Fpw@db.example.cn:6432/yuelin?application_name=host-1&connect_timeout=5';
    expect(settingsFromEnv({ DATABASE_URL: url })).toMatchObject({ databaseUrl: url, databaseConnections: 10 });
    expect(poolConfigOf(url)).toEqual({
      user: 'centre',
      password: 's@cret/pw',
      host: 'db.example.cn',
      port: 6432,
      database: 'yuelin',
      application_name: 'host-1',
      connectionTimeoutMillis: 5000,
    });
    expect(describeDatabaseUrl(url)).toBe('postgres://centre@db.example.cn:6432/yuelin');
    expect(poolConfigOf('postgres://[::1]/c')).toMatchObject({ host: '::1', database: 'c' });
    expect(poolConfigOf('postgres:///c?host=/var/run/postgresql')).toMatchObject({ host: '/var/run/postgresql', database: 'c' });
  });

  it.each([
    ['disable', undefined],
    ['require', { rejectUnauthorized: false }],
    ['verify-ca', { rejectUnauthorized: true }],
    ['verify-full', { rejectUnauthorized: true }],
  ])('connect with sslmode=%s as libpq does', (mode, expected) => {
    const { ssl } = poolConfigOf(`postgres://u@db/c?sslmode=${mode}`);
    if (expected === undefined) return expect(ssl).toBeUndefined();
    expect(ssl).toMatchObject(expected);
    // verify-full alone checks that the certificate names the host.
    expect(typeof ssl === 'object' && ssl.checkServerIdentity === undefined).toBe(mode === 'verify-full');
  });
});
