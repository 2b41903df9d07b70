import WebSocket from 'ws';

import { call } from '../testing';

/** A message of the live channel as the app reads it. */
export type Told = { seq: number; hello?: true; reset?: true; changes?: { kind: string; ids?: number[] }[] };

export type Live = {
  socket: WebSocket;
  /** Every message so far. */
  told: Told[];
  /** The next message past those already taken, waited for up to `ms`. */
  next(ms?: number): Promise<Told>;
  /** The close code, once closed. */
  closed: Promise<number>;
  close(): void;
};

export const liveAddress = (url: string, ticket: string, after?: number | string) =>
  `${url.replace(/^http/, 'ws')}/api/meetups/live?ticket=${encodeURIComponent(ticket)}${after === undefined ? '' : `&after=${after}`}`;

export async function ticketFor(url: string, token: string): Promise<string> {
  const reply = await call<{ ticket: string }>(url, 'POST', '/live/ticket', { token });
  if (reply.status !== 200) throw new Error(JSON.stringify(reply.body));
  return reply.body.ticket;
}

/** Opens a channel at an address; rejects with the HTTP status when the upgrade is refused. */
export function openAt(address: string, options: WebSocket.ClientOptions = {}): Promise<Live> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(address, options);
    const told: Told[] = [];
    let taken = 0;
    const waiters: (() => void)[] = [];
    socket.on('message', (data) => {
      told.push(JSON.parse(String(data)) as Told);
      waiters.splice(0).forEach((wake) => wake());
    });
    const closed = new Promise<number>((done) => socket.once('close', (code) => done(code)));
    socket.once('unexpected-response', (_request, response) => reject(Object.assign(new Error(`refused: ${response.statusCode}`), { status: response.statusCode })));
    socket.once('error', reject);
    socket.once('open', () =>
      resolve({
        socket,
        told,
        closed,
        close: () => socket.close(),
        next: (ms = 5000) =>
          new Promise<Told>((done, fail) => {
            const timer = setTimeout(() => fail(new Error(`nothing told within ${ms} ms; so far ${JSON.stringify(told)}`)), ms);
            const look = () => {
              if (taken < told.length) {
                clearTimeout(timer);
                done(told[taken++]);
              } else waiters.push(look);
            };
            look();
          }),
      }),
    );
  });
}

/** A new channel of the signed-in account, resuming after `after` when given. */
export async function openLive(url: string, token: string, after?: number): Promise<Live> {
  return openAt(liveAddress(url, await ticketFor(url, token), after));
}
