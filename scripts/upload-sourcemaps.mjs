// Sends the JavaScript source map of an Android release build to the crash reporter, so that
// its stack traces read as source. An explicit release step, after `./gradlew bundleRelease`
// (or assembleRelease) in the generated android/ folder; the build itself never uploads.
//
//   SENTRY_AUTH_TOKEN=… SENTRY_ORG=… SENTRY_PROJECT=… npm run upload:sourcemaps [-- --android DIR]
//
// SENTRY_URL names a self-hosted crash reporter (default: sentry.io). Without the three
// settings the step says so and does nothing. The release and dist are the ones the app
// reports by itself: "{package}@{version}+{versionCode}" and the version code.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));

const argument = (name) => {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? undefined : process.argv[at + 1];
};

const missing = ['SENTRY_AUTH_TOKEN', 'SENTRY_ORG', 'SENTRY_PROJECT'].filter((name) => !process.env[name]);
if (missing.length) {
  console.log(`upload:sourcemaps skipped: ${missing.join(', ')} not set`);
  process.exit(0);
}

const android = resolve(argument('android') ?? join(root, 'android'));
const build = join(android, 'app', 'build', 'generated');
const bundle = resolve(argument('bundle') ?? join(build, 'assets', 'react', 'release', 'index.android.bundle'));
const sourcemap = resolve(argument('sourcemap') ?? join(build, 'sourcemaps', 'react', 'release', 'index.android.bundle.map'));
for (const file of [bundle, sourcemap]) {
  if (!existsSync(file)) {
    console.error(`upload:sourcemaps: ${file} is missing; build the release first (./gradlew bundleRelease)`);
    process.exit(1);
  }
}

const { getConfig } = require('expo/config');
const { exp } = getConfig(root, { skipSDKVersionRequirement: true, isPublicConfig: true });
const code = String(exp.android?.versionCode ?? 1);
const release = `${exp.android?.package}@${exp.version}+${code}`;

// The command-line tool's binary comes in its platform package, so no download is needed.
const cli = join(dirname(require.resolve('@sentry/cli/package.json')), 'bin', 'sentry-cli');
const args = ['react-native', 'gradle', '--bundle', bundle, '--sourcemap', sourcemap, '--release', release, '--dist', code];
console.log(`upload:sourcemaps: ${release} (dist ${code}) to ${process.env.SENTRY_ORG}/${process.env.SENTRY_PROJECT}`);
const run = spawnSync(process.execPath, [cli, ...args], { stdio: 'inherit' });
process.exit(run.status ?? 1);
