import { randomInt, randomUUID } from 'node:crypto';
import { Type } from 'typebox';
import type { FastifyRequest } from 'fastify';
import { guardAccount } from '../access.ts';
import { FailureGuard } from '../backoff.ts';
import type { CentreContext } from '../context.ts';
import { DeviceTrust } from '../device-trust.ts';
import { BadInput, envelope, originOf, overLimit, perAddress, tooMany } from '../http.ts';
import { namedLimit } from '../rate-store.ts';
import { decodeOnce, fields, jsonParameter, text, wholeNumber, type FastifyPluginAsyncTypebox } from '../params.ts';
import { DIGEST_PATTERN, hashDigest, md5Hex, sameSecret, verifyDigest } from '../security.ts';
import type { ConfigRow, Registration, UserRow } from '../store/accounts.ts';
import { changedPassword, securedRoutes, signInToken, withoutSecrets } from './secured.ts';

/** Where a configuration value names the centre itself, it says "{centre}". */
const CENTRE_PLACEHOLDER = /\{centre\}/g;

/** How long a text-message code may be used. */
const CODE_VALID_MS = 10 * 60_000;

const PASSWORD_MIN = 6;
const PASSWORD_MAX = 64;

/** The account record as the app receives it. */
export function userRecord(row: UserRow, extra: { password?: string } = {}) {
  return {
    id: row.id,
    logName: row.log_name,
    ...(extra.password !== undefined ? { password: extra.password } : {}),
    name: row.name,
    gender: row.gender,
    cellphone: row.cellphone,
    email: row.email,
    question: row.question,
    answer: row.answer,
    lastLoginTime: row.last_login_time ?? undefined,
    regTime: row.reg_time,
    isEanble: row.is_enable,
    isOnline: row.is_online,
    orderIndex: row.order_index,
    type: row.type,
  };
}

/** What password recovery may see: no digest, no contact details. */
function recoveryRecord(row: UserRow) {
  const { cellphone: _c, email: _e, ...rest } = userRecord(row);
  return rest;
}

function configEntry(row: ConfigRow, origin: string) {
  return { name: row.name, code: row.code, value: row.value.replace(CENTRE_PLACEHOLDER, origin) };
}

/** Longest account name, nickname and other registration text (after the app's encoding is undone). */
export const ACCOUNT_NAME_MAX = 64;
/** A value the app percent-encoded: up to nine characters for each character typed. */
const ENCODED_MAX = ACCOUNT_NAME_MAX * 9;

/** The registration model: a JSON array of {name, value} texts. */
const MODEL = Type.Array(Type.Object({ name: Type.String({ maxLength: 64 }), value: Type.String({ maxLength: ENCODED_MAX }) }), {
  maxItems: 32,
});

/** Reads the registration model into its values by name. */
export const parseModel = (() => {
  const read = jsonParameter('modelString', MODEL, ({ path, keyword }) => {
    if (path === '') return keyword === 'maxItems' ? 'modelString has too many entries' : 'modelString must be a JSON array';
    if (keyword === 'maxLength') return `modelString entries hold at most ${ENCODED_MAX} characters`;
    return 'Each modelString entry needs a text "name" and a text "value"';
  });
  return (modelString: string) => new Map(read(modelString).map((entry) => [entry.name, entry.value]));
})();

const SCHEMAS = {
  login: fields({ logName: text(), password: text() }),
  changePassword: fields({ logName: text(), oldPWD: text(), newPWD: text() }),
  configByName: fields({ sysConfigurationName: text(64) }),
  configByCode: fields({ sysConfigurationCode: text(64) }),
  isExist: fields({ logName: text() }),
  sms: fields({ telephonevalue: text(32) }),
  register: fields({
    modelString: text(8192),
    messageid: Type.Optional(text(64)),
    messagecontent: Type.Optional(text(16)),
    telphone: Type.Optional(text(32)),
    timetotal: Type.Optional(text(16)),
  }),
  userModel: fields({ logName: text(ENCODED_MAX) }),
  recovery: fields({
    'model.password': text(),
    'model.logName': text(),
    'model.answer': text(),
    'model.id': wholeNumber(0, Number.MAX_SAFE_INTEGER),
    ...Object.fromEntries(
      ['cellphone', 'email', 'gender', 'isEanble', 'isOnline', 'lastLoginTime', 'name', 'orderIndex', 'question', 'regTime', 'type'].map((member) => [
        `model.${member}`,
        Type.Optional(text()),
      ]),
    ),
  }),
};

export type AccountRoutesOptions = Pick<CentreContext, 'stores' | 'limits' | 'now' | 'protocol' | 'filesDir'>;

/** Sign-in, password change and recovery, registration, the configuration. */
export const accountRoutes: FastifyPluginAsyncTypebox<AccountRoutesOptions> = async (app, { stores, limits, now, protocol, filesDir }) => {
  const store = stores.accounts;
  const secured = protocol === 'secured';
  const passwords = new FailureGuard(stores.limits, 'passwords', limits.passwordFailures, now);
  const answers = new FailureGuard(stores.limits, 'security answers', limits.answerFailures, now);
  // Failures only: an attempt takes a slot (and counts as a failure) until it succeeds.
  const failuresByAddress = app.createRateLimit(namedLimit('failures by address', perAddress(limits.failuresPerAddress)));
  const codes = new FailureGuard(stores.limits, 'text-message codes', limits.codeFailures, now);
  const byNumber = (request: FastifyRequest) => (request.query as { telephonevalue: string }).telephonevalue.trim();
  // In this order: a message refused by one limit takes nothing from the others.
  const smsLimits = [
    app.createRateLimit(namedLimit('text messages by address', perAddress(limits.smsPerAddress))),
    app.createRateLimit(namedLimit('text messages by number', { ...perAddress(limits.smsPerPhone), keyGenerator: byNumber })),
    app.createRateLimit(namedLimit('text messages by number and day', { ...perAddress(limits.smsPerPhonePerDay), keyGenerator: byNumber })),
  ];
  /** Takes one message from every limit, or none: how long to wait when one is over. */
  const takeMessage = async (request: FastifyRequest): Promise<number> => {
    for (const [i, limit] of smsLimits.entries()) {
      const wait = overLimit(await limit(request));
      if (wait === 0) continue;
      for (const taken of smsLimits.slice(0, i + 1)) await taken(request, { refund: true });
      return wait;
    }
    return 0;
  };

  // The devices that signed in before: a cookie, and in the secured profile also the app's own header.
  const devices = new DeviceTrust(stores, 'resident', now, secured);

  /**
   * Runs a check that may fail (a password, a security answer) under the failure limits;
   * from a device that signed in to the account before, under that device's own.
   */
  const guarded = async (request: FastifyRequest, guard: FailureGuard, account: string, check: () => Promise<boolean>) =>
    guard.check(account, request.ip, addressFailures(request), check, await devices.deviceOf(request, account));
  const addressFailures = (request: FastifyRequest) => ({
    take: async () => overLimit(await failuresByAddress(request)),
    giveBack: async () => void (await failuresByAddress(request, { refund: true })),
  });

  // Verifying against this keeps an unknown account as slow as a wrong password.
  const decoyHash = await hashDigest(md5Hex(randomUUID()));

  const checkPassword = async (row: UserRow | undefined, digest: string): Promise<boolean> => {
    const ok = await verifyDigest(digest, row?.password_hash ?? decoyHash);
    return row !== undefined && ok;
  };

  app.get('/sys-user/login.json', { config: { access: 'public' }, schema: { querystring: SCHEMAS.login } }, async (request, reply) => {
    const { logName } = request.query;
    const digest = request.query.password.toLowerCase();
    const row = await store.userByName(logName);
    const outcome = await guarded(request, passwords, logName, async () => DIGEST_PATTERN.test(digest) && (await checkPassword(row, digest)));
    if ('waitMs' in outcome) throw tooMany(outcome.waitMs);
    if (!outcome.ok || !row) return envelope('');
    const at = now();
    await store.markLogin(row.id, at);
    const deviceCredential = await devices.trust(request, reply, logName);
    const record = userRecord({ ...row, last_login_time: at, is_online: 1 }, { password: digest });
    // Secured: a token instead of the digest and the security answer, and the device's credential for the app to keep.
    if (secured) return envelope({ ...withoutSecrets(record), token: await signInToken(request, stores, row.id, at), deviceCredential });
    return envelope(record);
  });

  app.get('/sys-user/ChangePassword2.json', { config: { access: 'resident' }, schema: { querystring: SCHEMAS.changePassword } }, async (request) => {
    const { logName, oldPWD: oldPassword, newPWD: newPassword } = request.query;
    guardAccount(request, logName);
    const row = await store.userByName(logName);
    const outcome = await guarded(request, passwords, logName, () => checkPassword(row, md5Hex(oldPassword)));
    if ('waitMs' in outcome) throw tooMany(outcome.waitMs);
    if (!outcome.ok || !row) return envelope(false);
    if (newPassword.length < PASSWORD_MIN || newPassword.length > PASSWORD_MAX) return envelope(false);
    const hash = await hashDigest(md5Hex(newPassword));
    // Secured: every token of the account ends, and this device gets a new one.
    if (secured) return changedPassword(stores, row.id, hash, now());
    await store.setPassword(row.id, hash);
    return envelope(true);
  });

  app.get(
    '/sys-configuration/querySysConfigurationByName.json',
    { config: { access: 'public' }, schema: { querystring: SCHEMAS.configByName } },
    async (request) => {
      const name = request.query.sysConfigurationName;
      const origin = originOf(request);
      return envelope((await store.configByName(name)).map((row) => configEntry(row, origin)));
    },
  );

  app.get(
    '/sys-configuration/querySysConfigurationByCode.json',
    { config: { access: 'public' }, schema: { querystring: SCHEMAS.configByCode } },
    async (request) => {
      const code = request.query.sysConfigurationCode;
      const row = await store.configByCode(code);
      return envelope(row ? configEntry(row, originOf(request)) : '');
    },
  );

  const nameChecks = { schema: { querystring: SCHEMAS.isExist }, config: { access: 'public' as const, rateLimit: perAddress(limits.nameChecksPerAddress) } };
  app.get('/sys-user/isExist.json', nameChecks, async (request) => {
    const { logName } = request.query;
    // A deleted account's name stays taken while it is held.
    return envelope((await store.userByName(logName)) || (await stores.residents.nameHeld(logName, now())) ? 1 : 0);
  });

  app.get('/sys-user/PushShortMessageUse.json', { config: { access: 'public' }, schema: { querystring: SCHEMAS.sms } }, async (request) => {
    const phone = request.query.telephonevalue.trim();
    if (!/^1[0-9]{10}$/.test(phone)) throw new BadInput('telephonevalue must be an 11-digit mobile number');
    const wait = await takeMessage(request);
    if (wait > 0) throw tooMany(wait);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const at = now();
    const row = {
      id: randomUUID().replace(/-/g, ''),
      phone,
      code,
      // The app takes every digit of the text as the code, so it holds no other digit.
      content: `【悦邻】您的注册验证码为${code}，请勿告诉他人。`,
      created_at: at,
      expires_at: at + CODE_VALID_MS,
      used_at: null,
    };
    await store.insertSms(row);
    // Secured: the code travels by text message only; the centre compares it at registration.
    return envelope({ identifydata: JSON.stringify(secured ? { id: row.id } : { id: row.id, content: row.content }) });
  });

  app.get('/sys-user/RegisterUser.json', { config: { access: 'public' }, schema: { querystring: SCHEMAS.register } }, async (request) => {
    const model = parseModel(request.query.modelString);
    const messageId = request.query.messageid;
    const withCode = messageId !== undefined;
    const field = (name: string) => model.get(name) ?? '';
    // The app percent-encodes these values itself before sending them.
    const logName = decodeOnce(field('logName')).trim();
    const name = decodeOnce(field('name'));
    const gender = decodeOnce(field('gender'));
    const answer = withCode ? decodeOnce(field('answer')) : field('answer');
    const password = field('password');
    const cellphone = withCode ? (request.query.telphone ?? '') : field('cellphone');

    if (logName === '') throw new BadInput('logName is required');
    if (logName.length > ACCOUNT_NAME_MAX) throw new BadInput(`logName may have at most ${ACCOUNT_NAME_MAX} characters`);
    if (name === '') throw new BadInput('name is required');
    if (name.length > ACCOUNT_NAME_MAX) throw new BadInput(`name may have at most ${ACCOUNT_NAME_MAX} characters`);
    if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
      throw new BadInput(`password must have ${PASSWORD_MIN} to ${PASSWORD_MAX} characters`);
    }
    if (cellphone === '') throw new BadInput('a mobile number is required');

    const verification = (await store.configByCode('IdentifyPush'))?.value !== 'N';
    if (verification && !withCode) return { result: false, error: '请先获取短信验证码' };

    const at = now();
    if (await stores.residents.nameHeld(logName, at)) return { result: false, error: '该用户已经存在，不允许注册' };
    const user = {
      log_name: logName,
      name,
      gender,
      cellphone,
      email: field('email'),
      question: field('question'),
      answer,
      source: field('source') || '1',
      reg_time: at,
    };
    const code = withCode ? { id: messageId, phone: cellphone, typed: request.query.messagecontent ?? '' } : undefined;
    const register = async () => store.register({ ...user, password_hash: await hashDigest(md5Hex(password)) }, code, at);
    let outcome: Registration | undefined;
    if (code) {
      // A wrong code waits like a wrong password, per number and address, per number, and per address.
      const checked = await codes.check(code.phone, request.ip, addressFailures(request), async () => (outcome = await register()) !== 'code refused');
      if ('waitMs' in checked) throw tooMany(checked.waitMs);
    } else {
      outcome = await register();
    }
    if (outcome === 'code refused') return { result: false, error: '验证码错误或已失效，请重新获取' };
    if (outcome === 'name taken') return { result: false, error: '该用户已经存在，不允许注册' };
    return { result: true };
  });

  const lookups = { schema: { querystring: SCHEMAS.userModel }, config: { access: 'public' as const, rateLimit: perAddress(limits.lookupsPerAddress) } };
  app.get('/sys-user/GetUserModel.json', lookups, async (request) => {
    const logName = decodeOnce(request.query.logName);
    const row = await store.userByName(logName);
    // Secured: the question only; the centre compares the answer (CheckAnswer).
    return envelope(row ? (secured ? { logName: row.log_name, question: row.question } : recoveryRecord(row)) : '');
  });

  // Secured: the new password needs the token of a matching answer instead (see secured.ts).
  if (!secured)
    app.post('/sys-user/ChangePassword3.json', { config: { access: 'public' }, schema: { body: SCHEMAS.recovery } }, async (request) => {
      const body = request.body;
      const password = body['model.password'];
      const logName = body['model.logName'];
      const answer = body['model.answer'];
      const id = body['model.id'];
      if (password === '') throw new BadInput('model.password must not be empty');
      const row = await store.userByIdAndName(id, logName);
      const outcome = await guarded(request, answers, logName, async () => row !== undefined && row.answer !== '' && sameSecret(answer, row.answer));
      if ('waitMs' in outcome) throw tooMany(outcome.waitMs);
      if (!outcome.ok || !row) return envelope(false);
      await store.setPassword(row.id, await hashDigest(md5Hex(password)));
      return envelope(true);
    });

  if (secured) await securedRoutes(app, { stores, now, filesDir, guarded, passwords, answers, checkPassword });
};
