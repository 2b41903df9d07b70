import { createHmac, randomBytes } from 'node:crypto';

import { digest } from '../passwords';
import type { Service } from '../service';

/** The feed secret of a nonce: 256 bits, URL-safe. */
export const secretOf = (service: Service, nonce: string) =>
  createHmac('sha256', service.secrets.calendarKey).update(`calendar:${nonce}`).digest('base64url');

/** A new address: the nonce to keep, the hash to find it by and the secret to show. */
export function newAddress(service: Service): { nonce: string; hash: string; secret: string } {
  const nonce = randomBytes(16).toString('base64url');
  const secret = secretOf(service, nonce);
  return { nonce, hash: digest(secret), secret };
}

/** A secret as the feed address may carry it: anything else is not one of ours. */
export const isSecret = (text: string) => /^[A-Za-z0-9_-]{43}$/.test(text);
