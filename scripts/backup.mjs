// `npm run backup -- FILE`: a consistent copy of the SQLite database, taken while the service
// runs, of the keys and secrets beside it and of the media folder, in one zip archive. `npm run restore -- FILE` unpacks one into
// an empty data directory. Both read KRUGLIK_DATA_DIR and KRUGLIK_MEDIA_DIR as the service does.
// On PostgreSQL the database is backed up with pg_dump instead (see README, "Deploying").
import { Buffer } from 'node:buffer';
import { createWriteStream, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';

import SQLite from 'better-sqlite3';
import yauzl from 'yauzl';
import yazl from 'yazl';

const databaseName = 'kruglik.db';
/**
 * What the service makes at first start beside the database when settings do not give it: the
 * push key pair and the notice secret, and the calendar key. Without them a restored service
 * would make new ones, and every push subscription, letter link and calendar address would end.
 */
const secretNames = ['notifications.json', 'calendar.key'];
/** Stored media names: the service's own ids and extensions, never a path or a temporary file. */
const mediaName = /^[0-9a-f-]{36}(\.poster)?\.[a-z0-9]{2,5}$/;

function folders(env = process.env) {
  const dataDir = resolve(env.KRUGLIK_DATA_DIR || './data');
  return { dataDir, mediaDir: env.KRUGLIK_MEDIA_DIR ? resolve(env.KRUGLIK_MEDIA_DIR) : join(dataDir, 'media') };
}

function integrity(file) {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    return db.pragma('integrity_check', { simple: true });
  } finally {
    db.close();
  }
}

/** Takes the backup into `file`; gives what it holds. */
export async function backup(file, env = process.env) {
  if (env.KRUGLIK_DATABASE_URL) {
    throw new Error('The database is PostgreSQL: back it up with pg_dump, and the media folder beside it (README, "Deploying").');
  }
  const { dataDir, mediaDir } = folders(env);
  const source = join(dataDir, databaseName);
  if (!existsSync(source)) throw new Error(`No database at ${source}`);
  const target = resolve(file);
  const partial = join(dirname(target), `.${basename(target)}.${process.pid}`);
  const copy = `${partial}.db`;
  try {
    // SQLite's online backup: the running service goes on writing (WAL), and the copy is the
    // database as one transaction saw it. All pages in one step, so that writes made meanwhile
    // cannot make it start over again and again.
    const db = new SQLite(source, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      await db.backup(copy, { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
    const checked = integrity(copy);
    if (checked !== 'ok') throw new Error(`The copy fails its integrity check: ${checked}`);

    // Media files are written aside and renamed into place, so every name listed is whole.
    // Taken after the database, the folder holds every file the copy names, unless one was
    // deleted in between.
    const media = existsSync(mediaDir) ? readdirSync(mediaDir).filter((name) => mediaName.test(name)) : [];
    const zip = new yazl.ZipFile();
    zip.addFile(copy, databaseName);
    const secrets = secretNames.filter((name) => existsSync(join(dataDir, name)));
    for (const name of secrets) zip.addFile(join(dataDir, name), name);
    let bytes = 0;
    for (const name of media) {
      const path = join(mediaDir, name);
      bytes += statSync(path).size;
      // Photos and clips are compressed already.
      zip.addFile(path, `media/${name}`, { compress: false });
    }
    zip.addBuffer(Buffer.from(JSON.stringify({ taken: new Date().toISOString(), media: media.length, secrets }) + '\n'), 'backup.json');
    zip.end();
    await pipeline(zip.outputStream, createWriteStream(partial, { mode: 0o600 }));
    renameSync(partial, target);
    return { file: target, media: media.length, mediaBytes: bytes, secrets };
  } finally {
    rmSync(copy, { force: true });
    rmSync(partial, { force: true });
  }
}

const openZip = (file) =>
  new Promise((done, fail) => yauzl.open(file, { lazyEntries: true }, (error, zip) => (error ? fail(error) : done(zip))));

const isEmpty = (dir) => !existsSync(dir) || readdirSync(dir).length === 0;

/** Unpacks a backup into an empty data directory (and media folder). */
export async function restore(file, env = process.env) {
  const { dataDir, mediaDir } = folders(env);
  if (!isEmpty(dataDir)) throw new Error(`The data directory ${dataDir} is not empty: restore into an empty one`);
  if (!isEmpty(mediaDir)) throw new Error(`The media folder ${mediaDir} is not empty: restore into an empty one`);
  const zip = await openZip(resolve(file));
  // As the service makes them: for its user alone.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  mkdirSync(mediaDir, { recursive: true, mode: 0o700 });
  let database = false;
  let media = 0;
  const secrets = [];
  try {
    await new Promise((done, fail) => {
      zip.on('error', fail);
      zip.on('end', done);
      zip.on('entry', (entry) => {
        const name = entry.fileName;
        // Only the names a backup writes; anything else (a path, "..") is not unpacked.
        let target = null;
        if (name === databaseName || secretNames.includes(name)) target = join(dataDir, name);
        else if (name.startsWith('media/') && mediaName.test(name.slice(6))) target = join(mediaDir, name.slice(6));
        if (!target) {
          zip.readEntry();
          return;
        }
        zip.openReadStream(entry, (error, stream) => {
          if (error) return fail(error);
          const partial = join(dirname(target), `.restore-${basename(target)}`);
          pipeline(stream, createWriteStream(partial, { flags: 'wx', mode: 0o600 }))
            .then(() => {
              renameSync(partial, target);
              if (name === databaseName) database = true;
              else if (secretNames.includes(name)) secrets.push(name);
              else media += 1;
              zip.readEntry();
            })
            .catch(fail);
        });
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
  if (!database) throw new Error(`${file} holds no ${databaseName}: not a backup of this service`);
  const checked = integrity(join(dataDir, databaseName));
  if (checked !== 'ok') throw new Error(`The restored database fails its integrity check: ${checked}`);
  return { dataDir, mediaDir, media, secrets };
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const [command, file] = process.argv.slice(2);
  if (!['backup', 'restore'].includes(command) || !file) {
    console.error('Usage: npm run backup -- FILE  |  npm run restore -- FILE');
    process.exit(2);
  }
  try {
    if (command === 'backup') {
      const done = await backup(file);
      const secrets = done.secrets.length ? done.secrets.join(', ') : 'no key files (the settings give them)';
      console.log(`Backup in ${done.file}: the database, ${secrets} and ${done.media} media files (${done.mediaBytes} bytes).`);
    } else {
      const done = await restore(file);
      console.log(`Restored into ${done.dataDir} (with ${done.secrets.join(', ') || 'no key files'}), and ${done.media} media files into ${done.mediaDir}.`);
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
