import { existsSync } from 'node:fs';
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Names that carry a hash of their content: they never change, so browsers keep them a year. */
const hashed = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/;

/** Cache-Control of a file of the export, also when it goes out as its .br or .gz copy. */
export const cacheFor = (path: string) =>
  hashed.test(path.replace(/\.(br|gz)$/, '')) ? 'public, max-age=31536000, immutable' : 'no-cache';

/**
 * An address that is a page of the web app rather than a file: no extension in its
 * last segment and nothing under the export's own folders. Missing files get a 404,
 * never the app's HTML in their place.
 */
export function isAppAddress(url: string): boolean {
  const path = url.split(/[?#]/, 1)[0];
  if (path.startsWith('/_expo/') || path.startsWith('/assets/')) return false;
  return !/\.[A-Za-z0-9]+$/.test(path.slice(path.lastIndexOf('/') + 1));
}

export type WebApp = {
  /** Sends the app's index.html, for an address that the app routes by itself. */
  sendIndex(reply: FastifyReply): FastifyReply;
};

/**
 * Serves an exported web app from `webDir`, or nothing when the folder holds no
 * export. Files go out as their brotli or gzip copy when the browser takes it;
 * hashed files are cached for good, everything else is revalidated on each use.
 */
export async function serveWebApp(app: FastifyInstance, webDir: string): Promise<WebApp | null> {
  if (!existsSync(join(webDir, 'index.html'))) return null;
  await app.register(fastifyStatic, {
    root: webDir,
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('cache-control', cacheFor(path));
      // The same address answers with different bytes by Accept-Encoding.
      reply.header('vary', 'accept-encoding');
    },
  });
  return { sendIndex: (reply) => reply.sendFile('index.html') };
}
