/*
 * Drives the moderation console over HTTP and checks status codes, cookies, headers and the
 * returned HTML. Tests about cases build their own moderator, member and reported message with
 * scene(), then sign in through a ConsoleClient, which keeps the cookies of one visitor. Its
 * post() adds the form token a page carries, while request() sends only what it is given, so
 * refusals of tokenless forms go through request(). Effects that pages do not show, such as a
 * case's state, are read straight from the database. The throttle and https suites start services
 * of their own, because limits and public origin are settings of a whole service.
 */
import { call, publish, register, roomyLimits, serviceForSuite } from '../testing';
import { caseOf, ConsoleClient, makeModerator } from './testing';

const s = serviceForSuite();

/** The opening tag of the element with an id. */
const tagOf = (text: string, id: string) => new RegExp(`<[^>]*\\bid="${id}"[^>]*>`).exec(text)?.[0] ?? '';
/** The opening tags of the elements that take the focus as the page opens. */
const focused = (text: string) => [...text.matchAll(/<[^>]*\bautofocus[^>]*>/g)].map((found) => found[0]);

/** A moderator, a member, and a room message of the member's reported by another. */
async function scene(body = 'Реклама!') {
  const moderator = await register(s.url, 'Модератор');
  await makeModerator(s.service, moderator.id);
  const author = await register(s.url, 'Автор');
  const reader = await register(s.url, 'Читатель');
  const id = await publish(s.url, author.token);
  await call(s.url, 'POST', `/${id}/join`, { token: reader.token });
  await call(s.url, 'POST', `/${id}/messages`, { token: author.token, body: { body } });
  const room = await call(s.url, 'GET', `/${id}/room`, { token: reader.token });
  // The room also holds lines about events such as joins; skipping those leaves the author's one
  // message, whose id the report needs.
  const message = room.body.messages.find((m: { event?: unknown }) => !m.event).id as number;
  // The reason repeats the message body, so markup passed to scene() reaches the console twice, as
  // the reported text and as the reporter's words.
  await call(s.url, 'POST', '/reports', { token: reader.token, body: { kind: 'group', target: message, reason: body, block: false } });
  return { moderator, author, reader, meetup: id, message, caseId: await caseOf(s.service, 'group', message) };
}

describe('the moderation console', () => {
  it('answers 404 on every page but the sign-in to the signed-out, members and revoked moderators', async () => {
    const { moderator, reader, caseId } = await scene();
    // A moderator gets a page at the first three paths only; the last two name nothing real, which
    // is why the later checks for 200 take slice(0, 3).
    const pages = ['/moderation/log', '/moderation/decided', `/moderation/cases/${caseId}`, '/moderation/media/abc', '/moderation/anything'];
    const forms = ['/moderation/sign-out', `/moderation/cases/${caseId}`];

    const stranger = new ConsoleClient(s.url);
    // A member's app token and a made-up cookie count for nothing here.
    const member = { authorization: `Bearer ${reader.token}`, cookie: 'kruglik_moderation=forged' };
    for (const path of pages) {
      expect((await stranger.get(path)).status).toBe(404);
      expect((await fetch(s.url + path, { headers: member })).status).toBe(404);
    }
    for (const path of forms) {
      // No form token is sent, yet the answer is 404 and not the 403 a signed-in moderator gets
      // for that: a missing session is noticed before a missing token.
      expect((await stranger.request('POST', path, { action: 'dismiss', note: 'x' })).status).toBe(404);
    }
    // The sign-in is open, and the queue is not on it.
    const open = await stranger.get('/moderation');
    expect(open.status).toBe(200);
    expect(open.text).toContain('action="/moderation/sign-in"');
    expect(open.text).not.toContain('Очередь жалоб');

    const console = new ConsoleClient(s.url);
    expect((await console.signIn(moderator.email)).status).toBe(303);
    for (const path of pages.slice(0, 3)) expect((await console.get(path)).status).toBe(200);
    // The session row is left alone. moderatorOf() joins the user and asks for moderator = 1 on
    // each request, so the same cookie stops working as soon as the flag is 0.
    await s.service.db.updateTable('users').set({ moderator: 0 }).where('id', '=', moderator.id).execute();
    for (const path of pages.slice(0, 3)) expect((await console.get(path)).status).toBe(404);
    expect((await console.get('/moderation')).text).toContain('action="/moderation/sign-in"');
  });

  it('refuses a member who is not a moderator exactly as a wrong password', async () => {
    const { moderator, reader } = await scene();
    // In turn: a right password without the moderator flag, a moderator with a wrong password, and
    // an address with no account.
    const tries = [
      [reader.email, 'секрет-123'],
      [moderator.email, 'не тот пароль'],
      ['nobody@example.ru', 'секрет-123'],
    ];
    const replies = [];
    for (const [email, password] of tries) {
      const client = new ConsoleClient(s.url);
      const reply = await client.signIn(email, password);
      // Values are blanked before comparing because some differ from one client to the next, such
      // as the random form token; the rest of the page has to match exactly.
      replies.push({ status: reply.status, page: reply.text.replace(/value="[^"]*"/g, ''), session: client.cookies.has('kruglik_moderation') });
    }
    expect(replies[0]).toEqual(replies[1]);
    expect(replies[0]).toEqual(replies[2]);
    expect(replies[0]).toMatchObject({ status: 422, session: false });
    expect(replies[0].page).toContain('<p class="error" id="sign-in-error">Неверная почта или пароль.</p>');
    // Both fields are in question; the password, the one to type again, takes the focus.
    expect(tagOf(replies[0].page, 'email')).toContain('aria-invalid="true" aria-describedby="sign-in-error"');
    expect(tagOf(replies[0].page, 'password')).toContain('aria-invalid="true" aria-describedby="sign-in-error" autofocus');
    expect(focused(replies[0].page)).toHaveLength(1);
  });

  it('sets an HttpOnly, SameSite=Strict session cookie under /moderation, not Secure over http', async () => {
    const { moderator } = await scene();
    const console = new ConsoleClient(s.url);
    await console.signIn(moderator.email);
    // The equals sign matters: kruglik_moderation_form starts with the same letters, and without
    // it the sign-in form's cookie could be found instead.
    const cookie = console.setCookies.find((line) => line.startsWith('kruglik_moderation='))!;
    expect(cookie).toMatch(/; HttpOnly/i);
    expect(cookie).toMatch(/; SameSite=Strict/i);
    expect(cookie).toMatch(/; Path=\/moderation/i);
    expect(cookie).not.toMatch(/Secure/i);
  });

  // Each row gives the words for the test's title, which also pick the branch below, and the
  // sentence the console must show.
  it.each([
    ['about themselves', 'Эта жалоба — на вас'],
    ['they reported', 'Эту жалобу подали вы'],
  ])('leaves a case %s to another moderator, and says why', async (which, why) => {
    const { moderator, author, meetup, message, caseId } = await scene();
    // The moderator is the reported author, or one who reported.
    const own = which === 'they reported' ? moderator : author;
    // Joining and reporting the same message puts the moderator among the reporters. fileReport()
    // files this into the case still open for that target, so caseId stays the right one.
    if (which === 'they reported') {
      await call(s.url, 'POST', `/${meetup}/join`, { token: moderator.token });
      const reported = await call(s.url, 'POST', '/reports', { token: moderator.token, body: { kind: 'group', target: message, reason: 'Спам', block: false } });
      expect(reported.status).toBe(200);
    } else {
      await makeModerator(s.service, author.id);
    }
    const mine = new ConsoleClient(s.url);
    expect((await mine.signIn(own.email)).status).toBe(303);
    const page = await mine.get(`/moderation/cases/${caseId}`);
    expect(page.text).toContain(why);
    expect(page.text).not.toContain('name="action"');
    // Both forms are complete, with a note and, for the suspension, a reason and a known term, so
    // the 422 is owed to the moderator's own part in the case.
    const forms: Record<string, string>[] = [{ action: 'dismiss', note: 'Всё в порядке' }, { action: 'suspend', note: 'x', days: '0', reason: 'Спам' }];
    for (const form of forms) {
      const tried = await mine.post(`/moderation/cases/${caseId}`, form, '/moderation');
      expect(tried.status).toBe(422);
      expect(tried.text).toContain(why);
    }
    const state = async () => (await s.service.db.selectFrom('cases').select('state').where('id', '=', caseId).executeTakeFirstOrThrow()).state;
    // Refused means untouched: the case stays open, nothing is logged, and the app token still
    // works, which it would not if the suspension had gone through against the author.
    expect(await state()).toBe('open');
    expect(await s.service.db.selectFrom('moderation_log').select('id').where('case_id', '=', caseId).execute()).toEqual([]);
    expect((await call(s.url, 'GET', '', { token: own.token })).status).toBe(200);

    // Another moderator decides it.
    const other = await register(s.url, 'Другой модератор');
    await makeModerator(s.service, other.id);
    const theirs = new ConsoleClient(s.url);
    await theirs.signIn(other.email);
    expect((await theirs.post(`/moderation/cases/${caseId}`, { action: 'dismiss', note: 'Всё в порядке' }, `/moderation/cases/${caseId}`)).status).toBe(303);
    expect(await state()).toBe('dismissed');
  });

  it('refuses a form without its token, or with another session’s, and changes nothing', async () => {
    const { moderator, caseId } = await scene();
    const console = new ConsoleClient(s.url);
    await console.signIn(moderator.email);
    const other = new ConsoleClient(s.url);
    // The same moderator signs in twice. openSession() makes a random csrf value for each session,
    // so a token is bound to the session and not to the person.
    await other.signIn(moderator.email);
    const foreign = ConsoleClient.csrfOf((await other.get('/moderation')).text);
    // sameToken() turns each away differently: a missing field is not a string, an empty one has
    // another length, and the foreign one has the same length, 24 random bytes written as 32
    // characters, but other bytes.
    for (const form of [{}, { csrf: '' }, { csrf: foreign }] as Record<string, string>[]) {
      const reply = await console.request('POST', `/moderation/cases/${caseId}`, { action: 'dismiss', note: 'Без токена', ...form });
      expect(reply.status).toBe(403);
    }
    // The sign-in form has its own token too.
    const fresh = new ConsoleClient(s.url);
    await fresh.get('/moderation');
    // Getting the page first gives this client the form's cookie, so what is missing is only the
    // token in the form; the right password does not make up for it.
    expect((await fresh.request('POST', '/moderation/sign-in', { email: moderator.email, password: 'секрет-123' })).status).toBe(403);
    expect((await s.service.db.selectFrom('cases').select('state').where('id', '=', caseId).executeTakeFirstOrThrow()).state).toBe('open');
    expect((await console.post('/moderation/sign-out', {})).status).toBe(303);
    expect((await console.get('/moderation/log')).status).toBe(404);
  });

  it('sends a strict policy that allows no script and no framing', async () => {
    const { moderator } = await scene();
    const console = new ConsoleClient(s.url);
    await console.signIn(moderator.email);
    for (const path of ['/moderation', '/moderation/log']) {
      const reply = await console.get(path);
      const policy = reply.headers.get('content-security-policy')!;
      expect(policy).toContain("default-src 'none'");
      expect(policy).toContain("frame-ancestors 'none'");
      // The policy lists the two style sheets by hash, which makes unsafe-inline needless; with no
      // script-src, scripts fall under default-src 'none'.
      expect(policy).not.toContain('unsafe-inline');
      expect(policy).not.toContain('script-src');
      expect(reply.headers.get('cache-control')).toBe('no-store');
      expect(reply.text).not.toContain('<script');
    }
  });

  it('shows reported texts with HTML and script escaped', async () => {
    const nasty = '<script>alert(1)</script><img src=x onerror=alert(2)>"\'&';
    const { moderator, caseId } = await scene(nasty);
    const console = new ConsoleClient(s.url);
    await console.signIn(moderator.email);
    for (const path of [`/moderation/cases/${caseId}`, '/moderation']) {
      const { text } = await console.get(path);
      expect(text).not.toContain('<script>alert');
      expect(text).not.toContain('<img src=x');
      expect(text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=alert(2)&gt;&quot;&#39;&amp;');
    }
  });
});

describe('the console’s pages', () => {
  // The columns after the title are the posted form, the id of the element that must take the
  // focus, the id of the error message and the start of its text. Where a refusal concerns no
  // single field, as with an action that does not fit the case, both ids are case-error and the
  // message itself takes the focus.
  it.each<[string, Record<string, string>, string, string, string]>([
    ['an empty note', { action: 'remove_message', note: '  ' }, 'note-remove_message', 'error-remove_message', 'Напишите заметку'],
    ['a blank reason', { action: 'suspend', note: 'Спам', days: '30', reason: '  ' }, 'reason', 'error-suspend', 'Укажите причину'],
    ['an unknown term', { action: 'suspend', note: 'Спам', days: '5', reason: 'спам' }, 'days', 'error-suspend', 'Выберите срок'],
    ['an action of another kind of case', { action: 'hide_meetup', note: 'x' }, 'case-error', 'case-error', 'Это действие здесь недоступно'],
    ['no action', { action: 'erase', note: 'x' }, 'case-error', 'case-error', 'Выберите действие'],
  ])('after %s, show the refusal beside what it concerns, with the focus there', async (_, form, field, error, text) => {
    const { moderator, caseId } = await scene();
    const console = new ConsoleClient(s.url);
    await console.signIn(moderator.email);
    const reply = await console.post(`/moderation/cases/${caseId}`, form, `/moderation/cases/${caseId}`);
    expect(reply.status).toBe(422);
    expect(focused(reply.text)).toEqual([tagOf(reply.text, field)]);
    if (field !== error) expect(tagOf(reply.text, field)).toContain(`aria-invalid="true" aria-describedby="${error}"`);
    expect(reply.text).toMatch(new RegExp(`id="${error}"[^>]*>${text}`));
    // What was typed is there to correct, in that action's form only.
    if (form.action === 'suspend') {
      expect(reply.text).toContain('name="note" required maxlength="1000">Спам</textarea>');
      expect(reply.text).toContain(`value="${form.reason}"`);
      // A term of 30 is on offer and stays chosen; 5 is not, so no option can show it and the form
      // falls back to 7.
      expect(reply.text).toContain(`<option value="${form.days === '30' ? '30' : '7'}" selected>`);
      expect(reply.text).toContain('id="note-dismiss" name="note" required maxlength="1000"></textarea>');
    }
  });

  it('names each note by its action, marks the current section, and confirms an action taken', async () => {
    const { moderator, caseId } = await scene();
    const console = new ConsoleClient(s.url);
    await console.signIn(moderator.email);
    const path = `/moderation/cases/${caseId}`;
    const open = (await console.get(path)).text;
    const notes = [...open.matchAll(/<label for="note-[^"]+">(.*?)<\/label>/g)].map((found) => found[1].replace(/<[^>]+>/g, ''));
    expect(notes).toEqual(['Заметка к решению — отклонить жалобу', 'Заметка к решению — удалить сообщение', 'Заметка к решению — заблокировать автора']);
    // With nothing else to say, a page brings the focus to its heading.
    expect(focused(open)).toEqual(['<h1 tabindex="-1" autofocus>']);
    expect(open.indexOf('<h1')).toBeLessThan(open.indexOf('<p class="sub">Сообщение в чате встречи'));
    // A single case belongs to none of the three sections, so no link is marked as the current
    // one.
    expect(open).not.toContain('aria-current="page"');
    for (const [section, link] of [['/moderation', 'Очередь'], ['/moderation/decided', 'Решённые'], ['/moderation/log', 'Журнал']]) {
      const { text } = await console.get(section);
      expect(text.match(/aria-current="page">[^<]*/g)).toEqual([`aria-current="page">${link}`]);
    }

    const done = await console.post(path, { action: 'remove_message', note: 'Спам' }, path);
    expect(done.status).toBe(303);
    // The answer to the post is a redirect, so reloading the page that follows repeats a GET and
    // not the action; the query tells that page what to confirm.
    expect(done.headers.get('location')).toBe(`${path}?done=remove_message`);
    const after = (await console.get(`${path}?done=remove_message`)).text;
    expect(focused(after)).toEqual(['<p class="done" role="status" tabindex="-1" autofocus>']);
    expect(after).toContain('Сообщение удалено. Действие записано в журнал.</p>');
    // Only an action this kind of case has is ever confirmed.
    for (const forged of ['hide_meetup', '<b>', '']) {
      expect((await console.get(`${path}?done=${encodeURIComponent(forged)}`)).text).not.toContain('role="status"');
    }
  });
});

describe('the console sign-in throttles', () => {
  const t = serviceForSuite({ limits: { ...roomyLimits, sessionPerAccount: { count: 3, seconds: 600 } } });

  it('counts console and app logins of one account together, as the app’s login does', async () => {
    const moderator = await register(t.url, 'Модератор');
    await makeModerator(t.service, moderator.id);
    const console = new ConsoleClient(t.url);
    expect((await console.signIn(moderator.email, 'не тот')).status).toBe(422);
    expect((await console.signIn(moderator.email, 'не тот')).status).toBe(422);
    // This wrong app login is the third try after two in the console, which uses up the count of
    // 3. The next is refused in either place, even with the right password.
    const app = await call(t.url, 'POST', '/session', { body: { action: 'login', email: moderator.email, password: 'не тот' } });
    expect(app.status).toBe(422);
    const refused = await console.signIn(moderator.email);
    expect(refused.status).toBe(429);
    expect(refused.text).toContain('Слишком много запросов');
    expect(console.cookies.has('kruglik_moderation')).toBe(false);
    expect((await call(t.url, 'POST', '/session', { body: { action: 'login', email: moderator.email, password: 'секрет-123' } })).status).toBe(429);
  });
});

describe('the console over https', () => {
  // Only the public origin is https; the client still calls t.url, and cookieOptions() looks at
  // the setting, not at the connection.
  const t = serviceForSuite({ publicOrigin: 'https://kruglik.example' });

  it('marks the session cookie Secure', async () => {
    const moderator = await register(t.url, 'Модератор');
    await makeModerator(t.service, moderator.id);
    const console = new ConsoleClient(t.url);
    const form = await console.get('/moderation');
    expect(console.setCookies.find((line) => line.startsWith('kruglik_moderation_form='))).toMatch(/; Secure/);
    await console.request('POST', '/moderation/sign-in', { csrf: ConsoleClient.csrfOf(form.text), email: moderator.email, password: 'секрет-123' });
    expect(console.setCookies.find((line) => line.startsWith('kruglik_moderation='))).toMatch(/; Secure/);
  });
});
