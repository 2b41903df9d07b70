/*
 * Runs the backup script as a separate process against the data directory of a live service, then
 * restores the archive into a fresh directory. Four accounts keep publishing meetups while the
 * backup is taken, and their acknowledged ids are the measure of what must survive. The restored
 * copy is examined twice: first as plain files and a SQLite database, then by starting a second
 * service on it. Directories made along the way are noted in `dirs` and removed after the suite.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import SQLite from 'better-sqlite3';

import { call, onPostgres, publish, register, removeDir, startTemp, type Running } from './testing';

const script = resolve(__dirname, '..', 'scripts', 'backup.mjs');

/** `npm run backup` / `npm run restore` as an operator runs them, in a process of their own. */
const run = (command: 'backup' | 'restore', file: string, dataDir: string) =>
  new Promise<{ code: number | null; output: string }>((done) => {
    // The overrides come after the spread, so the script works on the given directory whatever the
    // test's own environment says.
    const child = spawn(process.execPath, [script, command, file], {
      env: { ...process.env, KRUGLIK_DATA_DIR: dataDir, KRUGLIK_MEDIA_DIR: '', KRUGLIK_DATABASE_URL: '' },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // A failing script still resolves: callers judge it by `code`, which is null when a signal
    // ended the process.
    child.on('exit', (code) => done({ code, output }));
  });

// The SQLite file's backup; PostgreSQL has pg_dump.
(onPostgres ? describe.skip : describe)('backup and restore', () => {
  let s: Running;
  const dirs: string[] = [];
  const temp = () => {
    const dir = mkdtempSync(join(tmpdir(), 'kruglik-backup-'));
    dirs.push(dir);
    return dir;
  };
  beforeAll(async () => {
    s = await startTemp();
  });
  afterAll(async () => {
    await s.close();
    removeDir(s.dataDir);
    for (const dir of dirs) removeDir(dir);
  });

  it('takes a backup under write load that restores whole, with every write acknowledged before it began', async () => {
    const writers = await Promise.all([1, 2, 3, 4].map((n) => register(s.url, `Автор ${n}`)));
    // What the keys beside the database make: a push subscription's key and a calendar address.
    const pushKey = (await call(s.url, 'GET', '/notifications/key')).body.key;
    const calendar = new URL((await call(s.url, 'GET', '/calendar', { token: writers[0].token })).body.url).pathname;
    const photo = Buffer.from('not really a jpeg, but bytes to carry');
    const mediaDir = join(s.dataDir, 'media');
    mkdirSync(mediaDir, { recursive: true });
    const mediaFile = '0b5e2d4e-8a39-4d5f-9a43-5d3c7f2b9e11.jpg';
    writeFileSync(join(mediaDir, mediaFile), photo);
    writeFileSync(join(mediaDir, '.upload-half-written'), 'x');

    const acknowledged: number[] = [];
    let writing = true;
    const load = writers.map(async ({ token }) => {
      // An id is pushed only once its publish has been answered, so the list never holds a write
      // still under way.
      while (writing) acknowledged.push(await publish(s.url, token));
    });
    while (acknowledged.length < 40) await new Promise((resolve) => setTimeout(resolve, 10));

    // A copy, because the loops go on pushing to the same array. With 43 ids here and 50 when the
    // script exits, `during` is 7 and only the 43 are required in the backup.
    const before = [...acknowledged];
    const file = join(temp(), 'kruglik.zip');
    const taken = await run('backup', file, s.dataDir);
    const during = acknowledged.length - before.length;
    writing = false;
    // Each loop finishes the publish it is in before it sees the flag.
    await Promise.all(load);
    expect(taken).toMatchObject({ code: 0 });
    // The service kept writing while the backup ran.
    expect(during).toBeGreaterThan(0);

    // The `data` directory does not exist yet; the second restore below meets it filled and must
    // refuse.
    const restored = join(temp(), 'data');
    expect(await run('restore', file, restored)).toMatchObject({ code: 0 });
    const db = new SQLite(join(restored, 'kruglik.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const ids = new Set(db.prepare('SELECT id FROM meetups').pluck().all() as number[]);
      // Filtering leaves the lost ids, so a failure names them.
      expect(before.filter((id) => !ids.has(id))).toEqual([]);
    } finally {
      db.close();
    }
    expect(readFileSync(join(restored, 'media', mediaFile))).toEqual(photo);
    expect(() => readFileSync(join(restored, 'media', '.upload-half-written'))).toThrow();

    // Nothing is restored over data that is there.
    const again = await run('restore', file, restored);
    expect(again.code).toBe(1);
    expect(again.output).toContain('is not empty');

    for (const name of ['kruglik.db', 'notifications.json', 'calendar.key']) {
      // The mask drops the file type bits: 0o100600 becomes 0o600, read and write for the owner
      // only.
      expect(statSync(join(restored, name)).mode & 0o777).toBe(0o600);
    }

    // The restored directory is a working service, with the keys it had.
    const back = await startTemp({ dataDir: restored });
    try {
      expect((await fetch(`${back.url}/ready`)).status).toBe(200);
      expect((await register(back.url)).token).toEqual(expect.any(String));
      expect((await call(back.url, 'GET', '/notifications/key')).body.key).toBe(pushKey);
      expect((await fetch(back.url + calendar)).status).toBe(200);
      // The token was issued by the first service, so its session came across with the database.
      // Only paths are compared, as the two services run at once on different ports.
      const shown = await call(back.url, 'GET', '/calendar', { token: writers[0].token });
      expect(new URL(shown.body.url).pathname).toBe(calendar);
    } finally {
      await back.close();
    }
  });
});
