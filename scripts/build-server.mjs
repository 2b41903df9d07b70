// `npm run build:server`: the service, its moderator command and its worker threads (feed
// compression, push sending), each bundled by esbuild into build/server/ for plain `node`. The shared packages (`@kruglik/records`, `@kruglik/rules`,
// `@kruglik/city-directory`) go inside; the service's own dependencies stay in node_modules,
// where its production install (`npm ci --omit=dev -w server`) puts them. An import of a
// package that server/package.json does not name fails the build: the production install
// would not have it.
import { readFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const service = JSON.parse(readFileSync(join(root, 'server', 'package.json'), 'utf8'));
const runtime = new Set(Object.keys(service.dependencies));
// A development tool may be named where the source tree runs without a build (tsx for the
// workers' TypeScript): found by `require.resolve`, never loaded in a build.
const tools = new Set(Object.keys(service.devDependencies ?? {}));

/** The package an import names: `@scope/name` or `name`, without a path inside it. */
const packageOf = (path) => path.split('/').slice(0, path.startsWith('@') ? 2 : 1).join('/');

const dependencies = {
  name: 'service dependencies',
  setup(bundler) {
    bundler.onResolve({ filter: /^[^./]/ }, ({ path, importer, kind }) => {
      if (isBuiltin(path)) return { path, external: true };
      const name = packageOf(path);
      if (kind === 'require-resolve' && tools.has(name)) return { path, external: true };
      // The project's own packages are source: they go inside.
      if (name.startsWith('@kruglik/')) return undefined;
      if (runtime.has(name)) return { path, external: true };
      return { errors: [{ text: `${importer} imports ${name}, which server/package.json does not list` }] };
    });
  },
};

await build({
  absWorkingDir: root,
  entryPoints: {
    main: 'server/main.ts',
    moderator: 'server/moderation/cli.ts',
    zipperWorker: 'server/meetups/zipperWorker.ts',
    pushWorker: 'server/notifications/pushWorker.ts',
  },
  outdir: 'build/server',
  bundle: true,
  platform: 'node',
  target: 'node24',
  format: 'cjs',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [dependencies],
});
