import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings.ts';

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
    ['a protocol of no name', { CENTRE_PROTOCOL: 'strict' }, /CENTRE_PROTOCOL/],
  ])('refuse %s at start', (_case, env, error) => {
    expect(() => settingsFromEnv(env)).toThrow(error);
  });
});
