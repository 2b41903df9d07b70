/*
 * Starts the service under a umask of 0 on folders that don't exist yet, has it store a picture
 * and a password letter, then reads the permission bits of what landed on disk. With nothing
 * masked, a path made without an explicit mode shows up as too open. On PostgreSQL the list leaves
 * out the database, lock and key files.
 */
import { existsSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { person, picture, upload } from './people/testing';
import { onPostgres, removeDir, startTemp, type Running } from './testing';

/**
 * The mask drops the file type bits, so 0o100600 becomes '600'.
 */
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

describe('what the service keeps, under a umask that lets everyone read', () => {
  let s: Running;
  let root: string;
  let umask: number;
  beforeAll(async () => {
    // The call returns the umask it replaces, which `afterAll` puts back because it belongs to the
    // whole process.
    umask = process.umask(0o000);
    root = mkdtempSync(join(tmpdir(), 'kruglik-files-'));
    // Folders the service makes itself, the data directory among them.
    s = await startTemp({ dataDir: join(root, 'data'), mediaDir: join(root, 'shared', 'media'), mail: 'outbox' });
  });
  afterAll(async () => {
    await s?.close();
    process.umask(umask);
    removeDir(root);
    removeDir(join(root, 'data'));
  });

  it('is for the service’s user alone: folders 0700, files 0600', async () => {
    const someone = await person(s.url);
    expect((await upload(s.url, someone.token, await picture(), 'me.png', 'image/png')).status).toBe(200);
    expect((await fetch(`${s.url}/forgot-password`, { method: 'POST', body: new URLSearchParams({ email: someone.email }) })).status).toBe(200);

    const data = join(root, 'data');
    const media = join(root, 'shared', 'media');
    const outbox = join(data, 'outbox');
    // The letter goes out after the reply.
    const letters = () => readdirSync(outbox).filter((name) => name.endsWith('.eml'));
    // Gives up after 100 tries of 20 ms, about two seconds; the checks below then fail.
    for (let tries = 0; tries < 100 && !(existsSync(outbox) && letters().length); tries += 1) await new Promise((done) => setTimeout(done, 20));
    const files = [
      ...(onPostgres ? [] : ['kruglik.db', 'kruglik.db-wal', 'kruglik.db-shm', 'kruglik.lock', 'notifications.json', 'calendar.key'].map((name) => join(data, name))),
      ...readdirSync(media).map((name) => join(media, name)),
      ...readdirSync(outbox).map((name) => join(outbox, name)),
    ];
    expect(readdirSync(media)).toHaveLength(1);
    expect(readdirSync(outbox)).toHaveLength(1);
    const modes = Object.fromEntries([data, join(root, 'shared'), media, outbox, ...files].map((path) => [path.slice(root.length), modeOf(path)]));
    // Expected modes are built from the same paths, so only a mode can differ: 600 for what is in
    // `files`, 700 for the four folders.
    expect(modes).toEqual(Object.fromEntries(Object.keys(modes).map((path) => [path, files.includes(root + path) ? '600' : '700'])));
  });
});
