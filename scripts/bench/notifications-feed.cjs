// Polls one address on keep-alive connections until `end` (or SIGTERM) and notes, for every reply, when it
// came (Date.now()) and how long it took (ms), so that the caller can take the figures of any
// window of the run. Run as a process of its own (several at once); prints one line of JSON.
// Talks to 127.0.0.1 only.
//
// KRUGLIK_BENCH_POLL: { port, request, connections, end }, `request` the raw request to send.
const { Buffer } = require('node:buffer');
const net = require('node:net');

const { port, request, connections } = JSON.parse(process.env.KRUGLIK_BENCH_POLL);
// Polling stops at `end`, or sooner on SIGTERM, when the caller has seen what it waited for.
let { end } = JSON.parse(process.env.KRUGLIK_BENCH_POLL);
process.on('SIGTERM', () => (end = 0));
const at = [];
const took = [];
let wrong = 0;
let errors = 0;

function replyLength(buffer) {
  const head = buffer.indexOf('\r\n\r\n');
  if (head < 0) return -1;
  const declared = /\r\ncontent-length: *(\d+)/i.exec(buffer.toString('latin1', 0, head));
  if (!declared) throw new Error('a reply without Content-Length');
  const length = head + 4 + Number(declared[1]);
  return buffer.length >= length ? length : -1;
}

function connection() {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    let pending = Buffer.alloc(0);
    let sent = 0;
    const ask = () => {
      if (Date.now() >= end) {
        socket.end();
        return resolve();
      }
      sent = performance.now();
      socket.write(request, 'latin1');
    };
    socket.on('connect', ask);
    socket.on('data', (chunk) => {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      const length = replyLength(pending);
      if (length < 0) return;
      if (pending.toString('latin1', 9, 12) !== '200') wrong += 1;
      pending = pending.subarray(length);
      at.push(Date.now());
      took.push(performance.now() - sent);
      ask();
    });
    socket.on('error', () => {
      errors += 1;
      resolve();
    });
  });
}

Promise.all(Array.from({ length: connections }, connection)).then(() => {
  process.stdout.write(JSON.stringify({ at, took, wrong, errors }) + '\n');
});
