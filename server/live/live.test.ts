/*
 * Drives the live channel end to end against running services: changes are made mostly over HTTP,
 * and the messages and close codes arriving on WebSockets are checked. A test usually registers
 * people, opens channels, reads the hello of those it goes on to read from, makes a change and
 * then reads the next message. Messages are taken in the order they come, so an unwanted one shows
 * up in place of the expected one and fails the comparison. Later suites cover a full instance,
 * unanswered pings and two instances on one PostgreSQL, including an outage.
 */
import { act } from '../moderation/actions';
import { caseOf, makeModerator } from '../moderation/testing';
import { newSecret } from '../passwords';
import { matched } from '../people/testing';
import type { Settings } from '../app';
import { call, onPostgres, ownCluster, publish, register, removeDir, serviceForSuite, startTemp, type Running } from '../testing';
import { liveAddress, openAt, openLive, ticketFor, type Live } from './testing';

/**
 * Posts a room message and resolves to the HTTP reply. The default body holds the word that the
 * first room test later looks for in what both channels were told.
 */
const send = (url: string, token: string, meetup: number, body = 'Привет всем') =>
  call(url, 'POST', `/${meetup}/messages`, { token, body: { body } });

/** Reads a channel's messages until one tells of the meetup. */
async function hearOf(live: Live, meetup: number): Promise<void> {
  // Messages about other things are read and dropped, a hello among them, since it has no changes.
  // In the suspension case below the bystander may first hear of a meetup published along the way,
  // so checking just the next message would be too strict.
  while (!(await live.next()).changes?.some((change) => change.kind === 'meetups' && change.ids?.includes(meetup)));
}

/** The status an upgrade with this address is refused with. */
const refusal = (address: string) =>
  openAt(address).then(
    (live) => {
      // An accepted address has its ticket spent and its channel closed at once; 200 stands for
      // acceptance here, so one number comparison covers both outcomes.
      live.close();
      return 200;
    },
    (error: { status?: number }) => error.status,
  );

describe('the live channel', () => {
  // The service reads this variable through the closure, so assigning it moves the service's time
  // at once. It stands still during a test unless the test changes it.
  let at = Date.now();
  // A minute between pings keeps them out of the way of tests that finish sooner.
  const running = serviceForSuite({ clock: () => at, livePing: 60000 });
  const channels: Live[] = [];
  const open = async (token: string, after?: number) => {
    const live = await openLive(running.url, token, after);
    channels.push(live);
    return live;
  };
  afterEach(() => {
    // splice(0) hands over the open channels and empties the list in one step, so the next test
    // starts with none and no channel is closed here twice.
    for (const live of channels.splice(0)) live.close();
    // Also undoes a clock jump left behind by a test that failed before stepping back.
    at = Date.now();
  });

  it('opens only with a ticket that is fresh, signed for a live session and unused', async () => {
    const someone = await register(running.url);
    expect((await call(running.url, 'POST', '/live/ticket')).status).toBe(401);
    const ticket = await ticketFor(running.url, someone.token);
    // The last hex digit of the signature is swapped for a different one, so the forged ticket
    // still has the right shape and gets as far as the signature comparison.
    const forged = ticket.replace(/.$/, (last) => (last === '0' ? '1' : '0'));
    // Three refusals at different points: no ticket in the query, a ticket of the wrong shape, and
    // a well-formed one whose signature matches no session.
    for (const address of [liveAddress(running.url, '').replace('?ticket=', ''), liveAddress(running.url, 'nonsense'), liveAddress(running.url, forged)]) {
      expect(await refusal(address)).toBe(401);
    }
    const stale = await ticketFor(running.url, someone.token);
    // A ticket taken at time T runs until T + 60000; at T + 60001 that moment has passed, so it is
    // refused although its signature is good and it is unused.
    at += 60001;
    expect(await refusal(liveAddress(running.url, stale))).toBe(401);
    // Back at T, the first ticket is within its minute again. The forged copy shared its nonce but
    // did not use it up, because a nonce is recorded as spent after the signature has matched.
    at -= 60001;
    expect(await refusal(liveAddress(running.url, ticket))).toBe(200);
    // Once only.
    expect(await refusal(liveAddress(running.url, ticket))).toBe(401);
    // Signed out, the session's tickets open nothing.
    const unused = await ticketFor(running.url, someone.token);
    await call(running.url, 'DELETE', '/session', { token: someone.token });
    // This ticket is still in time and unspent, so the ended session is the one thing left to
    // refuse it.
    expect(await refusal(liveAddress(running.url, unused))).toBe(401);
  });

  it('tells the members of a room of its new message, and a stranger nothing of it', async () => {
    const organiser = await register(running.url, 'Организатор');
    const joiner = await register(running.url, 'Участник');
    const stranger = await register(running.url, 'Прохожий');
    const meetup = await publish(running.url, organiser.token);
    expect((await call(running.url, 'POST', `/${meetup}/join`, { token: joiner.token })).status).toBe(200);
    // Opened after the join, so that the publishing and joining lie behind the hello's number and
    // the next message is about the room.
    const member = await open(joiner.token);
    const other = await open(stranger.token);
    const hello = await member.next();
    expect(hello).toEqual({ seq: expect.any(Number), hello: true });
    expect((await other.next()).hello).toBe(true);

    expect((await send(running.url, organiser.token, meetup)).status).toBe(200);
    const told = await member.next();
    expect(told.seq).toBeGreaterThan(hello.seq);
    expect(told.changes).toEqual([{ kind: 'meetups', ids: [meetup] }, { kind: 'notices' }]);
    // Nothing of the room reaches the stranger: the first they hear of is a public change.
    const next = await publish(running.url, organiser.token);
    expect((await other.next()).changes).toEqual([{ kind: 'meetups', ids: [next] }]);
    // No message text anywhere.
    expect(JSON.stringify([...member.told, ...other.told])).not.toContain('Привет');
  });

  it('tells the two people of a direct message between them, and no one else', async () => {
    const [one, two] = await matched(running.url);
    const third = await register(running.url);
    const [first, second, outside] = [await open(one.token), await open(two.token), await open(third.token)];
    // Takes the hellos off first, so that the next read on either side gives a change.
    await Promise.all([first.next(), second.next(), outside.next()]);
    expect((await call(running.url, 'POST', `/people/${two.id}/chat`, { token: one.token, body: { body: 'Привет!' } })).status).toBe(200);
    // Beside it, the unread counts of both may be told, in the same message or the next.
    expect((await first.next()).changes).toContainEqual({ kind: 'chat', ids: [two.id] });
    // The id is that of the other person in the chat, so the two sides are told different ids for
    // the same message.
    expect((await second.next()).changes).toContainEqual({ kind: 'chat', ids: [one.id] });
    // Silence cannot be awaited, so a stray message gets 200 ms to arrive before the outsider's
    // list is compared with a lone hello.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(outside.told).toEqual([{ seq: expect.any(Number), hello: true }]);
  });

  it('resumes after the last number seen, and starts over from one it cannot know', async () => {
    const organiser = await register(running.url);
    const joiner = await register(running.url);
    const meetup = await publish(running.url, organiser.token);
    await call(running.url, 'POST', `/${meetup}/join`, { token: joiner.token });
    const first = await open(joiner.token);
    const { seq } = await first.next();
    first.close();
    // Waiting for the close makes sure the two messages below are sent while this channel is gone,
    // leaving them to be caught up on.
    await first.closed;
    await send(running.url, organiser.token, meetup);
    await send(running.url, organiser.token, meetup, 'Ещё');
    const back = await open(joiner.token, seq);
    const hello = await back.next();
    expect(hello.hello).toBe(true);
    expect(hello.seq).toBeGreaterThan(seq);
    // Two room messages were missed, yet the meetup and the notices are named once each: catching
    // up merges repeats, and the result carries the hello's number.
    expect(await back.next()).toEqual({ seq: hello.seq, changes: [{ kind: 'meetups', ids: [meetup] }, { kind: 'notices' }] });
    // Up to date: hello alone.
    const current = await open(joiner.token, hello.seq);
    expect(await current.next()).toEqual({ seq: hello.seq, hello: true });
    // From the future, or from before what is kept: start over.
    expect(await (await open(joiner.token, hello.seq + 1000)).next()).toEqual({ seq: hello.seq, reset: true });
    // A channel resuming after seq needs the change numbered seq + 1. With seq at 12, rows up to
    // 13 go, so the list kept no longer connects to what the app saw and it has to start over.
    await running.service.db.deleteFrom('live_changes').where('seq', '<=', seq + 1).execute();
    expect((await (await open(joiner.token, seq)).next()).reset).toBe(true);
  });

  it('closes with 4401 when the session ends, and the oldest with 4429 past five of an account', async () => {
    const someone = await register(running.url);
    const live = await Promise.all(Array.from({ length: 5 }, () => open(someone.token)));
    // Opened once the other five are up, so this is the one that goes past the bound.
    const sixth = await open(someone.token);
    expect(await live[0].closed).toBe(4429);
    await sixth.next();
    await call(running.url, 'DELETE', '/session', { token: someone.token });
    // The sixth and the four left of the first five make five closes with 4401; the first is left
    // out, having already closed with 4429.
    expect(await Promise.all([sixth.closed, ...live.slice(1).map((l) => l.closed)])).toEqual([4401, 4401, 4401, 4401, 4401]);
  });

  type Person = Awaited<ReturnType<typeof register>>;
  // Each row names a way to end a person's sessions and gives the function that does it; the test
  // body below is the same for the three.
  it.each<[string, (person: Person) => Promise<void>]>([
    [
      'a password reset',
      async (person) => {
        const { token, hash } = newSecret();
        // The row is written straight to the table and holds just the hash, while the token goes
        // into the form below. It expires an hour after the test's clock.
        await running.service.db.insertInto('resets').values({ token_hash: hash, user_id: person.id, expires_at: at + 3600000, used_at: null }).execute();
        const done = await fetch(`${running.url}/reset-password`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token, password: 'новый-пароль', repeat: 'новый-пароль' }).toString(),
        });
        expect(done.status).toBe(200);
      },
    ],
    [
      'a suspension',
      async (person) => {
        // A room message of theirs reported by a member, decided by a moderator.
        const reader = await register(running.url);
        const meetup = await publish(running.url, person.token);
        await call(running.url, 'POST', `/${meetup}/join`, { token: reader.token });
        await send(running.url, person.token, meetup, 'Реклама!');
        const room = await call<{ messages: { id: number; event?: unknown }[] }>(running.url, 'GET', `/${meetup}/room`, { token: reader.token });
        // The room's list can also hold entries with an event, which are not messages anyone
        // typed, so the first one without an event is the one to report.
        const message = room.body.messages.find((m) => !m.event)!.id;
        await call(running.url, 'POST', '/reports', { token: reader.token, body: { kind: 'group', target: message, reason: 'Реклама', block: false } });
        const moderator = await register(running.url);
        await makeModerator(running.service, moderator.id);
        // The decision is made by calling the service directly rather than over HTTP, with the
        // case looked up from the reported message.
        await act(running.service, { caseId: await caseOf(running.service, 'group', message), action: 'suspend', note: '', moderator: moderator.id, days: 7, reason: 'Реклама' });
      },
    ],
    [
      'an erasure',
      async (person) => {
        expect((await call(running.url, 'POST', '/delete-account', { token: person.token, body: { password: 'секрет-123' } })).status).toBe(200);
      },
    ],
  ])('closes with 4401 after %s, and leaves the channels of others open', async (_name, end) => {
    const person = await register(running.url);
    const bystander = await register(running.url);
    const [theirs, other] = [await open(person.token), await open(bystander.token)];
    await Promise.all([theirs.next(), other.next()]);
    await end(person);
    expect(await theirs.closed).toBe(4401);
    // The others' sessions were checked too, and stand: a new change still reaches them.
    await hearOf(other, await publish(running.url, bystander.token));
    expect(other.socket.readyState).toBe(other.socket.OPEN);
  });

  it("hears of the public meetups of its viewer's new town from the change on, and no more of the others", async () => {
    const organiser = await register(running.url);
    const viewer = await register(running.url);
    const live = await open(viewer.token);
    await live.next();
    // The spaces around the town are deliberate input: the viewer must still be matched with
    // meetups whose city is written without them.
    expect((await call(running.url, 'PATCH', '/people', { token: viewer.token, body: { city: ' Казань ' } })).status).toBe(200);
    await publish(running.url, organiser.token);
    const kazan = await publish(running.url, organiser.token, { city: 'Казань' });
    // The meetup published just before, without this city, would have been read here first had it
    // been told to the viewer.
    expect((await live.next()).changes).toEqual([{ kind: 'meetups', ids: [kazan] }]);
  });
});

describe('a crowded instance', () => {
  const running = serviceForSuite({ liveChannels: 2 });

  it('refuses a channel past its bound with 503 before the upgrade', async () => {
    const someone = await register(running.url);
    const live = [await openLive(running.url, someone.token), await openLive(running.url, someone.token)];
    // The ticket itself is good. With two channels open and a bound of two, the size check refuses
    // before the ticket is looked at, hence 503 and not 401.
    expect(await refusal(liveAddress(running.url, await ticketFor(running.url, someone.token)))).toBe(503);
    for (const l of live) l.close();
  });
});

describe('a client that stops answering', () => {
  // Ten turns of 50 ms: every channel is pinged in one of them.
  const running = serviceForSuite({ livePing: 500 });

  it('is cut once a ping goes unanswered, whatever its turn, and one that answers stays', async () => {
    const someone = await register(running.url);
    // A ticket opens one channel, so a new one is fetched for each address.
    const address = async () => liveAddress(running.url, await ticketFor(running.url, someone.token));
    const opened: Live[] = [];
    // Turns are dealt in order of opening: one quiet and one answering channel in each.
    for (const autoPong of [false, false, true, true]) opened.push(await openAt(await address(), { autoPong }));
    const [quiet, answering] = [opened.slice(0, 2), opened.slice(2)];
    // 1006 is what a WebSocket reports when the connection drops without a close frame, as it does
    // when the server cuts it instead of closing politely.
    expect(await Promise.all(quiet.map((live) => live.closed))).toEqual([1006, 1006]);
    // Two more full rounds of 500 ms, so the answering channels have been through pings before
    // they are checked.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    for (const live of answering) {
      expect(live.socket.readyState).toBe(live.socket.OPEN);
      live.close();
    }
  });
});

(onPostgres ? describe : describe.skip)('instances sharing PostgreSQL', () => {
  const dirs: string[] = [];
  const instances: Running[] = [];
  const start = async (overrides: Partial<Settings> = {}) => {
    const running = await startTemp({ livePing: 60000, ...overrides });
    instances.push(running);
    dirs.push(running.dataDir);
    return running;
  };
  afterAll(async () => {
    await Promise.all(instances.map((running) => running.close()));
    // Instances started on the same directory list it twice, so the set removes it once, and only
    // after the instances using it have closed.
    for (const dir of new Set(dirs)) removeDir(dir);
  });

  it('tell a channel on one instance of a change made through another, numbered alike on both', async () => {
    const a = await start();
    const b = await start({ dataDir: a.dataDir });
    const organiser = await register(a.url);
    const joiner = await register(a.url);
    const meetup = await publish(a.url, organiser.token);
    await call(a.url, 'POST', `/${meetup}/join`, { token: joiner.token });
    const onB = await openLive(b.url, joiner.token);
    const hello = await onB.next();
    await send(a.url, organiser.token, meetup);
    const told = await onB.next();
    expect(told.changes).toContainEqual({ kind: 'meetups', ids: [meetup] });
    onB.close();
    // Resumed through the other instance, from the number the first one gave.
    await send(b.url, organiser.token, meetup);
    // The number came from the other instance; resuming here works because both count the same
    // changes with the same numbers.
    const onA = await openLive(a.url, joiner.token, told.seq);
    expect((await onA.next()).hello).toBe(true);
    expect((await onA.next()).changes).toContainEqual({ kind: 'meetups', ids: [meetup] });
    expect(told.seq).toBeGreaterThan(hello.seq);
    onA.close();
  });

  it("move a channel on one instance to the town its viewer picked through another, before what comes after", async () => {
    const a = await start();
    const b = await start({ dataDir: a.dataDir });
    const organiser = await register(a.url);
    const viewer = await register(a.url);
    const onB = await openLive(b.url, viewer.token);
    await onB.next();
    expect((await call(a.url, 'PATCH', '/people', { token: viewer.token, body: { city: 'Казань' } })).status).toBe(200);
    await publish(a.url, organiser.token);
    const kazan = await publish(a.url, organiser.token, { city: 'Казань' });
    // The change of town was made on the first instance, so this one has to learn of it before it
    // handles the two meetups; otherwise the first meetup could be told or the second missed.
    expect((await onB.next()).changes).toEqual([{ kind: 'meetups', ids: [kazan] }]);
    onB.close();
  });

  it('survive PostgreSQL going away and coming back, and listen again', async () => {
    // A cluster of its own, since stopping a shared one would cut off whatever else uses it.
    const cluster = await ownCluster();
    try {
      const databaseUrl = await cluster.database('live_outage');
      const a = await start({ databaseUrl });
      const b = await start({ databaseUrl });
      const organiser = await register(a.url);
      const joiner = await register(a.url);
      const meetup = await publish(a.url, organiser.token);
      await call(a.url, 'POST', `/${meetup}/join`, { token: joiner.token });
      const onB = await openLive(b.url, joiner.token);
      await onB.next();
      await cluster.down();
      // The listener first tries again after 250 ms, so half a second leaves room for an attempt
      // to fail while the server is down and for the wait to grow.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await cluster.up();
      // The write goes through once the pool has its connections back; the channel on the other
      // instance hears of it only by its listener, connected anew.
      for (let tries = 0; (await send(a.url, organiser.token, meetup)).status !== 200; tries += 1) {
        // With 100 ms between tries, this gives up after roughly ten seconds of waiting, and the
        // cleanup below still runs.
        if (tries > 100) throw new Error('no write after the restart');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // The longer limit leaves room for the listener's wait between attempts, which can grow to 5
      // seconds.
      expect((await onB.next(15000)).changes).toContainEqual({ kind: 'meetups', ids: [meetup] });
      expect(onB.socket.readyState).toBe(onB.socket.OPEN);
      onB.close();
    } finally {
      // Instances close before their database stops. Emptying the list keeps the final cleanup
      // from closing them again, while their directories stay listed for removal there.
      await Promise.all(instances.splice(0).map((running) => running.close()));
      await cluster.stop();
    }
  }, 60000);
});
