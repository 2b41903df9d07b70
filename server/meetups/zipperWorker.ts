/**
 * A worker thread of `Zipper`: keeps a copy of every shared part of the feeds and, given a
 * feed's part numbers and flag bits, joins the feed and compresses it; or compresses a feed
 * built whole. Each reply's bytes are handed over rather than copied on the way back.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';

/** What the thread is told: parts as they come and go, and the feeds to send back compressed. */
export type ZipperMessage =
  | { kind: 'part'; n: number; bytes: Uint8Array }
  | { kind: 'drop'; n: number }
  | { kind: 'clear' }
  | { kind: 'zip'; id: number; body: Uint8Array }
  | { kind: 'feed'; id: number; user: string; plan: Uint32Array; extras: string[] };

/** A compressed feed, or `missing` when the thread lacks one of its parts. */
export type ZipperReply = { id: number; zipped?: Uint8Array; missing?: boolean };

const port = parentPort;
if (port) {
  const parts = new Map<number, Buffer>();
  const ends = (workerData as { ends: Uint8Array[] }).ends.map((end) => Buffer.from(end));
  const comma = Buffer.from(',');
  const close = Buffer.from(']}');
  const send = (id: number, body: Uint8Array) => {
    const zipped = new Uint8Array(gzipSync(body, { level: 3 }));
    port.postMessage({ id, zipped } satisfies ZipperReply, [zipped.buffer]);
  };
  port.on('message', (message: ZipperMessage) => {
    if (message.kind === 'part') parts.set(message.n, Buffer.from(message.bytes));
    else if (message.kind === 'drop') parts.delete(message.n);
    else if (message.kind === 'clear') parts.clear();
    else if (message.kind === 'zip') send(message.id, message.body);
    else {
      const chunks: Buffer[] = [Buffer.from(`{"user":${message.user},"items":[`)];
      const { plan } = message;
      for (let i = 0; i < plan.length; i += 2) {
        const part = parts.get(plan[i]);
        if (!part) return port.postMessage({ id: message.id, missing: true } satisfies ZipperReply);
        if (i) chunks.push(comma);
        // Past the shared ends, the feed's own (a viewer's place in a line).
        chunks.push(part, plan[i + 1] < ends.length ? ends[plan[i + 1]] : Buffer.from(message.extras[plan[i + 1] - ends.length]));
      }
      chunks.push(close);
      send(message.id, Buffer.concat(chunks));
    }
  });
}
