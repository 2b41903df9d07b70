/*
 * Checks that a ticket issued to a viewer opens one media file with no authorization header, and
 * that the same request gets a 404 once anything the ticket rests on has changed. Each test builds
 * its own owner, viewer and file with scene(), asks for a ticket as the viewer, then fetches by
 * address. The service and its clock are shared by the whole suite, so a test that moves the clock
 * has to put it back.
 */
import { call, serviceForSuite } from '../testing';
import { choose, person, picture, upload, type Someone } from './testing';

// The service's clock, moved on by the tests.
let at = Date.now();
/**
 * Passed as a function, so the service sees every later assignment to `at`.
 */
const s = serviceForSuite({ clock: () => at });

/** A file of `owner`'s fetched by address alone, as a video element fetches it. */
async function byTicket(id: string, ticket: string, range?: string) {
  const reply = await fetch(`${s.url}/api/meetups/people/media/${id}?ticket=${encodeURIComponent(ticket)}`, {
    headers: range ? { range } : {},
  });
  return { status: reply.status, bytes: Buffer.from(await reply.arrayBuffer()) };
}

async function scene(): Promise<{ owner: Someone; viewer: Someone; id: string; bytes: Buffer }> {
  const owner = await person(s.url, { name: 'Цель' });
  const viewer = await person(s.url);
  const { body } = await upload(s.url, owner.token, await picture());
  const whole = await fetch(`${s.url}/api/meetups/people/media/${body.id}`, { headers: { authorization: `Bearer ${viewer.token}` } });
  return { owner, viewer, id: body.id, bytes: Buffer.from(await whole.arrayBuffer()) };
}

const ticketFor = async (id: string, token: string) => call(s.url, 'POST', `/people/media/${id}/ticket`, { token });

describe('a clip’s ticket', () => {
  it('opens the file by address, in byte ranges, for the one it was given to', async () => {
    const { viewer, id, bytes } = await scene();
    const { status, body } = await ticketFor(id, viewer.token);
    expect(status).toBe(200);
    expect(await byTicket(id, body.ticket)).toEqual({ status: 200, bytes });
    // Range ends are inclusive: 0-9 is ten bytes, hence subarray(0, 10).
    expect(await byTicket(id, body.ticket, 'bytes=0-9')).toEqual({ status: 206, bytes: bytes.subarray(0, 10) });
  });

  // Each function returns the ticket to present. The first three return a different string; the
  // rest leave the ticket alone and change the clock, the session or the block instead.
  it.each<[string, (given: { ticket: string; other: string; viewer: Someone; owner: Someone }) => Promise<string>]>([
    ['another file', async ({ other }) => other],
    ['a changed signature', async ({ ticket }) => ticket.slice(0, -1) + (ticket.endsWith('0') ? '1' : '0')],
    ['another viewer', async ({ ticket, owner }) => ticket.replace(/^\d+/, String(owner.id))],
    ['a run-out ticket', async ({ ticket }) => {
      // `at` stands still otherwise, so the ticket is now exactly 1,800,001 ms old.
      at += 30 * 60 * 1000 + 1;
      return ticket;
    }],
    ['a logged-out session', async ({ ticket, viewer }) => {
      await call(s.url, 'DELETE', '/session', { token: viewer.token });
      return ticket;
    }],
    ['a block since', async ({ ticket, viewer, owner }) => {
      await choose(s.url, owner.token, viewer.id, 'block');
      return ticket;
    }],
  ])('is refused as 404 for %s', async (_, spoil) => {
    const { owner, viewer, id } = await scene();
    const { body } = await ticketFor(id, viewer.token);
    // A second file of the same owner: its ticket is good for this viewer, and only the file
    // differs.
    const { body: mine } = await upload(s.url, owner.token, await picture({ width: 30 }));
    const other = (await ticketFor(mine.id, viewer.token)).body.ticket;
    const ticket = await spoil({ ticket: body.ticket, other, viewer, owner });
    expect((await byTicket(id, ticket)).status).toBe(404);
    at = Date.now();
  });

  it('is given only to who may see the file', async () => {
    const { id } = await scene();
    // A signed-in stranger gets the 404 of a file that is not there; only a request without a
    // token gets 401.
    const stranger = await person(s.url, { visible: false });
    expect((await ticketFor(id, stranger.token)).status).toBe(404);
    expect((await call(s.url, 'POST', `/people/media/${id}/ticket`)).status).toBe(401);
  });
});
