/*
 * Checks `LiveChannel` from outside, with service replies, sockets and time all under the test's
 * hand. A sign-in makes the channel ask for a ticket, the test answers it, and the channel then
 * opens a socket whose address shows the ticket and any resume point. Messages and closes are
 * played into that socket, and the fake clock is moved by hand to let waits run out and bursts be
 * told. What comes out is read from the list of bursts heard, the sockets opened and the ticket
 * requests still waiting.
 */
import { RequestError } from './errors';
import { LiveChannel, type LiveIds, type LiveKind } from './live';
import { fakeSockets, scriptedApi, settle } from './testing';

/**
 * Filled by `setup` and emptied after each test, so a test need not close its own channel.
 */
let channels: LiveChannel[] = [];

/** A channel on a scripted service and fake sockets, with every kind's bursts written down. */
function setup(random = () => 1) {
  const server = scriptedApi();
  const sockets = fakeSockets();
  const channel = new LiveChannel({
    origin: 'https://kruglik.example',
    api: server.api,
    connect: sockets.connect,
    random,
    // The fake timers move `Date.now` too, so advancing them also ages an open socket.
    now: () => Date.now(),
  });
  channels.push(channel);
  const heard: [LiveKind, number[] | 'all'][] = [];
  for (const kind of ['meetups', 'chat', 'matches', 'notices'] as const) {
    // The set is copied into an array, so the expectations compare plain lists in the order the
    // ids were heard.
    channel.on(kind, (ids: LiveIds) => heard.push([kind, ids === 'all' ? ids : [...ids]]));
  }
  /** Answers the ticket request waiting now and accepts the socket it opens. */
  const connect = async (ticket = 't1') => {
    // The ticket request must already be waiting: at once after a sign-in, but after a drop only
    // when the wait has run out.
    server.next('POST', '/live/ticket').resolve({ ticket });
    // The channel opens its socket after awaiting the ticket, so pending promises must run before
    // the last socket is looked up.
    await settle();
    sockets.last().accept();
    return sockets.last();
  };
  return { server, sockets, channel, heard, connect };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Closing clears any retry still set, and has to come before the real timers return, since the
  // retry belongs to the fake ones.
  channels.forEach((channel) => channel.close());
  channels = [];
  jest.useRealTimers();
});

describe('LiveChannel', () => {
  it('opens with a ticket once signed in and tells one burst per kind at the end of a tick', async () => {
    const { channel, server, sockets, heard, connect } = setup();
    expect(server.sent()).toEqual([]);
    channel.signedIn(7);
    // The space in the ticket shows that it is encoded for the query.
    const socket = await connect('a b');
    expect(socket.url).toBe('wss://kruglik.example/api/meetups/live?ticket=a%20b');

    socket.send({ seq: 10, hello: true });
    socket.send({ seq: 11, changes: [{ kind: 'meetups', ids: [3] }, { kind: 'chat', ids: [9] }] });
    socket.send({ seq: 12, changes: [{ kind: 'meetups', ids: [4, 3] }, { kind: 'matches' }, { kind: 'odd' }] });
    socket.onmessage?.({ data: 'not json' });
    // Changes are gathered behind a zero timer, so nothing is told until the clock is run, even by
    // 0 ms.
    expect(heard).toEqual([]);
    jest.advanceTimersByTime(0);
    // Meetups 3 and then 4, 3 merge into one set, 3, 4. The unknown kind and the text that is not
    // JSON leave no trace.
    expect(heard).toEqual([
      ['meetups', [3, 4]],
      ['chat', [9]],
      ['matches', []],
    ]);

    // The same account again changes nothing; signing out closes the channel for good.
    channel.signedIn(7);
    expect(sockets.opened).toHaveLength(1);
    channel.signedIn(null);
    expect(socket.closed).toBe(1000);
    jest.advanceTimersByTime(60000);
    expect(sockets.opened).toHaveLength(1);
    expect(server.waiting()).toEqual([]);
  });

  it('opens again after a drop, waiting longer each time, and resumes after the last change heard', async () => {
    const { channel, sockets, server, connect } = setup();
    channel.signedIn(7);
    const first = await connect();
    first.send({ seq: 40, hello: true });
    first.send({ seq: 42, changes: [{ kind: 'notices' }] });

    // Each attempt fails at once: the waits double up to 30 s.
    const waits: number[] = [];
    first.drop();
    for (let attempt = 0; attempt < 7; attempt += 1) {
      let waited = 0;
      // Steps of 100 ms measure each wait; the sixth would be 32000 and is cut to 30000.
      while (server.waiting('POST', '/live/ticket').length === 0) {
        jest.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited);
      await connect(`t${attempt}`);
      expect(sockets.last().url).toMatch(/&after=42$/);
      sockets.last().drop();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);

    // A channel that lived 10 s starts the waits over.
    jest.advanceTimersByTime(30000);
    const settled = await connect();
    settled.send({ seq: 50, hello: true });
    // Exactly 10000 ms after opening counts as settled, so the next wait is 1000 again and not
    // 30000.
    jest.advanceTimersByTime(10000);
    settled.drop(1001);
    jest.advanceTimersByTime(999);
    expect(server.waiting()).toEqual([]);
    jest.advanceTimersByTime(1);
    await connect();
    expect(sockets.last().url).toMatch(/&after=50$/);
  });

  it('spreads the waits between half and the whole of them', async () => {
    const { channel, server, connect, sockets } = setup(() => 0);
    channel.signedIn(7);
    await connect();
    sockets.last().drop();
    // With `random` at 0 the first wait is 1000 * 0.5 = 500 ms.
    jest.advanceTimersByTime(499);
    expect(server.waiting()).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(server.waiting('POST', '/live/ticket')).toHaveLength(1);
  });

  it('asks for a new ticket after a failed one, and stops when the session is gone', async () => {
    const { channel, server, sockets, heard } = setup();
    channel.signedIn(7);
    server.next('POST', '/live/ticket').reject(new TypeError('Network request failed'));
    // The rejection has to reach the channel first, because only then is the retry timer set.
    await settle();
    jest.advanceTimersByTime(1000);
    server.next('POST', '/live/ticket').reject(new RequestError(401));
    await settle();
    jest.advanceTimersByTime(0);
    expect(heard.map(([kind, ids]) => `${kind} ${ids}`)).toEqual(['meetups all', 'chat all', 'matches all', 'notices all']);
    jest.advanceTimersByTime(120000);
    expect(server.waiting()).toEqual([]);
    expect(sockets.opened).toEqual([]);
  });

  it('refreshes everything on a reset, and after the session ended waits for a sign-in', async () => {
    const { channel, server, sockets, heard, connect } = setup();
    channel.signedIn(7);
    const socket = await connect();
    socket.send({ seq: 3, reset: true });
    jest.advanceTimersByTime(0);
    expect(heard.map(([kind, ids]) => `${kind} ${ids}`)).toEqual(['meetups all', 'chat all', 'matches all', 'notices all']);

    // Empties the very array the listeners push to.
    heard.length = 0;
    socket.drop(4401);
    jest.advanceTimersByTime(0);
    expect(heard).toHaveLength(4);
    jest.advanceTimersByTime(120000);
    expect(server.waiting()).toEqual([]);

    // The same account signing in again opens a fresh channel, with no resume point.
    channel.signedIn(7);
    await connect();
    expect(sockets.opened).toHaveLength(2);
    // The account is unchanged here, so it is the ended session that cleared the point 3.
    expect(sockets.last().url).not.toMatch(/after/);
  });

  it('starts afresh for another account, and drops what an older attempt brings late', async () => {
    const { channel, server, sockets, connect } = setup();
    channel.signedIn(7);
    const first = await connect();
    first.send({ seq: 8, hello: true });
    channel.signedIn(8);
    expect(first.closed).toBe(1000);
    // A close of the old socket that comes late starts nothing.
    first.onclose?.({ code: 1006 });
    const second = server.next('POST', '/live/ticket');
    channel.signedIn(null);
    second.resolve({ ticket: 'late' });
    await settle();
    // The ticket belonged to attempt 4, and signing out had moved the count to 5, so no socket is
    // opened for it.
    expect(sockets.opened).toHaveLength(1);

    channel.signedIn(8);
    await connect();
    expect(sockets.last().url).not.toMatch(/after/);
  });
});

describe('LiveChannel in the background', () => {
  it('closes while away and resumes on return; a sign-in while away waits for the return', async () => {
    const { channel, sockets, server, connect } = setup();
    channel.signedIn(7);
    const socket = await connect();
    socket.send({ seq: 21, hello: true });
    channel.setAway(true);
    expect(socket.closed).toBe(1000);
    jest.advanceTimersByTime(60000);
    expect(server.waiting()).toEqual([]);
    // Going away keeps the account and its last point, 21, so the return starts at once without a
    // back-off wait.
    channel.setAway(false);
    await connect();
    expect(sockets.last().url).toMatch(/&after=21$/);

    channel.signedIn(null);
    channel.setAway(true);
    channel.signedIn(8);
    expect(server.waiting()).toEqual([]);
    channel.setAway(false);
    await connect();
    expect(sockets.last().url).not.toMatch(/after/);
  });
});
