import { randomInt, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { CentreContext } from '../context.ts';
import { BadInput, decodeOnce, envelope, originOf, required, text, tooMany } from '../http.ts';
import { DIGEST_PATTERN, RateLimiter, hashDigest, md5Hex, sameText, verifyDigest } from '../security.ts';
import type { ConfigRow, UserRow } from '../store.ts';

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

interface ModelEntry {
  name: string;
  value: string;
}

/** Reads the registration model: a JSON array of {name, value} texts. */
export function parseModel(modelString: string): Map<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(modelString);
  } catch {
    throw new BadInput('modelString is not JSON');
  }
  if (!Array.isArray(parsed)) throw new BadInput('modelString must be a JSON array');
  const model = new Map<string, string>();
  for (const entry of parsed as ModelEntry[]) {
    if (entry === null || typeof entry !== 'object' || typeof entry.name !== 'string' || typeof entry.value !== 'string') {
      throw new BadInput('Each modelString entry needs a text "name" and a text "value"');
    }
    model.set(entry.name, entry.value);
  }
  return model;
}

export async function accountRoutes(app: FastifyInstance, ctx: CentreContext): Promise<void> {
  const { store, limits, now } = ctx;
  const loginByAccount = new RateLimiter(limits.loginPerAccount, now);
  const loginByAddress = new RateLimiter(limits.loginPerAddress, now);
  const recoveryByAddress = new RateLimiter(limits.recoveryPerAddress, now);
  const recoveryByAccount = new RateLimiter(limits.recoveryPerAccount, now);
  const smsByPhone = new RateLimiter(limits.smsPerPhone, now);
  const smsByAddress = new RateLimiter(limits.smsPerAddress, now);
  // Verifying against this keeps an unknown account as slow as a wrong password.
  const decoyHash = await hashDigest(md5Hex(randomUUID()));

  const checkPassword = async (row: UserRow | undefined, digest: string): Promise<boolean> => {
    const ok = await verifyDigest(digest, row?.password_hash ?? decoyHash);
    return row !== undefined && ok;
  };

  app.get('/sys-user/login.json', async (request, reply) => {
    const logName = required(request.query, 'logName');
    const digest = required(request.query, 'password').toLowerCase();
    if (!loginByAddress.allows(request.ip) || !loginByAccount.allows(logName)) return tooMany(reply);
    loginByAddress.hit(request.ip);
    const row = store.userByName(logName);
    if (!DIGEST_PATTERN.test(digest) || !(await checkPassword(row, digest)) || !row) {
      loginByAccount.hit(logName);
      return envelope('');
    }
    loginByAccount.reset(logName);
    const at = now();
    store.markLogin(row.id, at);
    return envelope(userRecord({ ...row, last_login_time: at, is_online: 1 }, { password: digest }));
  });

  app.get('/sys-user/ChangePassword2.json', async (request, reply) => {
    const logName = required(request.query, 'logName');
    const oldPassword = required(request.query, 'oldPWD');
    const newPassword = required(request.query, 'newPWD');
    if (!loginByAccount.allows(logName)) return tooMany(reply);
    const row = store.userByName(logName);
    if (!(await checkPassword(row, md5Hex(oldPassword))) || !row) {
      loginByAccount.hit(logName);
      return envelope(false);
    }
    if (newPassword.length < PASSWORD_MIN || newPassword.length > PASSWORD_MAX) return envelope(false);
    store.setPassword(row.id, await hashDigest(md5Hex(newPassword)));
    return envelope(true);
  });

  app.get('/sys-configuration/querySysConfigurationByName.json', async (request) => {
    const name = required(request.query, 'sysConfigurationName');
    const origin = originOf(request);
    return envelope(store.configByName(name).map((row) => configEntry(row, origin)));
  });

  app.get('/sys-configuration/querySysConfigurationByCode.json', async (request) => {
    const code = required(request.query, 'sysConfigurationCode');
    const row = store.configByCode(code);
    return envelope(row ? configEntry(row, originOf(request)) : '');
  });

  app.get('/sys-user/isExist.json', async (request) => {
    const logName = required(request.query, 'logName');
    return envelope(store.userByName(logName) ? 1 : 0);
  });

  app.get('/sys-user/PushShortMessageUse.json', async (request, reply) => {
    const phone = required(request.query, 'telephonevalue').trim();
    if (!/^1[0-9]{10}$/.test(phone)) throw new BadInput('telephonevalue must be an 11-digit mobile number');
    if (!smsByPhone.allows(phone) || !smsByAddress.allows(request.ip)) return tooMany(reply);
    smsByPhone.hit(phone);
    smsByAddress.hit(request.ip);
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
    store.insertSms(row);
    return envelope({ identifydata: JSON.stringify({ id: row.id, content: row.content }) });
  });

  app.get('/sys-user/RegisterUser.json', async (request) => {
    const model = parseModel(required(request.query, 'modelString'));
    const messageId = text(request.query, 'messageid');
    const withCode = messageId !== undefined;
    const field = (name: string) => model.get(name) ?? '';
    // The app percent-encodes these values itself before sending them.
    const logName = decodeOnce(field('logName')).trim();
    const name = decodeOnce(field('name'));
    const gender = decodeOnce(field('gender'));
    const answer = withCode ? decodeOnce(field('answer')) : field('answer');
    const password = field('password');
    const cellphone = withCode ? (text(request.query, 'telphone') ?? '') : field('cellphone');

    if (logName === '') throw new BadInput('logName is required');
    if (name === '') throw new BadInput('name is required');
    if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
      throw new BadInput(`password must have ${PASSWORD_MIN} to ${PASSWORD_MAX} characters`);
    }
    if (cellphone === '') throw new BadInput('a mobile number is required');

    const verification = store.configByCode('IdentifyPush')?.value !== 'N';
    if (verification && !withCode) return { result: false, error: 'A text-message code is required' };

    const hash = await hashDigest(md5Hex(password));
    const at = now();
    const outcome = store.transaction((): { result: boolean; error?: string } => {
      if (withCode) {
        const sms = store.smsById(messageId);
        const typed = text(request.query, 'messagecontent') ?? '';
        if (!sms || sms.phone !== cellphone || !sameText(sms.code, typed) || sms.expires_at <= at || sms.used_at !== null) {
          return { result: false, error: 'The text-message code is wrong, expired or used' };
        }
      }
      if (store.userByName(logName)) return { result: false, error: 'This account name is taken' };
      store.insertUser({
        log_name: logName,
        password_hash: hash,
        name,
        gender,
        cellphone,
        email: field('email'),
        question: field('question'),
        answer,
        source: field('source') || '1',
        reg_time: at,
      });
      if (withCode) store.useSms(messageId, at);
      return { result: true };
    })();
    return outcome;
  });

  app.get('/sys-user/GetUserModel.json', async (request, reply) => {
    const logName = decodeOnce(required(request.query, 'logName'));
    if (!recoveryByAddress.allows(request.ip)) return tooMany(reply);
    recoveryByAddress.hit(request.ip);
    const row = store.userByName(logName);
    return envelope(row ? recoveryRecord(row) : '');
  });

  app.post('/sys-user/ChangePassword3.json', async (request, reply) => {
    const body = request.body;
    const password = required(body, 'model.password');
    const logName = required(body, 'model.logName');
    const answer = required(body, 'model.answer');
    const id = Number(required(body, 'model.id'));
    if (!Number.isSafeInteger(id)) throw new BadInput('model.id must be a whole number');
    if (password === '') throw new BadInput('model.password must not be empty');
    if (!recoveryByAddress.allows(request.ip) || !recoveryByAccount.allows(logName)) return tooMany(reply);
    recoveryByAddress.hit(request.ip);
    const row = store.userByIdAndName(id, logName);
    if (!row || row.answer === '' || !sameText(row.answer, answer)) {
      recoveryByAccount.hit(logName);
      return envelope(false);
    }
    store.setPassword(row.id, await hashDigest(md5Hex(password)));
    recoveryByAccount.reset(logName);
    return envelope(true);
  });
}
