// The web app as the browser benchmarks serve it: exported, then finished by the
// post-export step (compressed copies, service worker), as `npm start` does.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { root } from '../../../e2e/support.mjs';

function run(command, args, cwd) {
  const done = spawnSync(command, args, {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    timeout: 240000,
  });
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
}

/** Exports the Expo project in `project` (this app by default) into `dist`. */
export function exportWeb(dist, project = root) {
  run('npx', ['expo', 'export', '-p', 'web', '--output-dir', dist], project);
  run(process.execPath, [join(root, 'scripts', 'web-post-export.mjs'), dist], root);
}

/**
 * This app's export for a benchmark: the folder in KRUGLIK_BENCH_DIST when given,
 * else a fresh export into a temporary folder that `remove` takes away again.
 */
export function benchExport() {
  const given = process.env.KRUGLIK_BENCH_DIST;
  if (given) return { dist: given, remove() {} };
  const dist = mkdtempSync(join(tmpdir(), 'kruglik-bench-dist-'));
  exportWeb(dist);
  return { dist, remove: () => rmSync(dist, { recursive: true, force: true }) };
}
