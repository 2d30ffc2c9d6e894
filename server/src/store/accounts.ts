/*
 * Reads and writes user accounts, configuration values and the outbox of text messages. The
 * constructor builds each query once through the engine, and the methods call them with named
 * parameters and unwrap the rows or the number of changes. Where a method takes a `tx`, its
 * statement can join a write the caller has open. Registration is the one operation here that
 * opens a write of its own, because checking a code, checking a name and adding the account must
 * hold together.
 */
import { sameSecret } from '../security.ts';
import { rowCount, type Engine, type Executor } from './engine.ts';

export interface UserRow {
  id: number;
  log_name: string;
  password_hash: string;
  name: string;
  gender: string;
  cellphone: string;
  email: string;
  question: string;
  answer: string;
  source: string;
  is_enable: number;
  is_online: number;
  order_index: number;
  type: string;
  reg_time: number;
  last_login_time: number | null;
}

/**
 * The members left out are not written by `insertUser`, so a new row takes the table's own values
 * for them.
 */
export type NewUser = Omit<UserRow, 'id' | 'is_enable' | 'is_online' | 'order_index' | 'type' | 'last_login_time'>;

/**
 * Several rows may share a name: `configByName` answers a list, while `configByCode` answers one
 * row.
 */
export interface ConfigRow {
  name: string;
  code: string;
  value: string;
}

export interface SmsRow {
  id: string;
  phone: string;
  code: string;
  content: string;
  created_at: number;
  /**
   * The code is refused from this very moment on, not just after it.
   */
  expires_at: number;
  /**
   * Null until the code is used; that is what marks it as still usable.
   */
  used_at: number | null;
}

/** A message as stored: with the wrong codes typed for it. */
export interface StoredSms extends SmsRow {
  /**
   * Not part of `SmsRow` because `insertSms` does not write it: the table supplies the starting
   * value and `register` raises it.
   */
  failed_tries: number;
}

/** Wrong codes a message takes; after them it is spent, and even its right code is refused. */
export const CODE_TRIES = 5;

/** The text-message code a registration names: the message, the number it was sent to, the code typed. */
export interface GivenCode {
  readonly id: string;
  /**
   * Compared with the number the message was stored with; a mismatch counts as a wrong try, just
   * like a wrong code.
   */
  readonly phone: string;
  readonly typed: string;
}

/** What became of a registration. */
export type Registration = 'registered' | 'code refused' | 'name taken';

/** The queries of the accounts, the configuration and the text-message outbox. */
export class AccountStore {
  /**
   * Its type is inferred from the constructor, so a query added there is typed for the methods
   * without more ado.
   */
  private readonly q;

  constructor(private readonly engine: Engine) {
    const { db } = engine;
    // Bound, because it is called below as a plain function and would otherwise lose its engine.
    const q = engine.prepare.bind(engine);
    this.q = {
      userByName: q((p: { name: string }) => db.selectFrom('users').selectAll().where('log_name', '=', p.name)),
      userByIdAndName: q((p: { id: number; name: string }) => db.selectFrom('users').selectAll().where('id', '=', p.id).where('log_name', '=', p.name)),
      insertUser: q((p: NewUser) =>
        db
          .insertInto('users')
          .values({
            log_name: p.log_name,
            password_hash: p.password_hash,
            name: p.name,
            gender: p.gender,
            cellphone: p.cellphone,
            email: p.email,
            question: p.question,
            answer: p.answer,
            source: p.source,
            reg_time: p.reg_time,
          })
          .returning('id'),
      ),
      setPassword: q((p: { id: number; hash: string }) => db.updateTable('users').set({ password_hash: p.hash }).where('id', '=', p.id)),
      markLogin: q((p: { id: number; at: number }) => db.updateTable('users').set({ last_login_time: p.at, is_online: 1 }).where('id', '=', p.id)),
      configByName: q((p: { name: string }) =>
        db.selectFrom('configuration').select(['name', 'code', 'value']).where('name', '=', p.name).orderBy('order_index').orderBy('id'),
      ),
      configByCode: q((p: { code: string }) =>
        db.selectFrom('configuration').select(['name', 'code', 'value']).where('code', '=', p.code).orderBy('order_index').orderBy('id').limit(rowCount(1)),
      ),
      insertConfig: q((p: { name: string; code: string; value: string; order: number }) =>
        db.insertInto('configuration').values({ name: p.name, code: p.code, value: p.value, order_index: p.order }),
      ),
      insertSms: q((p: SmsRow) =>
        db
          .insertInto('sms_outbox')
          .values({ id: p.id, phone: p.phone, code: p.code, content: p.content, created_at: p.created_at, expires_at: p.expires_at, used_at: p.used_at }),
      ),
      smsById: q((p: { id: string }) => db.selectFrom('sms_outbox').selectAll().where('id', '=', p.id)),
      useSms: q((p: { id: string; at: number }) => db.updateTable('sms_outbox').set({ used_at: p.at }).where('id', '=', p.id).where('used_at', 'is', null)),
      wrongCode: q((p: { id: string }) =>
        db
          .updateTable('sms_outbox')
          .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
          .where('id', '=', p.id),
      ),
      recentSms: q((p: { limit: number }) => db.selectFrom('sms_outbox').selectAll().orderBy('created_at', 'desc').limit(rowCount(p.limit))),
    };
  }

  async userByName(logName: string): Promise<UserRow | undefined> {
    return (await this.q.userByName({ name: logName })).rows[0];
  }
  /**
   * Both must match: an id that belongs to another name finds nothing.
   */
  async userByIdAndName(id: number, logName: string): Promise<UserRow | undefined> {
    return (await this.q.userByIdAndName({ id, name: logName })).rows[0];
  }
  /**
   * Expects `password_hash` to be hashed already, as it is stored unchanged. The id comes from the
   * insert's RETURNING clause.
   */
  async insertUser(user: NewUser, tx?: Executor): Promise<number> {
    return (await this.q.insertUser(user, tx)).rows[0].id;
  }
  /**
   * Adds an account under a name nobody has, using up the text-message code it names (when
   * it names one): only the unexpired, unused code sent to that number, while fewer than
   * `CODE_TRIES` wrong ones were typed for it (a wrong one counts, and the count is kept
   * although the registration is refused). All or nothing otherwise.
   */
  register(user: NewUser, code: GivenCode | undefined, at: number): Promise<Registration> {
    // For the name `li` and the message `7` the locks are `account li` and `text message 7`. The
    // checks and the writes are separate statements, so without the locks two registrations at
    // once could both find the name free, or both find the code unused.
    const locks = [`account ${user.log_name}`, ...(code ? [`text message ${code.id}`] : [])];
    return this.engine.write(
      async (tx) => {
        if (code) {
          const sms = (await this.q.smsById({ id: code.id }, tx)).rows[0];
          // With `expires_at` 1000, a try at 999 may pass and one at 1000 is refused. After 4
          // wrong codes a fifth try is still compared; at 5 even the right code stops here. None
          // of these refusals raises the count.
          if (!sms || sms.expires_at <= at || sms.used_at !== null || sms.failed_tries >= CODE_TRIES) return 'code refused';
          const right = sameSecret(code.typed, sms.code);
          if (sms.phone !== code.phone || !right) {
            // The refusal is returned, not thrown, so the write ends normally and the raised count
            // is kept. The caller learns only that the code was refused, not whether the number or
            // the code was wrong.
            await this.q.wrongCode({ id: code.id }, tx);
            return 'code refused';
          }
        }
        // Looked at after the code, so a given code must be right before the answer tells that a
        // name exists. The code is not used up by this refusal and can serve for another name.
        if ((await this.q.userByName({ name: user.log_name }, tx)).rows.length > 0) return 'name taken';
        await this.q.insertUser(user, tx);
        // Spent in the same write that adds the account, so a failure in either leaves neither
        // behind.
        if (code) await this.q.useSms({ id: code.id, at }, tx);
        return 'registered';
      },
      { locks },
    );
  }
  /**
   * Takes the finished hash, not the password. An id without a row changes nothing and is not
   * reported.
   */
  async setPassword(id: number, hash: string): Promise<void> {
    await this.q.setPassword({ id, hash });
  }
  /**
   * Sets the online flag along with the time.
   */
  async markLogin(id: number, at: number): Promise<void> {
    await this.q.markLogin({ id, at });
  }
  /**
   * Rows of equal `order_index` come by id, so the order stays the same from call to call.
   */
  async configByName(name: string): Promise<ConfigRow[]> {
    return (await this.q.configByName({ name })).rows;
  }
  /**
   * When several rows share the code, the one with the lowest `order_index`, then the lowest id,
   * is answered.
   */
  async configByCode(code: string): Promise<ConfigRow | undefined> {
    return (await this.q.configByCode({ code })).rows[0];
  }
  async insertConfig(name: string, code: string, value: string, order: number, tx?: Executor): Promise<void> {
    await this.q.insertConfig({ name, code, value, order }, tx);
  }
  async insertSms(row: SmsRow): Promise<void> {
    await this.q.insertSms(row);
  }
  /**
   * Answers used and expired messages too, so a caller has to look at `used_at`, `expires_at` and
   * `failed_tries` itself.
   */
  async smsById(id: string): Promise<StoredSms | undefined> {
    return (await this.q.smsById({ id })).rows[0];
  }
  /** Marks a code used; false when it was used already. */
  async useSms(id: string, at: number): Promise<boolean> {
    // The update asks for `used_at` to be null, so checking and marking are one statement: the
    // first call changes one row, a second changes none and keeps the first time. An unknown id
    // answers false as well.
    return (await this.q.useSms({ id, at })).changes === 1;
  }
  /**
   * The newest come first, whether used, expired or neither.
   */
  async recentSms(limit: number): Promise<SmsRow[]> {
    return (await this.q.recentSms({ limit })).rows;
  }
}
