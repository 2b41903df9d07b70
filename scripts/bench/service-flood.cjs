// Refused writes at a fixed rate, as an attacker would send them: no token, unknown paths and
// bad bodies. Run as a process of its own, so that its client work does not slow the clients
// that measure the feed. Prints what it sent as one line of JSON.
const autocannon = require('autocannon');

const [url, token, rate, seconds] = process.argv.slice(2);
const json = { 'content-type': 'application/json' };
const instance = autocannon(
  {
    url,
    connections: 6,
    overallRate: Number(rate),
    duration: Number(seconds),
    requests: [
      { method: 'POST', path: '/api/meetups', headers: json, body: '{}' },
      { method: 'POST', path: '/api/meetups/1/nothing', headers: json, body: '{}' },
      { method: 'POST', path: '/api/meetups', headers: { ...json, authorization: `Bearer ${token}` }, body: '{}' },
    ],
  },
  (error, result) => {
    if (error) throw error;
    const statuses = Object.entries(result.statusCodeStats ?? {}).map(([code, { count }]) => `${count} × ${code}`);
    process.stdout.write(JSON.stringify({ rate: result.requests.total / result.duration, statuses }) + '\n');
  },
);
process.on('SIGTERM', () => instance.stop());
