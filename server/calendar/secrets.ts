import { createHmac, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { digest } from '../account/passwords';
import type { Service } from '../service';

const keys = new WeakMap<Service, Buffer>();

/**
 * The key feed secrets are derived with: the setting, or a random one made on first use and
 * kept beside the database, readable by the service alone.
 */
function keyOf(service: Service): Buffer {
  let key = keys.get(service);
  if (key) return key;
  const { calendarKey, dataDir } = service.settings;
  if (calendarKey) {
    key = Buffer.from(calendarKey, 'utf8');
  } else {
    const file = join(dataDir, 'calendar.key');
    try {
      key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
    } catch {
      mkdirSync(dataDir, { recursive: true });
      const made = randomBytes(32).toString('base64url');
      try {
        // "wx": two instances starting on one directory keep the first key written.
        writeFileSync(file, made + '\n', { mode: 0o600, flag: 'wx' });
      } catch {
        // Written by another instance meanwhile.
      }
      key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
    }
  }
  keys.set(service, key);
  return key;
}

/** The feed secret of a nonce: 256 bits, URL-safe. */
export const secretOf = (service: Service, nonce: string) =>
  createHmac('sha256', keyOf(service)).update(`calendar:${nonce}`).digest('base64url');

/** A new address: the nonce to keep, the hash to find it by and the secret to show. */
export function newAddress(service: Service): { nonce: string; hash: string; secret: string } {
  const nonce = randomBytes(16).toString('base64url');
  const secret = secretOf(service, nonce);
  return { nonce, hash: digest(secret), secret };
}

/** A secret as the feed address may carry it: anything else is not one of ours. */
export const isSecret = (text: string) => /^[A-Za-z0-9_-]{43}$/.test(text);
