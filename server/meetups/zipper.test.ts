import { gunzipSync } from 'node:zlib';

import { Zipper } from './zipper';

const ends = [Buffer.from('}'), Buffer.from(',"x":1}')];
const text = (zipped: Buffer) => gunzipSync(zipped).toString();

describe('the feed compressor', () => {
  it('joins parts by number with their ends on its workers, and compresses here when they are gone or lack a part', async () => {
    const zipper = new Zipper(ends);
    try {
      zipper.part(1, Buffer.from('{"id":1'));
      zipper.part(2, Buffer.from('{"id":2'));
      let here = 0;
      const plain = () => {
        here += 1;
        return Buffer.from('{"user":null,"items":[{"id":2,"x":1},{"id":1}]}');
      };
      expect(text(await zipper.feed('null', new Uint32Array([2, 1, 1, 0]), [], plain))).toBe('{"user":null,"items":[{"id":2,"x":1},{"id":1}]}');
      // Joined by a worker, which found its code: the copy here was never needed.
      expect(here).toBe(0);
      // A part the workers never got: the caller's own copy of the feed serves.
      expect(text(await zipper.feed('null', new Uint32Array([7, 0]), [], () => Buffer.from('here')))).toBe('here');
      for (const worker of (zipper as unknown as { threads: { workers: { terminate(): Promise<number> }[] } }).threads.workers) {
        await worker.terminate();
      }
      expect(text(await zipper.feed('null', new Uint32Array([1, 0]), [], () => Buffer.from('after')))).toBe('after');
      expect(text(await zipper.zip(Buffer.from('whole')))).toBe('whole');
    } finally {
      await zipper.close();
    }
  });
});
