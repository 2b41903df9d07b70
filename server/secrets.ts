import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { sql } from 'kysely';
import { generateVAPIDKeys } from 'web-push';

import { privateDir } from './files';
import type { DatabaseKind, Db } from './db/open';
import type { Settings } from './settings';

/**
 * The secrets every instance of one database must hold alike: push services tie subscriptions
 * to the VAPID key pair, letters' links are signed with the notice secret, and private calendar
 * addresses are derived with the calendar key. Made at first start unless given as settings.
 */
export type Secrets = {
  /** VAPID key pair, base64url. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  noticeSecret: Buffer;
  calendarKey: Buffer;
};

/** Settings that contradict what the instances of the database already share. */
export class SecretsDisagree extends Error {}

type Secret = 'vapid_public_key' | 'vapid_private_key' | 'notice_secret' | 'calendar_key';

const settingOf: Record<Secret, string> = {
  vapid_public_key: 'KRUGLIK_VAPID_PUBLIC_KEY',
  vapid_private_key: 'KRUGLIK_VAPID_PRIVATE_KEY',
  notice_secret: 'KRUGLIK_NOTICE_SECRET',
  calendar_key: 'KRUGLIK_CALENDAR_KEY',
};

/** One random 256-bit secret as text. */
const fresh = () => randomBytes(32).toString('base64url');

/**
 * The settings' secrets, else those the instances share: on PostgreSQL rows of `shared_secrets`,
 * written once by the first instance to start; on SQLite files in the data directory, readable by
 * the service's user alone. On PostgreSQL a setting that differs from the stored value stops the
 * start, since an instance with other keys would break subscriptions and addresses made elsewhere.
 */
export async function loadSecrets(settings: Settings, kind: DatabaseKind, db: Db): Promise<Secrets> {
  return kind === 'postgres' ? sharedSecrets(settings, db) : fileSecrets(settings);
}

/** Each secret as settings give it: both halves of the pair or neither. */
function givenSecrets(settings: Settings): Partial<Record<Secret, string>> {
  const given: Partial<Record<Secret, string>> = {};
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    given.vapid_public_key = settings.vapidPublicKey;
    given.vapid_private_key = settings.vapidPrivateKey;
  }
  if (settings.noticeSecret) given.notice_secret = settings.noticeSecret;
  if (settings.calendarKey) given.calendar_key = settings.calendarKey;
  return given;
}

async function sharedSecrets(settings: Settings, db: Db): Promise<Secrets> {
  const given = givenSecrets(settings);
  const pair = generateVAPIDKeys();
  const made: Record<Secret, string> = {
    vapid_public_key: pair.publicKey,
    vapid_private_key: pair.privateKey,
    notice_secret: fresh(),
    calendar_key: fresh(),
  };
  const stored = await db.transaction().execute(async (trx) => {
    // Instances starting at once queue here: the first writes, the others read what it wrote.
    await sql`SELECT pg_advisory_xact_lock(hashtext('kruglik shared secrets'))`.execute(trx);
    const rows = await trx.selectFrom('shared_secrets').select(['name', 'value']).execute();
    const found = new Map(rows.map((row) => [row.name as Secret, row.value]));
    // The pair is one secret: half of one is made anew with its other half.
    const pairFound = found.has('vapid_public_key') && found.has('vapid_private_key');
    const missing = (Object.keys(made) as Secret[]).filter((name) =>
      name.startsWith('vapid_') ? !pairFound : !found.has(name),
    );
    if (missing.length) {
      const now = settings.clock();
      await trx
        .insertInto('shared_secrets')
        .values(missing.map((name) => ({ name, value: given[name] ?? made[name], created_at: now })))
        .onConflict((conflict) => conflict.column('name').doUpdateSet((row) => ({ value: row.ref('excluded.value') })))
        .execute();
      for (const name of missing) found.set(name, given[name] ?? made[name]);
    }
    return found as Map<Secret, string>;
  });
  const differing = (Object.keys(given) as Secret[]).filter((name) => given[name] !== stored.get(name));
  if (differing.length) {
    throw new SecretsDisagree(
      `${differing.map((name) => settingOf[name]).join(', ')} ${differing.length > 1 ? 'differ' : 'differs'} from what the instances of this database ` +
        'share (table shared_secrets): push subscriptions, links in letters and calendar addresses made through ' +
        'them would stop working. Give every instance the same values, or leave these settings unset.',
    );
  }
  const value = (name: Secret) => stored.get(name)!;
  return {
    vapidPublicKey: value('vapid_public_key'),
    vapidPrivateKey: value('vapid_private_key'),
    noticeSecret: Buffer.from(value('notice_secret'), 'utf8'),
    calendarKey: Buffer.from(value('calendar_key'), 'utf8'),
  };
}

type NoticeFile = { vapidPublicKey: string; vapidPrivateKey: string; noticeSecret: string };

/**
 * `notifications.json` and `calendar.key` in the data directory, made at first start when a
 * setting leaves them needed. "wx": a start racing another on the same directory keeps the
 * first one written. The backup carries both.
 */
function fileSecrets(settings: Settings): Secrets {
  const given = givenSecrets(settings);
  const keep = <T>(name: string, make: () => string, read: (text: string) => T): T => {
    const path = join(settings.dataDir, name);
    try {
      return read(readFileSync(path, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    privateDir(settings.dataDir);
    try {
      writeFileSync(path, make(), { mode: 0o600, flag: 'wx' });
    } catch (raced) {
      if ((raced as NodeJS.ErrnoException).code !== 'EEXIST') throw raced;
    }
    return read(readFileSync(path, 'utf8'));
  };
  const notices =
    given.vapid_public_key && given.notice_secret
      ? null
      : keep(
          'notifications.json',
          () => {
            const pair = generateVAPIDKeys();
            const made: NoticeFile = { vapidPublicKey: pair.publicKey, vapidPrivateKey: pair.privateKey, noticeSecret: fresh() };
            return JSON.stringify(made, null, 2) + '\n';
          },
          (text) => JSON.parse(text) as NoticeFile,
        );
  return {
    vapidPublicKey: given.vapid_public_key ?? notices!.vapidPublicKey,
    vapidPrivateKey: given.vapid_private_key ?? notices!.vapidPrivateKey,
    noticeSecret: Buffer.from(given.notice_secret ?? notices!.noticeSecret, 'utf8'),
    calendarKey: given.calendar_key
      ? Buffer.from(given.calendar_key, 'utf8')
      : keep('calendar.key', () => fresh() + '\n', (text) => Buffer.from(text.trim(), 'base64url')),
  };
}
