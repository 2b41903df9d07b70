// Before the "service-pg" project: a throwaway PostgreSQL cluster, unless
// KRUGLIK_TEST_DATABASE_URL names an existing server to use instead (its user must be
// allowed to create databases). Every test database of the run carries the run's id.
const { randomBytes } = require('node:crypto');

module.exports = async function startTestDatabases() {
  process.env.KRUGLIK_TEST_RUN = randomBytes(4).toString('hex');
  if (process.env.KRUGLIK_TEST_DATABASE_URL) return;
  const { startCluster } = await import('../scripts/pg-cluster.mjs');
  const cluster = await startCluster();
  globalThis.kruglikTestCluster = cluster;
  process.env.KRUGLIK_TEST_DATABASE_URL = cluster.url;
};
