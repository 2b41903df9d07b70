/*
 * Runs an exported web app through real HTTP requests and checks the encodings, cache headers and
 * addresses it goes out with; the functions that judge addresses and cache lifetimes are also
 * tested directly. The request tests share one service, started on a small export written into a
 * temporary data folder and removed at the end. They go through one helper that reports the
 * encoding as sent beside the decoded text. These tests only read, so they don't depend on each
 * other's order.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import servicePages from './pages/servicePages.json';
import { removeDir, startTemp, type Running } from './testing';
import { cacheFor, isAppAddress } from './web';

/**
 * The whole text is the app's mark: replies are compared with it to tell the app from the
 * service's own pages.
 */
const html = '<!doctype html><title>Круглик</title>' + ' '.repeat(2000);
const js = 'console.log("круглик");'.repeat(200);
/**
 * The 32 hex digits, after a hyphen here and after a dot in the picture's name, meet the minimum
 * of 16 that `cacheFor` asks of a hashed name.
 */
const script = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const picture = '/assets/assets/ideas/hike.0123456789abcdef0123456789abcdef.webp';

let s: Running;

beforeAll(async () => {
  // This start provides the data folder. The export must be in place before the service that
  // serves it starts, because `serveWebApp` looks for index.html when called and registers nothing
  // without it.
  const first = await startTemp();
  await first.close();
  const web = join(first.dataDir, 'web');
  const put = (path: string, data: string | Buffer) => {
    // `join` keeps a path with a leading slash inside `web`, and the '..' names its parent: for
    // the script, web/_expo/static/js/web.
    mkdirSync(join(web, path, '..'), { recursive: true });
    writeFileSync(join(web, path), data);
  };
  // What the post-export step leaves: each text file beside its .br and .gz copies.
  for (const [path, text] of [['/index.html', html], [script, js]]) {
    put(path, text);
    put(`${path}.br`, brotliCompressSync(text));
    put(`${path}.gz`, gzipSync(text));
  }
  // No compressed copies here, so a request that accepts both encodings must still get the plain
  // file.
  put(picture, Buffer.from('RIFF0000WEBPVP8 '));
  s = await startTemp({ dataDir: first.dataDir, webDir: web });
});

afterAll(async () => {
  await s.close();
  removeDir(s.dataDir);
});

/** One GET with the raw bytes as sent (fetch would undo the encoding). */
function get(path: string, encoding?: string) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; sent: string | null; text: string }>(
    (resolve, reject) => {
      // Without an encoding the header is left out altogether, which is not the same as asking for
      // `identity`.
      const headers = encoding === undefined ? {} : { 'accept-encoding': encoding };
      request(s.url + path, { headers }, (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          const body = Buffer.concat(chunks);
          const sent = reply.headers['content-encoding'] ?? null;
          const text = sent === 'br' ? brotliDecompressSync(body) : sent === 'gzip' ? gunzipSync(body) : body;
          resolve({ status: reply.statusCode ?? 0, headers: reply.headers, sent, text: text.toString() });
        });
      })
        .on('error', reject)
        .end();
    },
  );
}

describe('the exported web app', () => {
  // Brotli must win when both are accepted. There is no deflate copy, so the second case must
  // settle on gzip.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', null],
  ])('goes out with Accept-Encoding %j as %s', async (encoding, sent) => {
    for (const [path, text] of [['/', html], [script, js]]) {
      const reply = await get(path, encoding);
      expect([reply.status, reply.sent, reply.text]).toEqual([200, sent, text]);
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
    }
  });

  it('keeps hashed files for a year and revalidates the page every time', async () => {
    expect((await get(script, 'br')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get(picture, 'br')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Both addresses send index.html, whose name has no hash: a browser that kept it unasked could
    // miss a newer export.
    expect((await get('/', 'br')).headers['cache-control']).toBe('no-cache');
    expect((await get('/mine', 'br')).headers['cache-control']).toBe('no-cache');
  });

  it('sends pictures as they are', async () => {
    const reply = await get(picture, 'br, gzip');
    expect([reply.status, reply.sent, reply.headers['content-type']]).toEqual([200, null, 'image/webp']);
  });

  it('answers the app’s own addresses with the app and leaves the service’s pages to the service', async () => {
    for (const path of ['/mine', '/m/5/room', '/catalog/search', '/people?x=1']) {
      expect([path, (await get(path, 'gzip')).text]).toEqual([path, html]);
    }
    // /m/5 is the service's although /m/5/room above is the app's; the 404 with the service's own
    // text shows who answered.
    const invitation = await get('/m/5', 'gzip');
    expect([invitation.status, invitation.text.includes('Такой страницы нет')]).toEqual([404, true]);
    expect((await get('/privacy')).text).toContain('Конфиденциальность');
  });

  // The web app's worker answers navigations with the app unless the list leaves them out; it
  // tests the path with its query, as letter and password links have one.
  const leftToService = (address: string) => servicePages.some((source) => new RegExp(source, 'i').test(address));
  it('has the worker leave every address the service answers itself to the service, and none of the app’s', async () => {
    // Some addresses come with a query because a pattern that ends right after the path would
    // match /m/5 and miss /m/5?from=share.
    const service = [
      '/moderation',
      '/moderation?from=5',
      '/moderation/log',
      '/moderation/decided',
      '/moderation/cases/3',
      '/forgot-password',
      '/reset-password?token=abc.def',
      '/m/5',
      '/m/5?from=share',
      '/m/5/calendar.ics',
      `/calendar/${'A'.repeat(43)}.ics`,
      '/api/meetups/notifications/unsubscribe?token=abc',
      '/api/meetups/notifications/answer?answer=going&token=abc',
      '/community-rules',
      '/privacy',
      '/health',
      '/ready',
      '/.well-known/assetlinks.json',
    ];
    for (const path of service) {
      // The path is in the compared value so that a failure names it. The status is not checked:
      // an error page of the service passes too, as long as it isn't the app's HTML.
      expect([path, leftToService(path), (await get(path)).text === html]).toEqual([path, true, false]);
    }
    // Near misses: /moderator shares its beginning with /moderation, /m/5/room continues a service
    // address, and the dot in ?x=1.5 must not be taken for a file extension.
    for (const path of ['/', '/mine', '/m/5/room', '/people?x=1.5', '/new/meetup', '/login', '/account', '/moderator']) {
      expect([path, leftToService(path), (await get(path)).text]).toEqual([path, false, html]);
    }
  });

  it('gives a missing file a 404 instead of the app', async () => {
    for (const path of ['/_expo/static/js/web/index-ffffffffffffffffffffffffffffffff.js', '/favicon.ico']) {
      const reply = await get(path);
      expect([path, reply.status]).toEqual([path, 404]);
    }
  });
});

describe('web addresses and cache lifetimes', () => {
  // /assets/x has no extension and is refused for its folder alone, /robots.txt for its extension
  // alone.
  it.each([
    ['/', true],
    ['/mine', true],
    ['/m/12/room', true],
    ['/catalog/search?q=1', true],
    ['/_expo/static/js/web/index-abc.js', false],
    ['/assets/x', false],
    ['/robots.txt', false],
    ['/sw.js', false],
  ])('%s is a page of the app: %s', (url, page) => {
    expect(isAppAddress(url)).toBe(page);
  });

  // The .br or .gz ending is dropped before the name is judged: the script's copy is still hashed
  // and kept a year, while index.html.gz becomes index.html and is revalidated.
  it.each([
    ['/work/dist/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js.br', 'public, max-age=31536000, immutable'],
    ['/work/dist/assets/assets/ideas/hike.0123456789abcdef0123456789abcdef.webp', 'public, max-age=31536000, immutable'],
    ['/work/dist/index.html.gz', 'no-cache'],
    ['/work/dist/sw.js', 'no-cache'],
    ['/work/dist/robots.txt', 'no-cache'],
  ])('%s is cached as %j', (path, header) => {
    expect(cacheFor(path)).toBe(header);
  });
});
