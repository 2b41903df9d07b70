import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';

// What the service keeps (the database, keys, media, letters) is for its own user alone, whatever
// the umask it was started with: folders 0700 and files 0600, set as they are made.

/** Makes a folder and the missing ones above it, 0700. */
export function privateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
}

/**
 * Makes a file 0600 if it is missing, and brings one made before, under a looser umask, to 0600.
 * Files SQLite makes beside its database (-wal, -shm) take the database file's mode.
 */
export function privateFile(path: string): void {
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
}
