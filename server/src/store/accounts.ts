import { sameSecret } from '../security.ts';
import { writeTransaction, type Db } from './database.ts';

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

export type NewUser = Omit<UserRow, 'id' | 'is_enable' | 'is_online' | 'order_index' | 'type' | 'last_login_time'>;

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
  expires_at: number;
  used_at: number | null;
}

/** The text-message code a registration names: the message, the number it was sent to, the code typed. */
export interface GivenCode {
  readonly id: string;
  readonly phone: string;
  readonly typed: string;
}

/** What became of a registration. */
export type Registration = 'registered' | 'code refused' | 'name taken';

/** Prepared statements of the accounts, the configuration and the text-message outbox. */
export class AccountStore {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      userByName: db.prepare<[string], UserRow>('SELECT * FROM users WHERE log_name = ?'),
      userByIdAndName: db.prepare<[number, string], UserRow>('SELECT * FROM users WHERE id = ? AND log_name = ?'),
      insertUser: db.prepare<NewUser>(
        `INSERT INTO users (log_name, password_hash, name, gender, cellphone, email, question, answer, source, reg_time)
         VALUES (@log_name, @password_hash, @name, @gender, @cellphone, @email, @question, @answer, @source, @reg_time)`,
      ),
      setPassword: db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?'),
      markLogin: db.prepare<[number, number]>('UPDATE users SET last_login_time = ?, is_online = 1 WHERE id = ?'),
      configByName: db.prepare<[string], ConfigRow>(
        'SELECT name, code, value FROM configuration WHERE name = ? ORDER BY order_index, id',
      ),
      configByCode: db.prepare<[string], ConfigRow>(
        'SELECT name, code, value FROM configuration WHERE code = ? ORDER BY order_index, id LIMIT 1',
      ),
      insertConfig: db.prepare<[string, string, string, number]>(
        'INSERT INTO configuration (name, code, value, order_index) VALUES (?, ?, ?, ?)',
      ),
      insertSms: db.prepare<SmsRow>(
        `INSERT INTO sms_outbox (id, phone, code, content, created_at, expires_at, used_at)
         VALUES (@id, @phone, @code, @content, @created_at, @expires_at, @used_at)`,
      ),
      smsById: db.prepare<[string], SmsRow>('SELECT * FROM sms_outbox WHERE id = ?'),
      useSms: db.prepare<[number, string]>('UPDATE sms_outbox SET used_at = ? WHERE id = ? AND used_at IS NULL'),
      recentSms: db.prepare<[number], SmsRow>('SELECT * FROM sms_outbox ORDER BY created_at DESC LIMIT ? + 0'),
    };
  }

  userByName(logName: string): UserRow | undefined {
    return this.q.userByName.get(logName);
  }
  userByIdAndName(id: number, logName: string): UserRow | undefined {
    return this.q.userByIdAndName.get(id, logName);
  }
  insertUser(user: NewUser): number {
    return Number(this.q.insertUser.run(user).lastInsertRowid);
  }
  /**
   * Adds an account under a name nobody has, using up the text-message code it names (when
   * it names one): only the unexpired, unused code sent to that number. All or nothing.
   */
  register(user: NewUser, code: GivenCode | undefined, at: number): Registration {
    return writeTransaction(this.db, () => {
      if (code) {
        const sms = this.q.smsById.get(code.id);
        if (!sms || sms.phone !== code.phone || !sameSecret(code.typed, sms.code) || sms.expires_at <= at || sms.used_at !== null) return 'code refused';
      }
      if (this.q.userByName.get(user.log_name)) return 'name taken';
      this.q.insertUser.run(user);
      if (code) this.q.useSms.run(at, code.id);
      return 'registered';
    });
  }
  setPassword(id: number, hash: string): void {
    this.q.setPassword.run(hash, id);
  }
  markLogin(id: number, at: number): void {
    this.q.markLogin.run(at, id);
  }
  configByName(name: string): ConfigRow[] {
    return this.q.configByName.all(name);
  }
  configByCode(code: string): ConfigRow | undefined {
    return this.q.configByCode.get(code);
  }
  insertConfig(name: string, code: string, value: string, order: number): void {
    this.q.insertConfig.run(name, code, value, order);
  }
  insertSms(row: SmsRow): void {
    this.q.insertSms.run(row);
  }
  smsById(id: string): SmsRow | undefined {
    return this.q.smsById.get(id);
  }
  /** Marks a code used; false when it was used already. */
  useSms(id: string, at: number): boolean {
    return this.q.useSms.run(at, id).changes === 1;
  }
  recentSms(limit: number): SmsRow[] {
    return this.q.recentSms.all(limit);
  }
}
