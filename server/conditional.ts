import { createHash, type Hash } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { headerOf } from './headers';

/**
 * Conditional replies for what the app polls: a reply carries an entity tag of its content,
 * and a request that names it in `If-None-Match` gets a bodiless 304 instead of the same
 * bytes again.
 *
 * The tags are weak (`W/"…"`): one tag stands for the content whichever encoding carries it,
 * so a gzip and a plain reply of the same feed share it (the bytes differ, the meaning does
 * not; a strong tag would promise the same bytes). `If-None-Match` compares weakly anyway.
 * The content is per viewer and changes at any time, so caches keep it for the viewer alone
 * and ask again every time (`private, no-cache`).
 */

/** A hash to feed what a reply is made of; `tagOf` turns it into the reply's tag. */
export const contentHash = (): Hash => createHash('sha1');

export const tagOf = (hash: Hash): string => `W/"${hash.digest('base64url').slice(0, 22)}"`;

/** The tag of a reply whose whole body is at hand. */
export const tagOfBody = (body: Buffer | string): string => tagOf(contentHash().update(body));

/** Whether the request's `If-None-Match` names `etag`, weakly compared, or is "*". */
export function known(request: FastifyRequest, etag: string): boolean {
  const header = headerOf(request.raw, 'if-none-match');
  if (!header) return false;
  // What a client sends back is most often the very tag it was given.
  if (header === etag) return true;
  const opaque = etag.startsWith('W/') ? etag.slice(2) : etag;
  for (const given of String(header).split(',')) {
    const tag = given.trim();
    if (tag === '*' || (tag.startsWith('W/') ? tag.slice(2) : tag) === opaque) return true;
  }
  return false;
}

/** Sets the headers that a conditional reply carries, the 304 included. */
export function conditionalHeaders(reply: FastifyReply, etag: string, varies = false): FastifyReply {
  reply.header('etag', etag).header('cache-control', 'private, no-cache');
  if (varies) reply.header('vary', 'Accept-Encoding');
  return reply;
}

/**
 * "Not modified": the headers of the reply it stands for, no body. The handler returns what
 * this gives, and Fastify sends the bodiless reply: a handler that sent it itself and returned
 * the reply would have Fastify wait on the socket for its end, a cost that the most frequent
 * request of all should not pay.
 */
export function notModified(reply: FastifyReply, etag: string, varies = false): undefined {
  conditionalHeaders(reply, etag, varies).code(304);
  return undefined;
}

/**
 * A JSON reply built per request, or a 304 when the client already holds it: the handler
 * returns what this gives. The body is hashed: these replies are read from the database on
 * every request anyway, and the hash costs little beside that.
 */
export function conditionalJson(request: FastifyRequest, reply: FastifyReply, data: unknown): string | undefined {
  const body = JSON.stringify(data);
  const etag = tagOfBody(body);
  if (known(request, etag)) return notModified(reply, etag);
  conditionalHeaders(reply, etag).type('application/json; charset=utf-8');
  return body;
}
