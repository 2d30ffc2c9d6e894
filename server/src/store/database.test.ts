import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database.ts';
import { openStores } from './index.ts';
import { SQLITE_STEPS as MIGRATIONS } from './schema/sqlite.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-db-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const file = () => path.join(dir, 'centre.db');
const tables = (db: ReturnType<typeof openDatabase>) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>).map((t) => t.name);

describe('the schema steps', () => {
  it('upgrades a database made by an earlier centre with the steps added since, keeping its rows', () => {
    const old = openDatabase(file(), MIGRATIONS.slice(0, 1));
    old.prepare("INSERT INTO users (log_name, password_hash, reg_time) VALUES ('early', 'x', 1)").run();
    expect(old.pragma('user_version', { simple: true })).toBe(1);
    old.close();

    const added = { name: 'a table of a later centre', sql: 'CREATE TABLE later (id INTEGER PRIMARY KEY);' };
    const db = openDatabase(file(), [...MIGRATIONS, added]);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length + 1);
    expect(tables(db)).toEqual(expect.arrayContaining(['users', 'reports', 'later']));
    expect(db.prepare('SELECT log_name FROM users').all()).toEqual([{ log_name: 'early' }]);
    db.close();
  });

  it('runs a failing step not at all, and refuses a database newer than the centre', () => {
    openDatabase(file()).close();
    const broken = { name: 'half a step', sql: 'CREATE TABLE half (id INTEGER); CREATE TABLE half (id INTEGER);' };
    expect(() => openDatabase(file(), [...MIGRATIONS, broken])).toThrow(/already exists/);
    const db = openDatabase(file());
    expect(tables(db)).not.toContain('half');
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    db.close();
    expect(() => openDatabase(file(), MIGRATIONS.slice(0, 1))).toThrow(/newer than this centre/);
  });
});

describe('openStores', () => {
  it('gives every store on one database, with transactions spanning them', () => {
    const stores = openStores(file());
    expect(() =>
      stores.transaction(() => {
        stores.accounts.insertConfig('T', 'T', 'v', 0);
        stores.cases.insertDictionary('dialnumber', '110', 'x', 0);
        throw new Error('abandoned');
      })(),
    ).toThrow('abandoned');
    expect(stores.accounts.configByCode('T')).toBeUndefined();
    expect(stores.cases.dictionary('dialnumber')).toEqual([]);
    stores.close();
  });
});
