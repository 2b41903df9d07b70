import { watch, type FSWatcher } from 'node:fs';

import type SQLite from 'better-sqlite3';

/**
 * Calls `changed` after another connection commits to the SQLite file of `dataDir`: the
 * moderator command writes beside a running service. The file system tells when the file or
 * its log changes, and only then is SQLite's `data_version` read, which moves for the commits
 * of other connections alone: a read per change, not per request. Where the directory cannot be
 * watched, the version is read every quarter of a second instead. Gives the stop.
 */
export function watchOtherWriters(sqlite: SQLite.Database, dataDir: string, changed: () => void): () => void {
  const version = sqlite.prepare<[], number>('PRAGMA data_version').pluck();
  let seen = version.get();
  let queued = false;
  const check = () => {
    queued = false;
    if (!sqlite.open) return;
    const now = version.get();
    if (now !== seen) {
      seen = now;
      changed();
    }
  };
  let watcher: FSWatcher | null = null;
  try {
    watcher = watch(dataDir, { persistent: false }, (_event, name) => {
      if (queued || (name !== null && !String(name).startsWith('kruglik.db'))) return;
      // Many writes of one commit are one look.
      queued = true;
      setImmediate(check);
    });
    watcher.on('error', () => {
      watcher?.close();
      watcher = null;
    });
  } catch {
    watcher = null;
  }
  if (watcher) return () => watcher?.close();
  const timer = setInterval(check, 250);
  timer.unref();
  return () => clearInterval(timer);
}
