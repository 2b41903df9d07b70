import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';

import { migrationProvider } from './migrations';
import type { Database } from './schema';

export type Db = Kysely<Database>;

export type Opened = { db: Db; sqlite: SQLite.Database };

/** Opens (creating when needed) the database in the data directory and brings it up to date. */
export async function openDatabase(dataDir: string): Promise<Opened> {
  mkdirSync(dataDir, { recursive: true });
  const file = new SQLite(join(dataDir, 'kruglik.db'));
  // WAL lets readers go on while a write commits; foreign keys make deletions cascade.
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  // Deleted rows and freed pages are overwritten, so an erased account leaves no text behind.
  file.pragma('secure_delete = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  const { error, results } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(`Migration ${failed?.migrationName} failed`);
  }
  return { db, sqlite: file };
}
