import { hash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import type { PasswordCost } from './settings';

const keyLength = 64;

function derive(password: string, salt: Buffer, { N, r, p }: PasswordCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs 128·N·r bytes; twice that leaves room for its own bookkeeping.
    scrypt(password.normalize('NFC'), salt, keyLength, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64; the cost travels with the hash so it can grow. */
export async function hashPassword(password: string, cost: PasswordCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

function costOf(stored: string): PasswordCost | null {
  const [scheme, N, r, p, salt, key] = stored.split('$');
  const cost = { N: Number(N), r: Number(r), p: Number(p) };
  if (scheme !== 'scrypt' || !salt || !key || !Object.values(cost).every((n) => Number.isSafeInteger(n) && n > 0)) {
    return null;
  }
  return cost;
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const cost = costOf(stored);
  if (!cost) return false;
  const [, , , , salt, key] = stored.split('$');
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), cost);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A hash made at a lower cost than today's, to be made again once the password is known. */
export function needsRehash(stored: string, cost: PasswordCost): boolean {
  const found = costOf(stored);
  return !found || found.N < cost.N || found.r < cost.r || found.p < cost.p;
}

// Checked against when the e-mail is unknown, so that a login takes as long either way.
const decoys = new Map<string, Promise<string>>();
export function decoyHash(cost: PasswordCost): Promise<string> {
  const key = `${cost.N}:${cost.r}:${cost.p}`;
  let decoy = decoys.get(key);
  if (!decoy) {
    decoy = hashPassword(randomBytes(12).toString('hex'), cost);
    decoys.set(key, decoy);
  }
  return decoy;
}

/** A fresh secret for a session or a reset link, and the only form of it we store. */
export function newSecret(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: digest(token) };
}

/** Every signed-in request hashes its token: the one-shot hash is a fraction of a stream's cost. */
export function digest(token: string): string {
  return hash('sha256', token, 'hex');
}
