import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { Threads } from '../threads';

import type { ZipperMessage, ZipperReply } from './zipperWorker';

/**
 * Joins and compresses feeds on worker threads. A feed is a run of shared parts (one per
 * meetup) with small ends between them, so the workers keep a copy of every part and get
 * only part numbers per feed: a change that makes every poller's feed new at once then costs
 * the event loop a few microseconds per feed instead of a join and a compression each.
 */
export class Zipper {
  private readonly threads: Threads<ZipperReply>;

  constructor(ends: Buffer[]) {
    this.threads = new Threads(join(__dirname, 'zipperWorker'), 4, { ends });
  }

  /** A new shared part, numbered by the caller. */
  part(n: number, bytes: Buffer): void {
    // A small Buffer is a view of a shared 8 KB pool, which a message would carry whole.
    if (this.threads.usable) this.threads.tell({ kind: 'part', n, bytes: new Uint8Array(bytes) } satisfies ZipperMessage);
  }

  drop(n: number): void {
    if (this.threads.running) this.threads.tell({ kind: 'drop', n } satisfies ZipperMessage);
  }

  clear(): void {
    if (this.threads.running) this.threads.tell({ kind: 'clear' } satisfies ZipperMessage);
  }

  private async ask(message: (id: number) => ZipperMessage, body: () => Buffer): Promise<Buffer> {
    const zipped = (await this.threads.ask(message))?.zipped;
    return zipped ? Buffer.from(zipped.buffer, zipped.byteOffset, zipped.byteLength) : gzipSync(body(), { level: 3 });
  }

  /**
   * The compressed feed of this user record (as JSON): each part by number with its end (one
   * of the shared ends, or past them one of `extras`), joined by commas. `body` gives the same feed uncompressed, should the workers fail.
   */
  feed(user: string, plan: Uint32Array, extras: string[], body: () => Buffer): Promise<Buffer> {
    return this.ask((id) => ({ kind: 'feed', id, user, plan, extras }), body);
  }

  zip(body: Buffer): Promise<Buffer> {
    return this.ask((id) => ({ kind: 'zip', id, body: new Uint8Array(body) }), () => body);
  }

  close(): Promise<void> {
    return this.threads.close();
  }
}
