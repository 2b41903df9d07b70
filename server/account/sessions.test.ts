/*
 * Checks that four changes to an account end its app session and its console session alike, while
 * another moderator's sessions stay open. The scene helper registers a moderator and a reader
 * through the running service and has the reader report the moderator's message, which gives the
 * case that the suspension acts on. The table's functions each make one change to that scene. The
 * shared test body then asks both surfaces again and looks at the stored console sessions.
 */
import { newSecret } from '../passwords';
import { act } from '../moderation/actions';
import { moderatorCommand } from '../moderation/command';
import { caseOf, ConsoleClient, makeModerator } from '../moderation/testing';
import { call, publish, register, serviceForSuite } from '../testing';

const s = serviceForSuite();

/** A moderator signed in to the app and the console, whose room message a reader reported. */
async function signedInEverywhere() {
  const person = await register(s.url, 'Модератор');
  await makeModerator(s.service, person.id);
  const console = new ConsoleClient(s.url);
  expect((await console.signIn(person.email)).status).toBe(303);
  const reader = await register(s.url, 'Читатель');
  const meetup = await publish(s.url, person.token);
  await call(s.url, 'POST', `/${meetup}/join`, { token: reader.token });
  await call(s.url, 'POST', `/${meetup}/messages`, { token: person.token, body: { body: 'Реклама!' } });
  // The room's list can hold entries with an `event` as well; skipping them leaves the message
  // posted just above, whose id the report and the case lookup need.
  const message = (await call(s.url, 'GET', `/${meetup}/room`, { token: reader.token })).body.messages.find((m: { event?: unknown }) => !m.event).id as number;
  await call(s.url, 'POST', '/reports', { token: reader.token, body: { kind: 'group', target: message, reason: 'Реклама', block: false } });
  // Both sessions are in use, and so read into any cache, just before the change.
  expect((await call(s.url, 'GET', '', { token: person.token })).status).toBe(200);
  expect((await console.get('/moderation/log')).status).toBe(200);
  return { person, console, caseId: await caseOf(s.service, 'group', message) };
}

type Scene = Awaited<ReturnType<typeof signedInEverywhere>>;

describe('every session of an account ends together', () => {
  it.each<[string, (scene: Scene) => Promise<void>]>([
    [
      'a password reset',
      async ({ person }) => {
        // The row gets only the hash while the form sends the token itself, so the reset page has
        // to match the two. 3600000 ms puts the expiry one hour past the service's clock.
        const { token, hash } = newSecret();
        const expires = s.service.settings.clock() + 3600000;
        await s.service.db.insertInto('resets').values({ token_hash: hash, user_id: person.id, expires_at: expires, used_at: null }).execute();
        const done = await fetch(`${s.url}/reset-password`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token, password: 'новый-пароль', repeat: 'новый-пароль' }).toString(),
        });
        expect(done.status).toBe(200);
      },
    ],
    [
      'a suspension',
      async ({ caseId }) => {
        // The scene's moderator is the one being suspended, so a second one takes the action.
        const other = await register(s.url, 'Другой модератор');
        await makeModerator(s.service, other.id);
        await act(s.service, { caseId, action: 'suspend', note: '', moderator: other.id, days: 7, reason: 'Реклама' });
      },
    ],
    [
      'an erasure',
      async ({ person }) => {
        expect((await call(s.url, 'POST', '/delete-account', { token: person.token, body: { password: 'секрет-123' } })).status).toBe(200);
      },
    ],
    [
      'a revoked moderator role',
      async ({ person }) => {
        // This change goes through no route, so no reply hook raises `service.writes` for it. The
        // command finds the suite's database through these variables.
        const env = { ...process.env, KRUGLIK_DATA_DIR: s.dataDir, KRUGLIK_DATABASE_URL: s.service.settings.databaseUrl };
        expect(await moderatorCommand(['revoke', person.email], env)).toContain('no longer');
      },
    ],
  ])('after %s, in the app and in the console', async (_name, change) => {
    // Built first and in full, so a change that ended too many sessions would show here.
    const bystander = await signedInEverywhere();
    const scene = await signedInEverywhere();
    await change(scene);
    expect((await call(s.url, 'GET', '', { token: scene.person.token })).status).toBe(401);
    expect((await scene.console.get('/moderation/log')).status).toBe(404);
    // A refusal could also come from the account's new state, so the rows themselves must be gone.
    expect(await s.service.db.selectFrom('moderator_sessions').select('user_id').where('user_id', '=', scene.person.id).execute()).toEqual([]);
    // Nobody else is signed out.
    expect((await call(s.url, 'GET', '', { token: bystander.person.token })).status).toBe(200);
    expect((await bystander.console.get('/moderation/log')).status).toBe(200);
  });
});
