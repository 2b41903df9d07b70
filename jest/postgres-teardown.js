// After the "service-pg" project: the throwaway cluster goes with all its files; on an
// existing server, the databases this run left behind are dropped.
module.exports = async function stopTestDatabases() {
  const cluster = globalThis.kruglikTestCluster;
  if (cluster) {
    globalThis.kruglikTestCluster = undefined;
    delete process.env.KRUGLIK_TEST_DATABASE_URL;
    await cluster.stop();
    return;
  }
  const pg = require('pg');
  const client = new pg.Client({ connectionString: process.env.KRUGLIK_TEST_DATABASE_URL });
  await client.connect();
  try {
    const { rows } = await client.query('SELECT datname FROM pg_database WHERE datname LIKE $1', [
      `kruglik\\_t\\_${process.env.KRUGLIK_TEST_RUN}\\_%`,
    ]);
    for (const { datname } of rows) await client.query(`DROP DATABASE IF EXISTS "${datname}" WITH (FORCE)`);
  } finally {
    await client.end();
  }
};
