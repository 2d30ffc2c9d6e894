/*
 * Pins the exact requests that the account services send: path, parameter order, encoding and, for
 * the one POST, headers and body. Each test builds its services over a fake transport, makes a
 * call and then examines what the transport recorded. Raw URLs are compared where the encoding
 * matters, and `queryOf` splits them into name and value pairs where order and content do. The
 * answers to the calls are not examined.
 */
import { TestBed } from '@angular/core/testing';
import { TEST_BASE, queryOf, useFakes } from '../testing/fakes';
import { DataService } from './data.service';
import { percentEncode } from './encoding';
import { FindPwdService } from './find-pwd.service';
import { systemService } from './system.service';

/**
 * Called inside each test, so each starts with its own record of requests. `useFakes` must come
 * before the injections, because TestBed accepts no further providers once it has created a
 * service.
 */
const setup = () => {
  const fakes = useFakes();
  return {
    ...fakes,
    data: TestBed.inject(DataService),
    system: TestBed.inject(systemService),
    findPwd: TestBed.inject(FindPwdService),
  };
};

describe('DataService at the wire', () => {
  it('login sends the name as typed and the digest', async () => {
    const { transport, data } = setup();
    // The plus sign must arrive as %2B and the blank as %20, since a bare + in a query is commonly
    // read as a blank. The digest passes through unchanged.
    await data.login('a+b c', 'd41d8cd98f00b204e9800998ecf8427e');
    expect(transport.last.url).toBe(`${TEST_BASE}/sys-user/login.json?logName=a%2Bb%20c&password=d41d8cd98f00b204e9800998ecf8427e`);
  });

  it('testVersion sends its fixed query and nothing else', async () => {
    const { transport, data } = setup();
    await data.testVersion();
    // Compares the whole request and not just its URL, so an added body or header would fail the
    // test too.
    expect(transport.last).toEqual({
      method: 'GET',
      url: `${TEST_BASE}/sys-configuration/querySysConfigurationByName.json?sysConfigurationName=AppVersion`,
    });
  });

  it('changePwdset puts its parameters after the closing "?"', async () => {
    const { transport, data } = setup();
    // The same encoding applies to both passwords: `old+1` becomes `old%2B1` and `new 2` becomes
    // `new%202`.
    await data.changePwdset('demo', 'old+1', 'new 2');
    expect(transport.last.url).toBe(`${TEST_BASE}/sys-user/ChangePassword2.json?logName=demo&oldPWD=old%2B1&newPWD=new%202`);
  });

  it('registration without code sends the nine-entry model, compact, in UTF-8', async () => {
    const { transport, data } = setup();
    // Name and gender are handed over already percent-encoded, while the password is plain; the
    // model must carry each just as given.
    await data.getregisterNoCode(percentEncode('张三'), 'pass 123', 'n', percentEncode('男'), '13800000000');
    const [[key, model]] = queryOf(transport.last.url);
    expect(key).toBe('modelString');
    // Compared as text and not parsed, so the order of the entries, the order of the members and
    // the absence of blanks are all pinned. Entries without a value are sent as empty text, not
    // left out.
    expect(model).toBe(
      '[{"name":"logName","value":"%E5%BC%A0%E4%B8%89"},{"name":"password","value":"pass 123"},{"name":"name","value":"n"},' +
        '{"name":"gender","value":"%E7%94%B7"},{"name":"cellphone","value":"13800000000"},{"name":"email","value":""},' +
        '{"name":"question","value":""},{"name":"answer","value":""},{"name":"source","value":"1"}]',
    );
    // The pre-encoded name travels encoded twice.
    expect(transport.last.url).toContain('%25E5%25BC%25A0');
  });

  it('registration with code has no cellphone entry and sends the code fields after the model', async () => {
    const { transport, data } = setup();
    // The phone number is passed here as well, but must travel only as `telphone`, outside the
    // model. The last argument is a number and arrives as the text `42`.
    await data.getregisterCode('u', 'p', 'n', 'g', 'e@x.cn', 'place', '答', 'm1', '123456', '13800000000', 42);
    const params = queryOf(transport.last.url);
    expect(params.map(([k]) => k)).toEqual(['modelString', 'messageid', 'messagecontent', 'telphone', 'timetotal']);
    // The eight names of the model without code, in the same order, less `cellphone`.
    expect(JSON.parse(params[0][1]).map((e: { name: string }) => e.name)).toEqual([
      'logName',
      'password',
      'name',
      'gender',
      'email',
      'question',
      'answer',
      'source',
    ]);
    expect(params.slice(1)).toEqual([
      ['messageid', 'm1'],
      ['messagecontent', '123456'],
      ['telphone', '13800000000'],
      ['timetotal', '42'],
    ]);
  });

  // Each row holds a title, a call and the expected path. The call takes the service as a
  // parameter because the service does not exist until the test body has run `setup`.
  it.each([
    ['judgeregister', (d: DataService) => d.judgeregister('x'), '/sys-user/isExist.json?logName=x'],
    [
      'getCodeTimeOrIdentifyCode',
      (d: DataService) => d.getCodeTimeOrIdentifyCode('IdentifyTime'),
      '/sys-configuration/querySysConfigurationByCode.json?sysConfigurationCode=IdentifyTime',
    ],
    ['getCodeByPhone', (d: DataService) => d.getCodeByPhone('138'), '/sys-user/PushShortMessageUse.json?telephonevalue=138'],
  ])('%s sends its one parameter', async (_name, call, path) => {
    const { transport, data } = setup();
    await call(data);
    expect(transport.last.url).toBe(TEST_BASE + path);
  });
});

describe('systemService and FindPwdService at the wire', () => {
  it('getConfigurationUrl names the configuration', async () => {
    const { transport, system } = setup();
    await system.getConfigurationUrl('Coordinate');
    expect(transport.last.url).toBe(`${TEST_BASE}/sys-configuration/querySysConfigurationByName.json?sysConfigurationName=Coordinate`);
  });

  it('getQuertionByUserName sends an encoded name encoded once more', async () => {
    const { transport, findPwd } = setup();
    // The first character is %E5%BC%A0 when passed in; the query encoding turns each % into %25,
    // which gives %25E5%25BC%25A0.
    await findPwd.getQuertionByUserName(percentEncode('张三'));
    expect(transport.last.url).toBe(`${TEST_BASE}/sys-user/GetUserModel.json?logName=%25E5%25BC%25A0%25E4%25B8%2589`);
  });

  // Shared by both `changePsd` tests, which leave it unmodified. It mixes numbers, text and an
  // empty `email` so that the conversion of each to form text can be seen.
  const record = {
    id: 7,
    logName: 'demo',
    password: 'digest',
    name: '张三',
    gender: '男',
    cellphone: '138',
    email: '',
    question: 'place',
    answer: '济南',
    lastLoginTime: 1767576600000,
    regTime: 1767000000000,
    isEanble: 1,
    isOnline: 0,
    orderIndex: 0,
    type: '1',
  };

  it('changePsd posts the whole record in wire order with the new password and formatted time', async () => {
    const { transport, findPwd } = setup();
    await findPwd.changePsd('new+pw', record, '2026-01-05 09:30:00');
    expect(transport.last.method).toBe('POST');
    expect(transport.last.url).toBe(`${TEST_BASE}/sys-user/ChangePassword3.json`);
    expect(transport.last.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' });
    // The question mark lets `queryOf` read the form body like a query. The password comes first
    // and the rest in alphabetical order. The new password replaces the record's `digest`, and the
    // formatted time replaces its 1767576600000, whereas `regTime` stays in milliseconds. The
    // empty `email` is still sent.
    expect(queryOf('?' + transport.last.body)).toEqual([
      ['model.password', 'new+pw'],
      ['model.answer', '济南'],
      ['model.cellphone', '138'],
      ['model.email', ''],
      ['model.gender', '男'],
      ['model.id', '7'],
      ['model.isEanble', '1'],
      ['model.isOnline', '0'],
      ['model.lastLoginTime', '2026-01-05 09:30:00'],
      ['model.logName', 'demo'],
      ['model.name', '张三'],
      ['model.orderIndex', '0'],
      ['model.question', 'place'],
      ['model.regTime', '1767000000000'],
      ['model.type', '1'],
    ]);
    // Checks the raw body: in form encoding a bare + means a blank, so the password would change
    // on arrival.
    expect(transport.last.body).toContain('model.password=new%2Bpw');
  });

  it('changePsd leaves out a last sign-in time that has no value, and members the record lacks', async () => {
    const { transport, findPwd } = setup();
    // Makes a copy without the two members. A missing member must be left out, unlike the empty
    // `email` above, which is sent.
    const { cellphone: _c, email: _e, ...partial } = record;
    // The record still has its own `lastLoginTime`, so this also shows that the number is not used
    // when no formatted time is given.
    await findPwd.changePsd('x', partial, undefined);
    const keys = queryOf('?' + transport.last.body).map(([k]) => k);
    expect(keys).not.toContain('model.lastLoginTime');
    expect(keys).not.toContain('model.cellphone');
    expect(keys).not.toContain('model.email');
    expect(keys[0]).toBe('model.password');
  });
});
