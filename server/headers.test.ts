/*
 * Sends raw header lines over a real socket to a throwaway Node server, then checks that
 * `headerOf` agrees with Node's own `request.headers` on the parsed request. Node's answer is the
 * expected value, so the cases spell out no results.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo } from 'node:net';

import { headerOf } from './headers';

/** The request Node parses from these header lines, as a server receives it. */
async function received(lines: string[]): Promise<IncomingMessage> {
  // Passing the request on as an `asked` event lets the code below await it with `once`.
  const server = createServer((request, response) => {
    response.end();
    server.emit('asked', request);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  try {
    const socket = connect((server.address() as AddressInfo).port, '127.0.0.1');
    socket.end(`GET / HTTP/1.1\r\nhost: here\r\n${lines.map((line) => `${line}\r\n`).join('')}\r\n`);
    const [request] = (await once(server, 'asked')) as [IncomingMessage];
    socket.destroy();
    return request;
  } finally {
    server.close();
  }
}

// In the last case `authorizations` has 14 letters against 13, so the length check skips it and
// `Bearer y` is found.
it.each([
  ['a header sent once, in any case', ['Accept-Encoding: gzip, br'], 'accept-encoding', false],
  ['lines of the same header, joined', ['if-none-match: W/"a"', 'IF-NONE-MATCH: W/"b"', 'If-None-Match: *'], 'if-none-match', false],
  ['the first authorization alone', ['Authorization: Bearer one', 'authorization: Bearer two'], 'authorization', true],
  ['a header not sent', ['accept: application/json'], 'authorization', true],
  ['a longer name of the same start', ['authorizations: Bearer x', 'Authorization: Bearer y'], 'authorization', true],
])('reads %s as Node’s request.headers does', async (_case, lines, name, first) => {
  const request = await received(lines);
  expect(headerOf(request, name, first)).toBe(request.headers[name]);
});
