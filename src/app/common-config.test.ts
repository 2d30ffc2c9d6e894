import { TestBed } from '@angular/core/testing';
import { SessionStore } from '../platform/stores';
import { TEST_BASE, useFakes } from '../testing/fakes';
import { CommonConfig } from './common-config';
import { resolveBase } from './settings';

describe('CommonConfig', () => {
  const setup = () => {
    useFakes();
    return { config: TestBed.inject(CommonConfig), session: TestBed.inject(SessionStore) };
  };

  it('holds the centre base and the app version', () => {
    const { config } = setup();
    expect(config.hshIP).toBe(TEST_BASE);
    expect(config.currentVersion).toBe(30);
  });

  it('writes the session record and reads it back; logout empties it', () => {
    const { config, session } = setup();
    const user = { id: 12, logName: 'demo', name: '张三', extra: { kept: true } };
    config.setUserInfo(user);
    expect(session.get('logName')).toBe('demo');
    expect(session.get('userId')).toBe('12');
    expect(session.get('sysUser')).toBe(JSON.stringify(user));
    expect(config.getLogName()).toBe('demo');
    expect(config.getUserId()).toBe('12');
    expect(config.getUserInfo()).toEqual(user);
    config.logout();
    expect([config.getLogName(), config.getUserId(), config.getUserInfo()]).toEqual([undefined, undefined, undefined]);
  });

  it('has nobody signed in at the start', () => {
    const { config } = setup();
    expect(config.getUserInfo()).toBeUndefined();
  });

  it('gives the form header for posts', () => {
    expect(setup().config.getDefaultAjaxHeaders()).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
    });
  });
});

describe('the centre base setting', () => {
  it.each([
    ['', 'http://localhost:8100', 'http://localhost:8100'],
    ['http://centre.example.cn:8100/', 'http://localhost:4200', 'http://centre.example.cn:8100'],
    ['https://centre.example.cn', 'x', 'https://centre.example.cn'],
  ])('%j on %s gives %s', (configured, origin, base) => {
    expect(resolveBase(configured, origin)).toBe(base);
  });

  it.each(['centre.example.cn', 'ftp://x', 'http://x/path'])('refuses %j', (configured) => {
    expect(() => resolveBase(configured, 'http://o')).toThrow();
  });
});
