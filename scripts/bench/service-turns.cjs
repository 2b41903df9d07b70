// Two kinds of request in turns: every `slice` ms all the connections of all these processes
// switch together from one kind to the other, so that both kinds meet the machine as it is in
// that second. Each connection asks, waits for the whole reply and asks again; a reply counts
// for the kind it was asked as. Run as a process of its own (several at once share `start`);
// prints what it counted as one line of JSON. Talks to 127.0.0.1 only.
//
// KRUGLIK_BENCH_TURNS: { port, start, slice, turns, first, kinds: [{ requests, status }, …] }:
// connections `first`, `first + 1`, … of the run, each sending the request at its index (modulo)
// of the kind whose turn it is, and expecting `status`.
const { Buffer } = require('node:buffer');
const net = require('node:net');

const { port, start, slice, turns, first, connections, kinds } = JSON.parse(process.env.KRUGLIK_BENCH_TURNS);
const end = start + slice * turns;
const counted = kinds.map(() => 0);
const wrong = kinds.map(() => 0);
let errors = 0;

const kindAt = (time) => Math.floor((time - start) / slice) % kinds.length;

/** The length of the reply at the start of `buffer`, or -1 while it is not all there. */
function replyLength(buffer) {
  const head = buffer.indexOf('\r\n\r\n');
  if (head < 0) return -1;
  const text = buffer.toString('latin1', 0, head);
  if (/\r\ntransfer-encoding:/i.test(text)) throw new Error('a chunked reply: only replies of a known length are counted');
  const declared = /\r\ncontent-length: *(\d+)/i.exec(text);
  const length = head + 4 + (declared ? Number(declared[1]) : 0);
  return buffer.length >= length ? length : -1;
}

function connection(index) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    let pending = Buffer.alloc(0);
    let kind = 0;
    const ask = () => {
      const now = Date.now();
      if (now >= end) {
        socket.end();
        return resolve();
      }
      if (now < start) return void setTimeout(ask, start - now);
      kind = kindAt(now);
      const { requests } = kinds[kind];
      socket.write(requests[index % requests.length], 'latin1');
    };
    socket.on('connect', ask);
    socket.on('data', (chunk) => {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      const length = replyLength(pending);
      if (length < 0) return;
      const status = Number(pending.toString('latin1', 9, 12));
      pending = pending.subarray(length);
      if (status === kinds[kind].status) counted[kind] += 1;
      else wrong[kind] += 1;
      ask();
    });
    socket.on('error', () => {
      errors += 1;
      resolve();
    });
  });
}

Promise.all(Array.from({ length: connections }, (_, i) => connection(first + i))).then(() => {
  process.stdout.write(JSON.stringify({ counted, wrong, errors }) + '\n');
});
