import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { generateVAPIDKeys } from 'web-push';

import { senderOf } from '../mail';
import type { Settings } from '../settings';

export type NoticeKeys = {
  /** VAPID key pair, base64url. */
  publicKey: string;
  privateKey: string;
  subject: string;
  /** Signs the links in letters. */
  secret: Buffer;
};

type Stored = { vapidPublicKey: string; vapidPrivateKey: string; noticeSecret: string };

/**
 * The keys given as settings, else the ones kept in the data directory, made there at first
 * start. The file is readable by the service's user alone: the private key and the secret
 * let anyone push to every subscriber and answer for anyone.
 */
export function noticeKeys(settings: Settings): NoticeKeys {
  const path = join(settings.dataDir, 'notifications.json');
  let stored: Stored | null = null;
  const read = () => JSON.parse(readFileSync(path, 'utf8')) as Stored;
  const needStored = !(settings.vapidPublicKey && settings.vapidPrivateKey) || !settings.noticeSecret;
  if (needStored) {
    try {
      stored = read();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      const pair = generateVAPIDKeys();
      const fresh: Stored = {
        vapidPublicKey: pair.publicKey,
        vapidPrivateKey: pair.privateKey,
        noticeSecret: randomBytes(32).toString('base64url'),
      };
      mkdirSync(settings.dataDir, { recursive: true });
      try {
        writeFileSync(path, JSON.stringify(fresh, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
        stored = fresh;
      } catch (raced) {
        // Another start on the same directory wrote it first: its keys are the ones.
        if ((raced as NodeJS.ErrnoException).code !== 'EEXIST') throw raced;
        stored = read();
      }
    }
  }
  const given = settings.vapidPublicKey && settings.vapidPrivateKey;
  const origin = new URL(settings.publicOrigin);
  const subject =
    settings.vapidSubject ||
    (origin.protocol === 'https:' && origin.hostname !== 'localhost' ? origin.origin : `mailto:${senderOf(settings)}`);
  return {
    publicKey: given ? settings.vapidPublicKey : stored!.vapidPublicKey,
    privateKey: given ? settings.vapidPrivateKey : stored!.vapidPrivateKey,
    subject,
    secret: Buffer.from(settings.noticeSecret || stored!.noticeSecret, 'utf8'),
  };
}
