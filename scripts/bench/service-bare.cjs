// A bare node:http server, the yardstick of the service's own cost per request: it answers each
// path given with the bytes given (as JSON, gzip-encoded where said), and nothing else. Run as
// a process of its own; prints its port as one line of JSON and serves until SIGTERM. Listens on
// 127.0.0.1 only.
//
// KRUGLIK_BENCH_BARE: { replies: { [path]: { body (base64), gzip } } }.
const { Buffer } = require('node:buffer');
const { createServer } = require('node:http');

const { replies } = JSON.parse(process.env.KRUGLIK_BENCH_BARE);
const bodies = new Map(
  Object.entries(replies).map(([path, { body, gzip }]) => {
    const bytes = Buffer.from(body, 'base64');
    const headers = { 'content-type': 'application/json; charset=utf-8', 'content-length': bytes.length };
    return [path, { bytes, headers: gzip ? { ...headers, 'content-encoding': 'gzip' } : headers }];
  }),
);

const server = createServer((request, response) => {
  const reply = bodies.get(request.url);
  if (!reply) return void response.writeHead(404, { 'content-length': 0 }).end();
  response.writeHead(200, reply.headers).end(reply.bytes);
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => process.stdout.write(JSON.stringify({ port: server.address().port }) + '\n'));
process.on('SIGINT', () => process.exit(0));
process.on('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
