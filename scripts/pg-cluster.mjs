// A throwaway PostgreSQL cluster for the tests and the benchmarks: initdb into a temporary
// folder, a server on a free port of 127.0.0.1 with a random password, and `stop()` to shut
// it down and remove every file. `down()` and `up()` stop and start the same server on the
// same port and files, as an outage and a return would. PostgreSQL refuses to run as root, so
// as root the cluster belongs to an unprivileged user.
//
// `node scripts/pg-cluster.mjs` starts one, prints its address and keeps it until Ctrl-C or
// SIGTERM; meanwhile the lines `down` (or `down immediate`) and `up` on its standard input stop
// and start the server, each answered with a line `ok` or `failed: …` (the service's outage test
// drives it so, from a process that cannot load this module).
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

/** The folder of initdb and pg_ctl: KRUGLIK_PG_BIN, pg_config's, or the newest Debian one. */
export function pgBin() {
  if (process.env.KRUGLIK_PG_BIN) return process.env.KRUGLIK_PG_BIN;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => existsSync(join(debian, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(debian, versions[0], 'bin');
  }
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (existsSync(join(dir, 'initdb'))) return dir;
  } catch {
    // no pg_config on PATH
  }
  throw new Error('PostgreSQL is not installed: no initdb found (apt-get install postgresql, or set KRUGLIK_PG_BIN)');
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** As root, the user the cluster runs as: KRUGLIK_PG_USER, else "nobody". */
function owner() {
  const name = process.env.KRUGLIK_PG_USER || 'nobody';
  const id = (flag) => Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim());
  return { name, uid: id('-u'), gid: id('-g') };
}

/** A port of 127.0.0.1 that was free a moment ago. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

/**
 * Starts a cluster and gives its superuser address (`url`, database "postgres"), `stop()`, and
 * `down(mode)` / `up()`, which stop the server (`pg_ctl stop -m fast` unless told another mode)
 * and start it again with everything kept. `durable: false` (the tests) turns off fsync and
 * friends: faster, and nothing here must outlive a crash. The cluster is also stopped when this
 * process exits.
 */
export async function startCluster({ durable = false, maxConnections = 400 } = {}) {
  const bin = pgBin();
  const user = isRoot() ? owner() : null;
  // The cluster's own user must be able to reach its folder.
  const base = user && !(statSync(tmpdir()).mode & 0o001) ? '/tmp' : tmpdir();
  const dir = mkdtempSync(join(base, 'kruglik-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(dir, 'password');
  writeFileSync(pwfile, password + '\n', { mode: 0o600 });
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chownSync(pwfile, user.uid, user.gid);
  }
  const run = (tool, args) => {
    const [command, full] = user
      ? ['runuser', ['-u', user.name, '--', join(bin, tool), ...args]]
      : [join(bin, tool), args];
    const done = spawnSync(command, full, { cwd: dir, encoding: 'utf8' });
    if (done.status !== 0) {
      throw new Error(`${tool} failed (${done.status}): ${done.stderr || done.stdout}`);
    }
    return done;
  };
  let started = false;
  let settings = [];
  const serve = () => {
    run('pg_ctl', ['start', '-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', settings.join(' ')]);
    started = true;
  };
  const stop = () => {
    process.removeListener('exit', stop);
    if (started) {
      started = false;
      try {
        run('pg_ctl', ['stop', '-D', data, '-m', 'fast', '-w']);
      } catch {
        run('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w']);
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', stop);
  try {
    run('initdb', [
      '-D', data,
      '-U', 'kruglik',
      '--pwfile', pwfile,
      '--auth', 'scram-sha-256',
      '--encoding', 'UTF8',
      '--locale', 'C.UTF-8',
      '--no-sync',
    ]);
    rmSync(pwfile, { force: true });
    // A port free a moment ago may be taken by the time the server binds it: then another.
    let port;
    for (let attempt = 1; ; attempt += 1) {
      port = await freePort();
      settings = [
        `-p ${port}`,
        '-c listen_addresses=127.0.0.1',
        `-c unix_socket_directories=${dir}`,
        `-c max_connections=${maxConnections}`,
        '-c shared_buffers=128MB',
        ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
      ];
      try {
        serve();
        break;
      } catch (error) {
        const log = join(dir, 'server.log');
        if (attempt >= 3) throw new Error(`${error.message}\n${existsSync(log) ? readFileSync(log, 'utf8') : ''}`);
      }
    }
    const url = `postgres://kruglik:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
    const down = async (mode = 'fast') => {
      if (!started) return;
      run('pg_ctl', ['stop', '-D', data, '-m', mode, '-w']);
      started = false;
    };
    const up = async () => {
      if (!started) serve();
    };
    return { url, port, dir, stop: async () => stop(), down, up };
  } catch (error) {
    stop();
    throw error;
  }
}

/** Creates an empty database, owned by the cluster's superuser, and gives its address. */
export async function createDatabase(clusterUrl, name = 'kruglik') {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a plain database name: ${name}`);
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return Object.assign(new URL(clusterUrl), { pathname: `/${name}` }).toString();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const cluster = await startCluster({ durable: true });
  console.log(cluster.url);
  const end = () => {
    cluster.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
  setInterval(() => undefined, 1 << 30);
  const { createInterface } = await import('node:readline');
  let turn = Promise.resolve();
  createInterface({ input: process.stdin }).on('line', (line) => {
    const [command, mode] = line.trim().split(/\s+/);
    const act = command === 'down' ? () => cluster.down(mode) : command === 'up' ? () => cluster.up() : null;
    if (!act) return;
    // One at a time, in the order given.
    turn = turn
      .then(act)
      .then(() => console.log('ok'), (error) => console.log(`failed: ${error.message.split('\n')[0]}`));
  });
}
