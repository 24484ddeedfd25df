import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DB_FILE, openDatabase } from '../../../src/db/sqlite/database.ts';
import { DatabaseOpenError } from '../../../src/db/errors.ts';
import { MIGRATIONS } from '../../../src/db/sqlite/schema.ts';
import { createServer } from '../../../src/app.ts';
import { tempDir } from '../../support/support.ts';

const digest = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('opening the database', () => {
  it('creates the schema on the first start and opens it again', () => {
    const dir = tempDir();
    openDatabase(dir).close();
    const db = openDatabase(dir);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });

  it('migrates an older database in place, keeping its rows', () => {
    const dir = tempDir();
    const v1 = ['CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL);'];
    const db1 = openDatabase(dir, v1);
    db1.prepare("INSERT INTO notes (body) VALUES ('kept')").run();
    db1.close();
    const db2 = openDatabase(dir, [...v1, "ALTER TABLE notes ADD COLUMN tag TEXT NOT NULL DEFAULT 'new';"]);
    expect(db2.prepare('SELECT body, tag FROM notes').get()).toEqual({ body: 'kept', tag: 'new' });
    expect(db2.pragma('user_version', { simple: true })).toBe(2);
    db2.close();
    // and the older code now refuses it
    expect(() => openDatabase(dir, v1)).toThrow(/newer version of this server \(schema 2; this one knows up to 1\)/);
  });

  it('upgrades a first-version database in place: every row and reference kept, ids no longer reused', () => {
    const dir = tempDir();
    const v1 = openDatabase(dir, MIGRATIONS.slice(0, 1));
    v1.exec(`
      INSERT INTO questions (id, bank, cate, seq, title, correct) VALUES (1, 'Kelvaro', 1, 1, '题', 'A');
      INSERT INTO users (id, username, created_at) VALUES (1, 'alice', 0), (2, 'bob', 0), (3, 'carol', 0);
      INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('t1', 1, 0, 9);
      INSERT INTO favourites (user_id, question_id, created_at) VALUES (2, 1, 0);
      INSERT INTO feedback_threads (id, user_id, appname, username, title, content, addtime) VALUES (5, 2, 'a', '', 't', 'c', 0);
      INSERT INTO feedback_messages (id, thread_id, content, addtime) VALUES (7, 5, 'c', 0);
    `);
    v1.close();

    const db = openDatabase(dir);
    const all = (sql: string) => db.prepare(sql).all();
    expect(all('SELECT id, username, stamp FROM users ORDER BY id')).toEqual([
      { id: 1, username: 'alice', stamp: null },
      { id: 2, username: 'bob', stamp: null },
      { id: 3, username: 'carol', stamp: null },
    ]);
    expect(all('SELECT user_id FROM sessions')).toEqual([{ user_id: 1 }]);
    expect(all('SELECT user_id, question_id FROM favourites')).toEqual([{ user_id: 2, question_id: 1 }]);
    expect(all('SELECT id, user_id FROM feedback_threads')).toEqual([{ id: 5, user_id: 2 }]);
    expect(all('SELECT id, thread_id FROM feedback_messages')).toEqual([{ id: 7, thread_id: 5 }]);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);

    // the references still cascade, and the highest ids are not handed out again
    db.prepare('DELETE FROM users WHERE id = 2').run();
    expect(all('SELECT count(*) AS n FROM feedback_messages')).toEqual([{ n: 0 }]);
    db.prepare('DELETE FROM users WHERE id = 3').run();
    expect(db.prepare("INSERT INTO users (username, created_at) VALUES ('dave', 0) RETURNING id").pluck().get()).toBe(4);
    db.close();
  });

  it('rolls a schema step back when it leaves a broken reference', () => {
    const dir = tempDir();
    const v1 = ['CREATE TABLE a (id INTEGER PRIMARY KEY); CREATE TABLE b (a_id INTEGER REFERENCES a (id));'];
    openDatabase(dir, v1).close();
    expect(() => openDatabase(dir, [...v1, 'INSERT INTO b VALUES (42);'])).toThrow(/broken references/);
    const db = openDatabase(dir, v1);
    expect(db.prepare('SELECT count(*) FROM b').pluck().get()).toBe(0);
    db.close();
  });

  it.each([
    ['random bytes', (f: string) => fs.writeFileSync(f, crypto.randomBytes(8192)), /is damaged/],
    [
      'a database whose pages were overwritten',
      (f: string) => {
        const db = new Database(f);
        db.exec('CREATE TABLE t (x TEXT); CREATE INDEX tx ON t (x);');
        const insert = db.prepare('INSERT INTO t VALUES (?)');
        db.transaction(() => {
          for (let i = 0; i < 2000; i++) insert.run('row ' + i);
        })();
        db.close();
        const fd = fs.openSync(f, 'r+');
        fs.writeSync(fd, crypto.randomBytes(4096), 0, 4096, 4096);
        fs.closeSync(fd);
      },
      /is damaged|another program/,
    ],
    [
      'another program’s database',
      (f: string) => {
        const db = new Database(f);
        db.exec('CREATE TABLE invoices (id INTEGER)');
        db.close();
      },
      /another program/,
    ],
  ])('refuses %s with what to do, and leaves the file as it was', (_n, make, msg) => {
    const dir = tempDir();
    const file = path.join(dir, DB_FILE);
    make(file);
    const before = digest(file);
    expect(() => openDatabase(dir)).toThrow(DatabaseOpenError);
    expect(() => openDatabase(dir)).toThrow(msg);
    expect(() => createServer({ dataDir: dir })).toThrow(DatabaseOpenError);
    expect(digest(file)).toBe(before);
  });
});
