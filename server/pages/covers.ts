import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { cover, ideas } from '../../src/meetups/rules';
import { notFoundPage, pageHeaders } from './html';

// The app's own idea pictures, so that a shared invitation previews like its card.
const folder = resolve(__dirname, '..', '..', 'assets', 'ideas');
const names = new Set(ideas.map((idea) => cover(idea.key)));
const loaded = new Map<string, Promise<Buffer>>();

export const coverPath = (template: string) => `/covers/${cover(template)}.webp`;

export function coverRoutes(app: FastifyInstance): void {
  app.get('/covers/:file', async (request, reply) => {
    const name = /^([a-z]+)\.webp$/.exec((request.params as { file: string }).file)?.[1];
    // Only the known names reach the file system.
    if (!name || !names.has(name)) return reply.status(404).headers(pageHeaders).send(notFoundPage());
    let picture = loaded.get(name);
    if (!picture) {
      picture = readFile(join(folder, `${name}.webp`));
      loaded.set(name, picture);
      picture.catch(() => loaded.delete(name));
    }
    return reply
      .type('image/webp')
      .header('cache-control', 'public, max-age=86400')
      .send(await picture);
  });
}
