// Two kinds of request in turns: every `slice` ms all the connections of all these processes
// switch together from one kind to the other, so that both kinds meet the machine as it is in
// that second. Each connection asks, waits for the whole reply and asks again; a reply counts
// for the kind it was asked as. Run as a process of its own (several at once share `start`);
// prints what it counted as one line of JSON. Talks to 127.0.0.1 only.
//
// KRUGLIK_BENCH_TURNS: { port, start, slice, turns, first, connections, kinds, paced }. `kinds` are
// `[{ requests, status, port }, …]` (`port` when the kind goes to another server): connections
// `first`, `first + 1`, … of the run each send the request at their index (modulo) of the kind
// whose turn it is, and expect `status`. With
// `paced: { kind, of, rate }` (`of` kinds take turns) the process is a load beside the others
// instead: its connections send the requests of `kinds[0]` only in the turns of `kind`, `rate` a
// second between them, whatever the replies, and count the replies by status.
const { Buffer } = require('node:buffer');
const net = require('node:net');

const { port, start, slice, turns, first, connections, kinds, paced } = JSON.parse(process.env.KRUGLIK_BENCH_TURNS);
const end = start + slice * turns;
const counted = kinds.map(() => 0);
const wrong = kinds.map(() => 0);
let errors = 0;
const statuses = {};

// A paced load has one kind of its own and follows the turns of the others.
const kindAt = (time) => Math.floor((time - start) / slice) % (paced ? paced.of : kinds.length);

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
    // One socket per server the kinds go to; a connection waits for each reply before it asks
    // again, so only the socket last written to ever has a reply coming.
    const ports = [...new Set(kinds.map((one) => one.port ?? port))];
    const sockets = new Map();
    let connected = 0;
    let finished = false;
    let kind = 0;
    // When this connection's next paced request is due: on a schedule, so that a slow reply is
    // caught up with instead of lowering the rate.
    let due = 0;
    const finish = () => {
      if (finished) return;
      finished = true;
      for (const socket of sockets.values()) socket.end();
      resolve();
    };
    const ask = () => {
      const now = Date.now();
      if (now >= end) return finish();
      if (now < start) return void setTimeout(ask, start - now);
      kind = kindAt(now);
      if (paced) {
        // Outside its turns the load waits for the next one; within them it keeps its pace.
        if (kind !== paced.kind) return void setTimeout(ask, slice - ((now - start) % slice));
        if (now < due) return void setTimeout(ask, due - now);
        // Far behind (the turns between, or a stall): start again from now.
        due = (now - due > slice ? now : due) + (1000 * connections) / paced.rate;
        kind = 0;
      }
      const { requests } = kinds[kind];
      sockets.get(kinds[kind].port ?? port).write(requests[index % requests.length], 'latin1');
    };
    for (const target of ports) {
      const socket = net.connect(target, '127.0.0.1');
      socket.setNoDelay(true);
      sockets.set(target, socket);
      let pending = Buffer.alloc(0);
      socket.on('connect', () => {
        connected += 1;
        if (connected === ports.length) ask();
      });
      socket.on('data', (chunk) => {
        pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
        const length = replyLength(pending);
        if (length < 0) return;
        const status = Number(pending.toString('latin1', 9, 12));
        pending = pending.subarray(length);
        if (paced) statuses[status] = (statuses[status] ?? 0) + 1;
        else if (status === kinds[kind].status) counted[kind] += 1;
        else wrong[kind] += 1;
        ask();
      });
      socket.on('error', () => {
        errors += 1;
        finish();
      });
    }
  });
}

Promise.all(Array.from({ length: connections }, (_, i) => connection(first + i))).then(() => {
  process.stdout.write(JSON.stringify({ counted, wrong, errors, statuses }) + '\n');
});
