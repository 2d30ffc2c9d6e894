import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Schema steps, applied in order; `user_version` records how many have run.
 * Add a step at the end; never edit one that has shipped.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id              INTEGER PRIMARY KEY,
    log_name        TEXT    NOT NULL UNIQUE,
    password_hash   TEXT    NOT NULL,
    name            TEXT    NOT NULL DEFAULT '',
    gender          TEXT    NOT NULL DEFAULT '',
    cellphone       TEXT    NOT NULL DEFAULT '',
    email           TEXT    NOT NULL DEFAULT '',
    question        TEXT    NOT NULL DEFAULT '',
    answer          TEXT    NOT NULL DEFAULT '',
    source          TEXT    NOT NULL DEFAULT '1',
    is_enable       INTEGER NOT NULL DEFAULT 1,
    is_online       INTEGER NOT NULL DEFAULT 0,
    order_index     INTEGER NOT NULL DEFAULT 0,
    type            TEXT    NOT NULL DEFAULT '1',
    reg_time        INTEGER NOT NULL,
    last_login_time INTEGER
  );
  CREATE TABLE configuration (
    id          INTEGER PRIMARY KEY,
    name        TEXT    NOT NULL,
    code        TEXT    NOT NULL,
    value       TEXT    NOT NULL,
    order_index INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX configuration_by_name ON configuration (name, order_index);
  CREATE INDEX configuration_by_code ON configuration (code);
  CREATE TABLE sms_outbox (
    id         TEXT    PRIMARY KEY,
    phone      TEXT    NOT NULL,
    code       TEXT    NOT NULL,
    content    TEXT    NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at    INTEGER
  );
  CREATE INDEX sms_outbox_by_phone ON sms_outbox (phone, created_at);
  CREATE TABLE categories (
    id          INTEGER PRIMARY KEY,
    parent_id   INTEGER REFERENCES categories (id),
    name        TEXT    NOT NULL,
    icon        TEXT    NOT NULL DEFAULT '',
    display     INTEGER NOT NULL DEFAULT 1,
    order_index INTEGER NOT NULL DEFAULT 0
  );
  `,
];

/** Opens (and creates or upgrades) the centre's database. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const done = db.pragma('user_version', { simple: true }) as number;
  for (let step = done; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
