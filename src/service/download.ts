import type { MeetupTools } from '../device';
import { prefix, timeouts } from './client';
import { RequestError } from './errors';

/** A file the service made, with the name it suggests. */
export type Downloaded = { blob: Blob; name: string };

/** A POST whose answer is a file, not JSON: the data export. */
export type Download = (path: string, body: object) => Promise<Downloaded>;

/** A refused download; `retryAfter` is the service's wait in seconds, when it gave one. */
export class DownloadError extends RequestError {
  constructor(
    status: number,
    body: unknown,
    readonly retryAfter: number | null,
  ) {
    super(status, body);
  }
}

type Options = {
  origin: string;
  tools: Pick<MeetupTools, 'readSession'>;
  fetch?: typeof fetch;
};

/** The suggested name, if it is a plain file name: no folders, nothing hidden, no "..". */
const nameOf = (disposition: string | null, fallback: string) =>
  /filename="([^"/\\.][^"/\\]*)"/.exec(disposition ?? '')?.[1] ?? fallback;

/** Builds the file download of the service at an origin, with the same token as `createApi`. */
export function createDownload({ origin, tools, fetch: send = (...args) => fetch(...args) }: Options): Download {
  return async (path, body) => {
    const token = await tools.readSession();
    const controller = new AbortController();
    // A whole archive of photos and clips may take a while: the upload budget.
    const timer = setTimeout(() => controller.abort(), timeouts.multipart);
    try {
      const headers: Record<string, string> = { Accept: 'application/zip, application/json', 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const reply = await send(origin + prefix + path, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        credentials: 'omit',
        signal: controller.signal,
      });
      if (reply.status < 200 || reply.status > 299) {
        const data: unknown = await reply.json().catch(() => null);
        const wait = Number(reply.headers.get('retry-after'));
        throw new DownloadError(reply.status, data, Number.isFinite(wait) && wait > 0 ? wait : null);
      }
      return { blob: await reply.blob(), name: nameOf(reply.headers.get('content-disposition'), 'kruglik.zip') };
    } finally {
      clearTimeout(timer);
    }
  };
}
