// Gives each benchmark connection a signed-in user of its own, so that 200 clients
// poll 200 different feeds. Loaded by autocannon in its worker threads.
const { threadId } = require('node:worker_threads');

const tokens = JSON.parse(process.env.KRUGLIK_BENCH_TOKENS || '[]');
// The entity tag of each token's feed, when the run polls conditionally.
const tags = JSON.parse(process.env.KRUGLIK_BENCH_TAGS || 'null');
const perWorker = Number(process.env.KRUGLIK_BENCH_PER_WORKER || tokens.length);
let next = threadId * perWorker;

module.exports = (client) => {
  const at = next % tokens.length;
  next += 1;
  client.setHeaders({
    accept: 'application/json',
    'accept-encoding': 'gzip',
    authorization: `Bearer ${tokens[at]}`,
    ...(tags ? { 'if-none-match': tags[at] } : {}),
  });
};
