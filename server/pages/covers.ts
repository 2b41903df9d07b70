import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import type { FastifyInstance } from 'fastify';
import { cover, ideas } from '@kruglik/rules';

import { notFoundPage, pageHeaders } from '../html';

// The app's own idea pictures, so that a shared invitation previews like its card:
// the square WebP of the card, and its 1200 × 630 JPEG cut for link previews.
const folders = {
  webp: resolve(__dirname, '..', '..', 'assets', 'ideas'),
  jpg: resolve(__dirname, '..', '..', 'assets', 'og'),
};
const types = { webp: 'image/webp', jpg: 'image/jpeg' };
const names = new Set(ideas.map((idea) => cover(idea.key)));
const loaded = new Map<string, Promise<Buffer>>();

export const coverPath = (template: string) => `/covers/${cover(template)}.webp`;

/** The link-preview picture of an idea, and its size. */
export const previewPath = (template: string) => `/covers/${cover(template)}.jpg`;
export const previewSize = { width: 1200, height: 630 };

export function coverRoutes(app: FastifyInstance): void {
  app.get('/covers/:file', async (request, reply) => {
    const [, name, kind] = /^([a-z]+)\.(webp|jpg)$/.exec((request.params as { file: string }).file) ?? [];
    // Only the known names reach the file system.
    if (!name || !names.has(name)) return reply.status(404).headers(pageHeaders).send(notFoundPage());
    const format = kind as keyof typeof folders;
    const file = `${name}.${format}`;
    let picture = loaded.get(file);
    if (!picture) {
      picture = readFile(join(folders[format], file));
      loaded.set(file, picture);
      picture.catch(() => loaded.delete(file));
    }
    return reply
      .type(types[format])
      .header('cache-control', 'public, max-age=86400')
      .send(await picture);
  });
}
