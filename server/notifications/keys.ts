import { senderOf } from '../mail';
import type { Secrets } from '../secrets';
import type { Settings } from '../settings';

export type NoticeKeys = {
  /** VAPID key pair, base64url. */
  publicKey: string;
  privateKey: string;
  subject: string;
  /** Signs the links in letters. */
  secret: Buffer;
};

/** The push keys and the letters' secret of the instance, with whom push services may contact. */
export function noticeKeys(settings: Settings, secrets: Secrets): NoticeKeys {
  const origin = new URL(settings.publicOrigin);
  const subject =
    settings.vapidSubject ||
    (origin.protocol === 'https:' && origin.hostname !== 'localhost' ? origin.origin : `mailto:${senderOf(settings)}`);
  return { publicKey: secrets.vapidPublicKey, privateKey: secrets.vapidPrivateKey, subject, secret: secrets.noticeSecret };
}
