/*
 * Checks who may do what in the people area, one test for each relation between a viewer and a
 * target. The relation's name in the table picks a scene, which creates fresh accounts on the
 * server shared by the suite and brings them into that relation. Seven requests are then made as
 * the viewer in a fixed order, and their results are compared with the table row as a whole. A
 * last look at the database shows whether the photo survived.
 */
import type { PeopleFeed } from '@kruglik/records';

import { call, register, serviceForSuite } from '../testing';
import { choose, fetchMedia, person, picture, upload, type Someone } from './testing';

const s = serviceForSuite();

/**
 * The viewer is a session token, left out for someone signed out, while the target is a user id:
 * requests are made as the one and about the other.
 */
type Scene = { viewer?: string; target: number; media: string };

/** A target on show with one photo, and a viewer in the given relation to them. */
const scenes: Record<string, () => Promise<Scene>> = {
  async 'signed out'() {
    const target = await withPhoto();
    return { target: target.id, media: target.media };
  },
  // Acceptance is withdrawn directly in the database once the account is ready. The table expects
  // 403 for everything but the delete, which gives 404.
  async 'rules not accepted'() {
    const target = await withPhoto();
    const viewer = await person(s.url);
    await s.service.db.updateTable('users').set({ accepted_version: 0 }).where('id', '=', viewer.id).execute();
    return { viewer: viewer.token, target: target.id, media: target.media };
  },
  // Uses `register` where the other scenes use `person`, so this viewer has no profile on show. A
  // like is then answered 409 and the photo 404.
  async 'stranger without a profile on show'() {
    const target = await withPhoto();
    const viewer = await register(s.url);
    return { viewer: viewer.token, target: target.id, media: target.media };
  },
  // Neither has chosen the other yet, so the photo can be seen but the chat is refused with 403.
  // The like sent later in the test is the first between them.
  async 'card viewer'() {
    const target = await withPhoto();
    const viewer = await person(s.url);
    return { viewer: viewer.token, target: target.id, media: target.media };
  },
  async match() {
    const target = await withPhoto();
    const viewer = await person(s.url);
    await likeBoth(viewer, target);
    return { viewer: viewer.token, target: target.id, media: target.media };
  },
  // They match first and are blocked after, which is why the table expects 410, for someone who
  // has gone, and not the 403 of people who never matched.
  async 'blocked by the target'() {
    const target = await withPhoto();
    const viewer = await person(s.url);
    await likeBoth(viewer, target);
    await choose(s.url, target.token, viewer.id, 'block');
    return { viewer: viewer.token, target: target.id, media: target.media };
  },
  // The same block from the other side. Its table row equals the previous one, which shows that a
  // block parts both people whoever made it.
  async 'blocking the target'() {
    const target = await withPhoto();
    const viewer = await person(s.url);
    await likeBoth(viewer, target);
    await choose(s.url, viewer.token, target.id, 'block');
    return { viewer: viewer.token, target: target.id, media: target.media };
  },
  // Hiding comes after the match, so the viewer loses someone they could already write to: 410,
  // and the photo becomes 404.
  async 'match whose profile is hidden'() {
    const target = await withPhoto();
    const viewer = await person(s.url);
    await likeBoth(viewer, target);
    await call(s.url, 'PATCH', '/people', { token: target.token, body: { visible: false } });
    return { viewer: viewer.token, target: target.id, media: target.media };
  },
  // The mirror of the scene above, with different answers: the viewer still sees the photo, but
  // the chat gives 403 and a like 409, as the obstacle is their own profile.
  async 'viewer whose own profile is hidden'() {
    const target = await withPhoto();
    const viewer = await person(s.url);
    await likeBoth(viewer, target);
    await call(s.url, 'PATCH', '/people', { token: viewer.token, body: { visible: false } });
    return { viewer: viewer.token, target: target.id, media: target.media };
  },
  // Viewer and target are one person, so the chat and the like are aimed at oneself and give 422.
  // It is the one scene where the delete succeeds.
  async owner() {
    const target = await withPhoto();
    return { viewer: target.token, target: target.id, media: target.media };
  },
};

async function withPhoto(): Promise<Someone & { media: string }> {
  const target = await person(s.url, { name: 'Цель' });
  const { body } = await upload(s.url, target.token, await picture());
  return { ...target, media: body.id };
}

/**
 * A match takes a like from each side. The first person to act is `a`, and each like is awaited
 * before the next.
 */
async function likeBoth(a: Someone, b: Someone) {
  await choose(s.url, a.token, b.id, 'like');
  await choose(s.url, b.token, a.id, 'like');
}

/** Where the target shows in the viewer's feed, or the feed's status when it is refused. */
async function listed({ viewer, target }: Scene): Promise<string | number> {
  const reply = await call<PeopleFeed>(s.url, 'GET', '/people', { token: viewer });
  if (reply.status !== 200) return reply.status;
  // Cards are looked at first, so an outcome of "match" also proves that the target is no longer
  // among the cards.
  if (reply.body.cards.some((p) => p.id === target)) return 'card';
  if (reply.body.matches.some((p) => p.id === target)) return 'match';
  return 'absent';
}

/**
 * The feed gives a word or, when refused, a status; the other fields hold statuses only.
 */
type Outcome = Record<'feed' | 'chat' | 'send' | 'photo' | 'poster' | 'like' | 'delete', string | number>;

/**
 * The awaits in the literal run from top to bottom, and that order matters. The feed is read
 * before the like, which could change where the target is listed. The delete comes last, because
 * the owner's removes the photo that the two fetches before it need.
 */
async function tryAll(scene: Scene): Promise<Outcome> {
  const { viewer: token, target, media } = scene;
  return {
    feed: await listed(scene),
    chat: (await call(s.url, 'GET', `/people/${target}/chat`, { token })).status,
    send: (await call(s.url, 'POST', `/people/${target}/chat`, { token, body: { body: 'Привет' } })).status,
    photo: (await fetchMedia(s.url, media, token)).status,
    poster: (await fetchMedia(s.url, media, token, { poster: true })).status,
    like: (await call(s.url, 'POST', `/people/${target}/choice`, { token, body: { choice: 'like' } })).status,
    delete: (await call(s.url, 'DELETE', `/people/media/${media}`, { token })).status,
  };
}

// Who may do what in the people area. A file is answered 404 to anyone who may not see
// it, so that its existence stays unknown; a chat needs a match with both profiles on show.
// Someone who has gone (hidden, or parted by a block) is answered 410, with its own text.
it.each<[string, string | number, number, number, number, number, number, number]>([
  //  relation                             feed      chat send photo poster like delete
  ['signed out',                           401,      401, 401, 401,  401,   401, 401],
  ['rules not accepted',                   403,      403, 403, 403,  403,   403, 404],
  ['stranger without a profile on show',   'absent', 403, 403, 404,  404,   409, 404],
  ['card viewer',                          'card',   403, 403, 200,  200,   200, 404],
  ['match',                                'match',  200, 200, 200,  200,   200, 404],
  ['blocked by the target',                'absent', 410, 410, 404,  404,   410, 404],
  ['blocking the target',                  'absent', 410, 410, 404,  404,   410, 404],
  ['match whose profile is hidden',        'absent', 410, 410, 404,  404,   410, 404],
  ['viewer whose own profile is hidden',   'absent', 403, 403, 200,  200,   409, 404],
  ['owner',                                'absent', 422, 422, 200,  200,   422, 200],
])('%s', async (relation, feed, chat, send, photo, poster, like, remove) => {
  const scene = await scenes[relation]();
  // The last column is called `remove` because `delete` is a reserved word and cannot name a
  // parameter.
  expect(await tryAll(scene)).toEqual({ feed, chat, send, photo, poster, like, delete: remove });
  // The status alone would not prove that a refused delete left the photo in place, so the row
  // itself is counted: none after the owner's delete, one after all other scenes.
  const kept = await s.service.db.selectFrom('media').select('id').where('id', '=', scene.media).execute();
  expect(kept).toHaveLength(relation === 'owner' ? 0 : 1);
});
