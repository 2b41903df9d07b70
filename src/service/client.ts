import type { MeetupTools } from '../device';
import { RequestError } from './errors';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** One call of the meetup service: a path under "/api/meetups" and an optional body. */
export type Api = <T = unknown>(method: Method, path: string, body?: object | FormData) => Promise<T>;

export const prefix = '/api/meetups';
export const timeouts = { json: 12000, multipart: 65000 };

type Options = {
  origin: string;
  tools: Pick<MeetupTools, 'readSession' | 'saveSession'>;
  fetch?: typeof fetch;
};

/** Replies to GETs kept for their tag, at most this many (the polled feeds, rooms and chats). */
const heldReplies = 16;

type Held = { token: string | null; etag: string; data: unknown };

function isForm(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

/**
 * Builds the service client for an origin, with the token kept by `tools`.
 *
 * The replies to GETs that carry an entity tag are held (per path, for the token that got
 * them), and the next GET of the path names the tag in `If-None-Match`: a 304 then gives
 * the very object given last time, with nothing parsed, so a poll that found nothing new
 * leaves a store's state as it was.
 */
export function createApi({ origin, tools, fetch: send = (...args) => fetch(...args) }: Options): Api {
  const held = new Map<string, Held>();
  return async function api<T>(method: Method, path: string, body?: object | FormData): Promise<T> {
    const token = await tools.readSession();
    const multipart = isForm(body);
    const controller = new AbortController();
    // The clock starts only once the token is read, so a slow keystore never eats the budget.
    const timer = setTimeout(() => controller.abort(), multipart ? timeouts.multipart : timeouts.json);
    try {
      const headers: Record<string, string> = { Accept: 'application/json' };
      // A multipart body gets its content type, boundary included, from the HTTP layer.
      if (!multipart) headers['Content-Type'] = 'application/json';
      if (token) headers.Authorization = `Bearer ${token}`;
      const before = method === 'GET' ? held.get(path) : undefined;
      const known = before && before.token === token ? before : undefined;
      // A tag set by hand also keeps the browser's own cache out of the way: it hands the 304 over.
      if (known) headers['If-None-Match'] = known.etag;
      const reply = await send(origin + prefix + path, {
        method,
        headers,
        body: multipart ? body : body === undefined ? undefined : JSON.stringify(body),
        credentials: 'omit',
        signal: controller.signal,
      });
      if (reply.status === 401 && token) {
        // A login that finished meanwhile has stored a newer token: keep that one.
        if ((await tools.readSession()) === token) await tools.saveSession(null);
      }
      if (reply.status === 304 && known) {
        // The most recent use moves to the end, so the oldest path is the one let go; a newer
        // reply that came in meanwhile stays held.
        if (held.get(path) === known) {
          held.delete(path);
          held.set(path, known);
        }
        return known.data as T;
      }
      const data: unknown = await reply.json();
      if (method === 'GET') {
        held.delete(path);
        const etag = reply.status === 200 ? reply.headers.get('etag') : null;
        if (etag) {
          held.set(path, { token, etag, data });
          if (held.size > heldReplies) held.delete(held.keys().next().value as string);
        }
      }
      if (reply.status < 200 || reply.status > 299) throw new RequestError(reply.status, data);
      if (path === '/delete-account') await tools.saveSession(null);
      if (path !== '/session') return data as T;
      if (method === 'POST') {
        const issued = (data as { token?: unknown } | null)?.token;
        if (typeof issued !== 'string') throw new RequestError(500);
        await tools.saveSession(issued);
      } else {
        await tools.saveSession(null);
      }
      return data as T;
    } finally {
      clearTimeout(timer);
    }
  };
}
