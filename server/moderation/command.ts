// `npm run moderator -- grant EMAIL` or `revoke EMAIL`: makes an account a moderator of the
// console at /moderation, or no longer one, on the database the service's settings name.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';

import { foldEmail } from '../account/routes';
import { openStore, type Db } from '../db/open';
import type { Database } from '../db/schema';
import { keepChange } from '../instances';
import { endSessions } from '../sessions';
import { settingsFromEnv } from '../settings';
import { writeLog } from './log';

/**
 * The service's database. A running service holds the SQLite data directory's lock; its file
 * then takes this one short write beside the service (WAL), the schema being the service's.
 */
async function openFor(settings: ReturnType<typeof settingsFromEnv>): Promise<Db> {
  const file = join(settings.dataDir, 'kruglik.db');
  try {
    // A command is not a service: with the database away it says so at once rather than wait.
    return (await openStore({ ...settings, logger: false, databaseWaitSeconds: 0 })).db;
  } catch (error) {
    if (settings.databaseUrl || !existsSync(file) || !/Another service/.test((error as Error).message)) throw error;
  }
  const sqlite = new SQLite(file, { fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

export async function moderatorCommand(args: string[], env = process.env): Promise<string> {
  const [verb, email] = args;
  if ((verb !== 'grant' && verb !== 'revoke') || !email || args.length !== 2) {
    throw new Error('Usage: npm run moderator -- grant EMAIL | revoke EMAIL');
  }
  const settings = settingsFromEnv(env);
  const db = await openFor(settings);
  try {
    return await db.transaction().execute(async (trx) => {
      const user = await trx.selectFrom('users').select(['id', 'moderator']).where('email_key', '=', foldEmail(email)).executeTakeFirst();
      if (!user) throw new Error(`No account with the e-mail ${email}`);
      const flag = verb === 'grant' ? 1 : 0;
      if (user.moderator === flag) return `${email} is ${flag ? 'already' : 'not'} a moderator`;
      await trx.updateTable('users').set({ moderator: flag }).where('id', '=', user.id).execute();
      // A revoked moderator's sessions end with the flag, the app's as well as the console's.
      if (!flag) {
        await endSessions(trx, user.id);
        // The instances keep sessions they read until they hear of a change.
        if (settings.databaseUrl) await keepChange(trx, [['writes', []]]);
      }
      await writeLog(trx, {
        moderator: null,
        action: verb,
        kind: 'person',
        target: user.id,
        note: 'Командой moderator',
        at: settings.clock(),
      });
      return `${email} ${flag ? 'is now a moderator' : 'is no longer a moderator'}`;
    });
  } finally {
    await db.destroy();
  }
}
