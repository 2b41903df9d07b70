// `npm start`: export the web app into dist/ (with its service worker and compressed
// copies), then run the service, which serves it
// at "/" and answers the API under "/api/meetups". Settings come from the environment.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

if (!process.env.KRUGLIK_SKIP_EXPORT) {
  const built = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
  const finished = spawnSync(process.execPath, ['scripts/web-post-export.mjs', 'dist'], { cwd: root, stdio: 'inherit' });
  if (finished.status !== 0) process.exit(finished.status ?? 1);
}

const service = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { KRUGLIK_WEB_DIR: join(root, 'dist'), ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
