import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WriteQueue } from './write_queue.ts';

let dir: string;
let db: Database.Database;
/** A second connection to the same file: it sees only what was committed. */
let reader: Database.Database;
let queue: WriteQueue;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-queue-'));
  db = new Database(join(dir, 'q.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(`CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL);
    CREATE TABLE parents (id INTEGER PRIMARY KEY);
    CREATE TABLE children (parent INTEGER REFERENCES parents(id) DEFERRABLE INITIALLY DEFERRED);`);
  reader = new Database(join(dir, 'q.db'), { readonly: true });
  queue = new WriteQueue(db, 4);
});
afterEach(() => {
  reader.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const insert = (text: string) => () => db.prepare('INSERT INTO notes (text) VALUES (?)').run(text).changes;
const committed = () =>
  (reader.prepare('SELECT text FROM notes ORDER BY id').all() as { text: string }[]).map((r) => r.text);

describe('WriteQueue', () => {
  it('settles a write only once it is committed', async () => {
    await queue.write(insert('a'));
    expect(committed()).toEqual(['a']);
  });

  it('undoes a failing write alone; the other writes of its turn stay', async () => {
    const results = await Promise.allSettled([
      queue.write(insert('a')),
      queue.write(() => {
        insert('half-done')();
        throw new Error('refused');
      }),
      queue.write(insert('c')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toEqual(new Error('refused'));
    expect(committed()).toEqual(['a', 'c']);
  });

  it('reports no write of a turn as stored when its commit fails', async () => {
    const results = await Promise.allSettled([
      queue.write(insert('a')),
      // Checked only at commit: a child without its parent.
      queue.write(() => db.prepare('INSERT INTO children (parent) VALUES (42)').run().changes),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(committed()).toEqual([]);
  });

  it('stores writes beyond one batch in order', async () => {
    const texts = Array.from({ length: 30 }, (_, i) => `n${i}`);
    await Promise.all(texts.map((text) => queue.write(insert(text))));
    expect(committed()).toEqual(texts);
  });

  it('tells when every queued write is settled', async () => {
    const settled: string[] = [];
    void queue.write(insert('a')).then(() => settled.push('a'));
    void queue
      .write(() => {
        throw new Error('refused');
      })
      .catch(() => settled.push('refused'));
    await queue.whenIdle();
    expect(settled).toEqual(['a', 'refused']);
  });
});
