// `npm run moderator -- grant EMAIL` or `revoke EMAIL`: makes an account a moderator of the
// console at /moderation, or no longer one, on the database the service's settings name.
import { foldEmail } from '../account/routes';
import { openStore } from '../db/open';
import { settingsFromEnv } from '../settings';
import { writeLog } from './log';

export async function moderatorCommand(args: string[], env = process.env): Promise<string> {
  const [verb, email] = args;
  if ((verb !== 'grant' && verb !== 'revoke') || !email || args.length !== 2) {
    throw new Error('Usage: npm run moderator -- grant EMAIL | revoke EMAIL');
  }
  const settings = settingsFromEnv(env);
  const { db } = await openStore({ ...settings, logger: false });
  try {
    return await db.transaction().execute(async (trx) => {
      const user = await trx.selectFrom('users').select(['id', 'moderator']).where('email_key', '=', foldEmail(email)).executeTakeFirst();
      if (!user) throw new Error(`No account with the e-mail ${email}`);
      const flag = verb === 'grant' ? 1 : 0;
      if (user.moderator === flag) return `${email} is ${flag ? 'already' : 'not'} a moderator`;
      await trx.updateTable('users').set({ moderator: flag }).where('id', '=', user.id).execute();
      // A revoked moderator's console sessions end with the flag.
      if (!flag) await trx.deleteFrom('moderator_sessions').where('user_id', '=', user.id).execute();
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
