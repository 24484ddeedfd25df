import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DB_FILE, DatabaseOpenError, openDatabase } from '../src/db/database.ts';
import { MIGRATIONS } from '../src/db/schema.ts';
import { createServer } from '../src/app.ts';
import { tempDir } from './support.ts';

/**
 * Equal digests mean that no byte of the file changed. The file is read whole, so it must exist by
 * the time of the call.
 */
const digest = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('opening the database', () => {
  it('creates the schema on the first start and opens it again', () => {
    const dir = tempDir();
    openDatabase(dir).close();
    // The second open starts from the version stored in the file, so it must neither repeat a step
    // nor lose the settings checked below.
    const db = openDatabase(dir);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // WAL mode is stored in the file, but synchronous and foreign_keys belong to the connection,
    // so each open has to set them again.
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
    // The file is at version 1 and the list has two steps, so only the second runs; repeating the
    // first would fail because notes exists. The default is what gives the old row a value in a
    // NOT NULL column.
    const db2 = openDatabase(dir, [...v1, "ALTER TABLE notes ADD COLUMN tag TEXT NOT NULL DEFAULT 'new';"]);
    expect(db2.prepare('SELECT body, tag FROM notes').get()).toEqual({ body: 'kept', tag: 'new' });
    expect(db2.pragma('user_version', { simple: true })).toBe(2);
    db2.close();
    // and the older code now refuses it
    expect(() => openDatabase(dir, v1)).toThrow(/newer version of this server \(schema 2; this one knows up to 1\)/);
  });

  it.each([
    ['random bytes', (f: string) => fs.writeFileSync(f, crypto.randomBytes(8192)), /is damaged/],
    [
      'a database whose pages were overwritten',
      (f: string) => {
        const db = new Database(f);
        db.exec('CREATE TABLE t (x TEXT); CREATE INDEX tx ON t (x);');
        const insert = db.prepare('INSERT INTO t VALUES (?)');
        // One transaction spares a commit for each of the 2000 rows. That many rows and their
        // index fill well over two pages, so the bytes overwritten below hold real content.
        db.transaction(() => {
          for (let i = 0; i < 2000; i++) insert.run('row ' + i);
        })();
        db.close();
        // Mode r+ writes into the existing file; w would empty it first.
        const fd = fs.openSync(f, 'r+');
        // Bytes 4096 to 8191 are replaced and the start of the file, with the SQLite header, stays
        // intact. The file therefore still looks like a database until its pages are read.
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
    // Taken before three attempts to open the file, one of them through createServer, so the last
    // comparison covers them all.
    const before = digest(file);
    expect(() => openDatabase(dir)).toThrow(DatabaseOpenError);
    expect(() => openDatabase(dir)).toThrow(msg);
    expect(() => createServer({ dataDir: dir })).toThrow(DatabaseOpenError);
    expect(digest(file)).toBe(before);
  });
});
