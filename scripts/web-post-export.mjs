// Finishes an `expo export -p web` for serving: a service worker that precaches the app
// for offline starts, and brotli and gzip copies of every file that shrinks, which the
// service sends by Accept-Encoding. `npm start`, `npm run build:web` and the browser
// tests run it after the export: `node scripts/web-post-export.mjs [dist]`.
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { createHash } from 'node:crypto';

import { build } from 'esbuild';
import { generateSW } from 'workbox-build';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = resolve(root, process.argv[2] ?? 'dist');

/** Every file under a folder, as paths relative to it. */
async function files(dir, base = dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await files(path, base)));
    else out.push(relative(base, path));
  }
  return out;
}

const all = await files(dist);
if (!all.includes('index.html')) {
  console.error(`${dist} holds no exported web app (no index.html).`);
  process.exit(1);
}

// Leftovers of an earlier run over the same folder.
for (const name of all.filter((name) => /\.(br|gz)$/.test(name) || /^(sw|sw-notices\.[^/]*|workbox-[^/]*)\.js(\.map)?$/.test(name))) {
  await rm(join(dist, name));
}

// The crash reporter's chunk is fetched only by a build with a DSN; without one it
// would only weigh on every first visit's precache.
const reporterChunks = [];
for (const name of all.filter((name) => name.startsWith('_expo/') && name.endsWith('.js'))) {
  const text = await readFile(join(dist, name), 'utf8');
  if (text.includes('sentry.javascript.browser')) reporterChunks.push(name);
}
const hasDsn = Boolean(process.env.EXPO_PUBLIC_SENTRY_DSN?.trim());

// The service's own pages are real navigations (the console, the share and password pages,
// the links in letters, calendar feeds); every other address is a page of the app. The list is
// the service's, which checks it against the addresses it answers.
const servicePages = JSON.parse(await readFile(join(root, 'server/pages/servicePages.json'), 'utf8')).map(
  (source) => new RegExp(source, 'i'),
);

// The worker's notices part (push, notification clicks, a renewed subscription), in a file
// named by its content, so that a new version is a new name the worker's update fetches.
const notices = await build({
  entryPoints: [join(root, 'src/device/worker/notices.ts')],
  bundle: true,
  minify: true,
  format: 'iife',
  target: 'es2020',
  write: false,
  define: {
    'process.env.EXPO_PUBLIC_SERVICE_ORIGIN': JSON.stringify(process.env.EXPO_PUBLIC_SERVICE_ORIGIN?.trim() ?? ''),
  },
});
const noticesCode = notices.outputFiles[0].contents;
const noticesName = `sw-notices.${createHash('sha256').update(noticesCode).digest('hex').slice(0, 20)}.js`;
await writeFile(join(dist, noticesName), noticesCode);

const { count, size, warnings } = await generateSW({
  importScripts: [`/${noticesName}`],
  globDirectory: dist,
  // Workbox warns of a pattern that matches nothing, so only those that match here.
  globPatterns: [
    ['index.html', /^index\.html$/],
    ['*.png', /^[^/]+\.png$/],
    ['_expo/**/*.{js,css}', /^_expo\/.*\.(js|css)$/],
    ['assets/**/*.{webp,png,jpg,svg,ttf,woff2}', /^assets\/.*\.(webp|png|jpg|svg|ttf|woff2)$/],
  ]
    .filter(([, test]) => all.some((name) => test.test(name)))
    .map(([pattern]) => pattern),
  globIgnores: ['**/*.map', ...(hasDsn ? [] : reporterChunks)],
  swDest: join(dist, 'sw.js'),
  mode: 'production',
  sourcemap: false,
  inlineWorkboxRuntime: true,
  // A new version takes over only once every tab of the old one has closed, so a
  // running page never fetches its chunks from the other version's cache.
  skipWaiting: false,
  clientsClaim: false,
  cleanupOutdatedCaches: true,
  // Hashed names change with their content; only index.html needs its revision.
  dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}\./,
  navigateFallback: '/index.html',
  navigateFallbackDenylist: servicePages,
  maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  // No runtime caching: API replies and the service's pages always come from the network.
  runtimeCaching: [],
});
for (const warning of warnings) console.warn(warning);

// Text that shrinks gets .br and .gz twins; pictures are compressed already and tiny
// files gain less than a header costs.
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);
let packed = 0;
for (const name of await files(dist)) {
  if (!/\.(js|html|css|json|txt|svg|ico|map)$/.test(name)) continue;
  const path = join(dist, name);
  if ((await stat(path)).size < 1024) continue;
  const data = await readFile(path);
  const br = await brotli(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 11,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
  if (br.length > data.length * 0.9) continue;
  await writeFile(`${path}.br`, br);
  await writeFile(`${path}.gz`, await gz(data, { level: 9 }));
  packed += 1;
}

console.log(
  `web post-export: ${count} files (${Math.round(size / 1024)} KB) precached by sw.js, ${packed} files compressed`,
);
