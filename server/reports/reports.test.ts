/*
 * Drives the report endpoint over HTTP and checks both its answers and what they change for the
 * people involved. The tests share one service handle, and those that need people and content
 * build them through `scene`, which gives an author, a reader who joined the author's meetup and
 * one message to report. Effects are then read back from the `reports` table, from feeds and rooms
 * fetched with different tokens, and from a later attempt to join. The refusals run from a table
 * in which a row changes one otherwise valid report.
 */
import { call, publish, register, serviceForSuite } from '../testing';

const s = serviceForSuite();

/**
 * Order matters here: the reader joins before the room is read, since the room is fetched with the
 * reader's token. The room then holds two lines, the reader's join and the author's message.
 */
async function scene() {
  const author = await register(s.url, 'Автор');
  const reader = await register(s.url, 'Читатель');
  const id = await publish(s.url, author.token);
  await call(s.url, 'POST', `/${id}/join`, { token: reader.token });
  await call(s.url, 'POST', `/${id}/messages`, { token: author.token, body: { body: 'Реклама!' } });
  const room = await call(s.url, 'GET', `/${id}/room`, { token: reader.token });
  // Lines with an `event` are written by the room itself and can't be reported, so the id comes
  // from the first line without one, the author's message.
  return { author, reader, id, message: room.body.messages.find((m: { event?: unknown }) => !m.event).id as number };
}

describe('reports', () => {
  it('stores a report without blocking, and leaves everything visible', async () => {
    const { author, reader, id, message } = await scene();
    const reply = await call(s.url, 'POST', '/reports', {
      token: reader.token,
      body: { kind: 'group', target: message, reason: '  Спам в чате  ', block: false },
    });
    expect(reply.status).toBe(200);
    const stored = await s.service.db.selectFrom('reports').selectAll().where('reporter_id', '=', reader.id).execute();
    // Shows what is normalised on the way in: the spaces around the reason are gone, the numeric
    // target is stored as text and the flag as 0.
    expect(stored).toMatchObject([{ kind: 'group', target: String(message), reason: 'Спам в чате', author_id: author.id, block: 0 }]);
    expect((await call(s.url, 'GET', `/${id}/room`, { token: reader.token })).body.messages).toHaveLength(2);
  });

  it('with block, hides the author’s messages and meetups from the reporter only', async () => {
    // Two meetups belong to the author and one to a third person. The reader and the author meet
    // in that last one, which shows that a block hides the author's words there but not the meetup
    // itself.
    const { author, reader, id, message } = await scene();
    const other = await publish(s.url, author.token, { title: 'Ещё одна' });
    const host = await register(s.url, 'Третий');
    const third = await publish(s.url, host.token);
    await call(s.url, 'POST', `/${third}/join`, { token: reader.token });
    await call(s.url, 'POST', `/${third}/join`, { token: author.token });
    await call(s.url, 'POST', `/${third}/messages`, { token: author.token, body: { body: 'Снова я' } });

    const reply = await call(s.url, 'POST', '/reports', {
      token: reader.token,
      body: { kind: 'group', target: message, reason: 'Спам', block: true },
    });
    expect(reply.status).toBe(200);
    const feed = await call(s.url, 'GET', '', { token: reader.token });
    const ids = feed.body.items.map((item: { id: number }) => item.id);
    expect(ids).not.toContain(id);
    expect(ids).not.toContain(other);
    expect(ids).toContain(third);
    // The reader keeps the line of their own join, and nothing of the author's.
    expect((await call(s.url, 'GET', `/${third}/room`, { token: reader.token })).body.messages).toEqual([
      expect.objectContaining({ sender: reader.id, event: { kind: 'joined' } }),
    ]);
    // The host still gets all three lines: the joins of the reader and the author, and the
    // author's message.
    expect((await call(s.url, 'GET', `/${third}/room`, { token: host.token })).body.messages).toHaveLength(3);
    // A feed asked for without a token still lists the author's other meetup, so the block hides
    // nothing from strangers.
    const strangers = await call(s.url, 'GET', '');
    expect(strangers.body.items.map((item: { id: number }) => item.id)).toContain(other);
    // Blocking the organiser took the reporter out of their group.
    expect((await call(s.url, 'GET', '', { token: author.token })).body.items.find((item: { id: number }) => item.id === id).count).toBe(1);
  });

  // Columns: the test's name, what to change in a valid report, who sends it and the one field
  // that must be blamed. The 601-letter reason is one over the limit of 600, and the last row
  // changes nothing but the sender.
  it.each([
    ['an unknown kind', { kind: 'comment' }, 'reader', 'kind'],
    ['a meetup that does not exist', { target: 999999 }, 'reader', 'target'],
    ['a message of a room the reporter is not in', { kind: 'group', target: 'message' }, 'outsider', 'target'],
    ['a direct message that does not exist', { kind: 'direct', target: 1 }, 'reader', 'target'],
    ['a blank reason', { reason: '   ' }, 'reader', 'reason'],
    ['a reason over 600 characters', { reason: 'ж'.repeat(601) }, 'reader', 'reason'],
    ['a reason of zero-width spaces', { reason: '\u200b\u200b' }, 'reader', 'reason'],
    ['a reason with a control character', { reason: 'Спам\u0000' }, 'reader', 'reason'],
    ['a block that is not a flag', { block: 'yes' }, 'reader', 'block'],
    ['one’s own meetup', {}, 'author', 'target'],
  ])('refuses %s', async (_, overrides: Record<string, unknown>, who, field) => {
    const { author, reader, id, message } = await scene();
    const token = { author, reader, outsider: await register(s.url) }[who as 'author']!.token;
    const body: Record<string, unknown> = { kind: 'meetup', target: id, reason: 'Причина', block: false, ...overrides };
    // The table is built before any scene exists, so the word 'message' stands in it until the
    // real message id is known.
    if (body.target === 'message') body.target = message;
    const reply = await call(s.url, 'POST', '/reports', { token, body });
    expect(reply.status).toBe(422);
    // Compares the whole list of keys, so an extra error on a field that was valid fails the test
    // too.
    expect(Object.keys(reply.body.errors)).toEqual([field]);
  });

  it('needs a signed-in reporter', async () => {
    // The session is checked before the body is looked at, so the answer is 401 whether or not
    // target 1 exists.
    expect((await call(s.url, 'POST', '/reports', { body: { kind: 'meetup', target: 1, reason: 'x', block: false } })).status).toBe(401);
  });

  it('accepts a report of a person, blocking their meetups', async () => {
    const { author, reader, id } = await scene();
    // The target goes as a string of digits here, the other form the route takes besides a number.
    const reply = await call(s.url, 'POST', '/reports', {
      token: reader.token,
      body: { kind: 'person', target: String(author.id), reason: 'Грубит', block: true },
    });
    expect(reply.status).toBe(200);
    // To the reporter the blocked author's meetup now answers as if it did not exist: 404, not a
    // refusal that would reveal the block.
    expect((await call(s.url, 'POST', `/${id}/join`, { token: reader.token })).status).toBe(404);
  });
});
