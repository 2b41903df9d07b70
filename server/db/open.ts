import { closeSync, existsSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';

import { privateDir, privateFile } from '../files';
import { migrationProviderFor, type DatabaseKind } from './migrations';
import type { Database } from './schema';
import { DatabaseWatch, quiet, type Log } from './watch';

export type { DatabaseKind } from './migrations';

export type Db = Kysely<Database>;

export type Opened =
  | { kind: 'sqlite'; db: Db; sqlite: SQLite.Database; watch: DatabaseWatch }
  | { kind: 'postgres'; db: Db; sqlite: null; pool: pg.Pool; watch: DatabaseWatch };

/**
 * The data directory's SQLite file, or the PostgreSQL database when an address is given, which
 * is waited for up to `databaseWaitSeconds` when it does not answer at first.
 */
export async function openStore(
  settings: { dataDir: string; databaseUrl: string; databasePool: number; databaseWaitSeconds?: number; logger: boolean },
  log: Log = quiet,
): Promise<Opened> {
  return settings.databaseUrl
    ? openPostgres(settings.databaseUrl, settings.databasePool, settings.logger ? log : quiet, settings.databaseWaitSeconds ?? 0)
    : openDatabase(settings.dataDir);
}

/** Opens (creating when needed) the database in the data directory and brings it up to date. */
export async function openDatabase(dataDir: string): Promise<Opened & { kind: 'sqlite' }> {
  privateDir(dataDir);
  const unlock = lockDataDir(dataDir);
  let file: SQLite.Database;
  try {
    const path = join(dataDir, 'kruglik.db');
    // SQLite would make it 0644 less the umask; the journal files copy its mode.
    privateFile(path);
    for (const beside of [`${path}-wal`, `${path}-shm`]) if (existsSync(beside)) privateFile(beside);
    file = new SQLite(path);
  } catch (error) {
    unlock();
    throw error;
  }
  // The lock goes with the file: closing the database lets the next instance in.
  const close = file.close.bind(file);
  file.close = () => {
    try {
      return close();
    } finally {
      unlock();
    }
  };
  // WAL lets readers go on while a write commits; foreign keys make deletions cascade.
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  // Deleted rows and freed pages are overwritten, so an erased account leaves no text behind.
  file.pragma('secure_delete = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  await migrate(db, 'sqlite');
  return { kind: 'sqlite', db, sqlite: file, watch: new DatabaseWatch(null) };
}

/**
 * Connects to a PostgreSQL database that several instances may share, waiting up to
 * `waitSeconds` for it to answer, and brings it up to date.
 */
export async function openPostgres(
  url: string,
  connections = 10,
  log: Log = quiet,
  waitSeconds = 0,
): Promise<Opened & { kind: 'postgres' }> {
  const pool = new pg.Pool({
    connectionString: url,
    max: connections,
    // A server that stopped answering (no refusal, only silence) fails a request in seconds,
    // as an outage the client is told to retry, instead of holding it for minutes.
    connectionTimeoutMillis: 5000,
    // A connection whose server went silent (a partition, a host gone) is found out by the
    // kernel's keep-alive probes, from 10 s of quiet on, instead of never.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10000,
    // Times are kept as milliseconds in bigint columns, and counts come as bigint: both well
    // within a JavaScript number, which is how SQLite gives them too.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  const watch = new DatabaseWatch(() => pool.query('select 1'), log);
  // A connection the server drops (a restart, a failover) is replaced by the pool: an idle one at
  // once, one in use when it is given back, as it is no longer queryable. The pool hears of
  // errors on idle connections only; one in use (between the statements of a transaction, or
  // after its query failed) tells its client alone, and unheard there the error ends the process.
  // So every client gets a listener of its own, and the pool's repeats what that one has heard.
  pool.on('connect', (client) =>
    client.on('error', (error) => {
      if (!watch.saw(error)) log.error({ err: error }, 'PostgreSQL connection failed');
    }),
  );
  pool.on('error', (error) => watch.saw(error));
  try {
    await watch.waitFor(waitSeconds);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  await migrate(db, 'postgres');
  return { kind: 'postgres', db, sqlite: null, pool, watch };
}

async function migrate(db: Db, kind: DatabaseKind): Promise<void> {
  const { error, results } = await new Migrator({ db, provider: migrationProviderFor(kind) }).migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(`Migration ${failed?.migrationName} failed`);
  }
}

/** Data directories this process has open: a second service on one of them is refused as well. */
const lockedHere = new Set<string>();

/**
 * One service at a time on a data directory: SQLite serves a single process well, and two
 * would fight over its write lock and each keep its own counts. The lock file names the pid;
 * one left by a process that is gone is taken over.
 */
function lockDataDir(dataDir: string): () => void {
  const path = join(dataDir, 'kruglik.lock');
  const refuse = (pid: number | string) =>
    new Error(
      `Another service (pid ${pid}) is using the data directory ${dataDir}. On SQLite only one instance ` +
        'may run on a data directory; several instances need a shared PostgreSQL database (KRUGLIK_DATABASE_URL).',
    );
  if (lockedHere.has(path)) throw refuse(process.pid);
  for (let attempt = 0; ; attempt += 1) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      writeSync(fd, `${process.pid}\n`);
      closeSync(fd);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const pid = Number(readFileSync(path, 'utf8').trim());
      if (attempt > 0 || (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid))) throw refuse(pid);
      rmSync(path, { force: true });
    }
  }
  lockedHere.add(path);
  return () => {
    if (!lockedHere.delete(path)) return;
    rmSync(path, { force: true });
  };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
