import { get } from 'node:https';

import type { Settings } from '../settings';
import { matched, profile } from '../people/testing';
import { call, later, publish, register, type Running } from '../testing';
import { instantOf, localNow } from '../zones';
import { checkEndpoint, isPublicAddress, keysFit, pushAgent } from './guard';
import { reminderAt } from './reminders';
import { browserKeys, quietAllDay, startNoticeService, type Letters, type NoticeService, type PushEndpoint } from './testing';

describe('which push endpoints are taken', () => {
  const allow = ['https://127.0.0.1:9443'];
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', 'https://fcm.googleapis.com/fcm/send/abc'],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', 'https://updates.push.services.mozilla.com/wpush/v2/x'],
    ['https://127.0.0.1:9443/sub', 'https://127.0.0.1:9443/sub'],
    ['HTTPS://Push.Example.com:443/x', 'https://push.example.com/x'],
    ['https://8.8.8.8/x', 'https://8.8.8.8/x'],
    ['https://[2a00:1450:4001::200e]/x', 'https://[2a00:1450:4001::200e]/x'],
    // Read by other parsers as another host or none: not in their one written-out form.
    ['https:1.1.1.1/x', null],
    ['https:/1.1.1.1/x', null],
    ['https:\\\\1.1.1.1/x', null],
    ['https://1.1.1.1\\@127.0.0.1/x', null],
    ['https://push.example.com\t/x', null],
    [' https://push.example.com/x', null],
    ['http://fcm.googleapis.com/fcm/send/abc', null],
    ['ftp://push.example.com/x', null],
    ['not a url', null],
    ['https://user:secret@push.example.com/x', null],
    ['https://push.example.com:8443/x', null],
    ['https://127.0.0.1:9444/sub', null],
    ['https://localhost/x', null],
    ['https://printer.local/x', null],
    ['https://intranet/x', null],
    // Closed addresses, however they are written.
    ['https://127.0.0.1/sub', null],
    ['https://2130706433/x', null],
    ['https://0x7f.1/x', null],
    ['https://10.1.2.3/x', null],
    ['https://192.168.0.10/x', null],
    ['https://169.254.169.254/latest/meta-data', null],
    ['https://[::1]/x', null],
    ['https://[fe80::1]/x', null],
    ['https://[::ffff:127.0.0.1]/x', null],
    ['https://[::ffff:8.8.8.8]/x', null],
    ['https://[::127.0.0.1]/x', null],
    ['https://[::8.8.8.8]/x', null],
    ['https://[64:ff9b::a00:1]/x', null],
    ['https://[64:ff9b:1::a00:1]/x', null],
    ['https://[2002:7f00:1::]/x', null],
    ['https://[2001:0:4136:e378:8000:63bf:3fff:fdd2]/x', null],
    ['https://[::ffff:0:7f00:1]/x', null],
  ])('%s: %s', (endpoint, href) => {
    const check = checkEndpoint(endpoint, allow);
    expect(check.ok ? check.href : null).toBe(href);
  });

  it.each([
    ['8.8.8.8', true],
    ['2a00:1450:4001::200e', true],
    ['100.64.0.1', false],
    ['172.16.5.4', false],
    ['0.0.0.0', false],
    ['255.255.255.255', false],
    ['fd00::1', false],
    ['::ffff:10.0.0.1', false],
    ['::a00:1', false],
    ['64:ff9b::808:808', false],
    ['2002:808:808::1', false],
    ['2001:db8::1', false],
    ['not an address', false],
  ])('address %s is public: %s', (address, ok) => {
    expect(isPublicAddress(address)).toBe(ok);
  });

  const point = browserKeys();
  const zeros = Buffer.concat([Buffer.from([4]), Buffer.alloc(64)]).toString('base64url');
  const moved = Buffer.from(point.p256dh, 'base64url');
  moved[64] ^= 1;
  it.each([
    ['keys a browser made', point.p256dh, point.auth, true],
    ['a point off the curve (04 and zeros)', zeros, point.auth, false],
    ['a point moved off the curve', moved.toString('base64url'), point.auth, false],
    ['a compressed point', Buffer.concat([Buffer.from([2]), Buffer.from(point.p256dh, 'base64url').subarray(1, 33)]).toString('base64url'), point.auth, false],
    ['a secret of 15 bytes', point.p256dh, Buffer.alloc(15, 1).toString('base64url'), false],
    ['a secret of 17 bytes', point.p256dh, Buffer.alloc(17, 1).toString('base64url'), false],
    ['no base64url', point.p256dh.replace(/.$/, '+'), point.auth, false],
    ['no keys', undefined, undefined, false],
  ])('keys: %s', (_name, p256dh, auth, ok) => {
    expect(keysFit(p256dh, auth)).toBe(ok);
  });

  it.each([
    ['a name that resolves to a closed address', 'https://localhost:9/'],
    ['a literal closed address, which is never looked up', 'https://127.0.0.1:9/'],
    ['a literal IPv4 address inside IPv6', 'https://[::ffff:127.0.0.1]:9/'],
  ])('refuses at connection time %s', async (_name, address) => {
    const agent = pushAgent({ pushAllow: [], pushCaFile: '' } as unknown as Settings);
    const code = await new Promise<string | undefined>((done) => {
      get(address, { agent }, () => done('connected')).on('error', (error: NodeJS.ErrnoException) => done(error.code));
    });
    agent.destroy();
    expect(code).toBe('ECLOSEDADDRESS');
  });
});

describe('when reminders come', () => {
  it.each([
    ['an exact start: two hours before', { timing: 'fixed', start: '2030-06-01T19:00', timezone: 'Europe/Moscow' }, '2030-06-01T17:00'],
    ['a window: at nine on its day, in its zone', { timing: 'window', start: '2030-06-01T18:00', timezone: 'Asia/Novosibirsk' }, '2030-06-01T09:00'],
    ['a window opening before nine: two hours before it', { timing: 'window', start: '2030-06-01T08:30', timezone: 'Europe/Moscow' }, '2030-06-01T06:30'],
  ])('%s', (_name, meetup, local) => {
    const at = reminderAt({ ...meetup, starts_at: instantOf(meetup.start, meetup.timezone) })!;
    expect(localNow(meetup.timezone, at)).toBe(local);
  });

  it('an open start has none', () => {
    expect(reminderAt({ timing: 'open', start: null, timezone: 'Europe/Moscow', starts_at: null })).toBeNull();
  });
});

describe('notifications', () => {
  let notices: NoticeService;
  let push: PushEndpoint;
  let smtp: Letters;
  let service: Running;
  /** Moved forward by the tests: reminders, gathering and quiet hours follow it. */
  let offset = 0;

  beforeAll(async () => {
    notices = await startNoticeService({ clock: () => Date.now() + offset });
    ({ push, smtp, s: service } = notices);
  });

  afterAll(() => notices.close());

  afterEach(() => {
    expect(push.errors).toEqual([]);
  });

  /** A person with one subscribed browser, and quiet hours off unless a test turns them on. */
  async function subscriber(name: string) {
    const person = await register(service.url, name);
    return { ...person, path: await notices.subscribe(person) };
  }

  const pushesTo = (path: string) => push.received.filter((p) => p.path === path);

  /**
   * Each step is waited for, however slow the machine, not given a fixed moment; what is
   * waited for is then checked.
   */
  async function settled(done: () => Promise<boolean> | boolean) {
    const until = Date.now() + 15000;
    while (!(await done()) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  }

  async function visible(token: string, name: string) {
    const reply = await call(service.url, 'PATCH', '/people', { token, body: profile({ name }) });
    expect(reply.status).toBe(200);
  }

  // Where the key is kept and how settings override it: server/secrets.test.ts.
  it('gives the VAPID key without a token', async () => {
    const reply = await call(service.url, 'GET', '/notifications/key');
    expect(reply.status).toBe(200);
    expect(Buffer.from(reply.body.key, 'base64url')).toHaveLength(65);
    expect(reply.body.key).toBe(service.service.secrets.vapidPublicKey);
  });

  it('takes subscriptions only to admitted or public https endpoints, with well-formed keys', async () => {
    const person = await register(service.url);
    const keys = browserKeys();
    const good = push.subscription('/check', keys);
    const put = (body: unknown) => call(service.url, 'PUT', '/notifications/subscription', { token: person.token, body });
    expect((await put(good)).status).toBe(200);
    expect((await put(good)).status).toBe(200);
    for (const body of [
      { ...good, endpoint: 'https://127.0.0.1:1/check' },
      { ...good, endpoint: 'https://169.254.169.254/latest' },
      { ...good, endpoint: 'http://push.example.com/x' },
      { ...good, keys: { p256dh: good.keys.p256dh, auth: 'short' } },
      { ...good, keys: { p256dh: 'AAAA', auth: good.keys.auth } },
      { ...good, keys: { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64)]).toString('base64url'), auth: good.keys.auth } },
      { ...good, endpoint: 'https:1.1.1.1/x' },
      { ...good, endpoint: 'https://[64:ff9b::a00:1]/x' },
    ]) {
      expect((await put(body)).status).toBe(422);
    }
    expect((await call(service.url, 'PUT', '/notifications/subscription', { body: good })).status).toBe(401);
    const remove = () => call(service.url, 'DELETE', '/notifications/subscription', { token: person.token, body: { endpoint: good.endpoint } });
    expect((await remove()).status).toBe(200);
    expect((await remove()).status).toBe(404);
  });

  it('reads and changes the settings: kinds by channel and the quiet hours', async () => {
    const person = await register(service.url);
    const read = await call(service.url, 'GET', '/notifications/settings', { token: person.token });
    expect(read.body).toEqual({
      kinds: {
        match: { push: true, email: false },
        direct: { push: true, email: false },
        room: { push: false, email: false },
        time: { push: true, email: true },
        poll: { push: true, email: false },
        cancel: { push: true, email: true },
        members: { push: false, email: false },
        reminder: { push: true, email: true },
        report: { push: true, email: false },
        offer: { push: true, email: true },
      },
      quiet: { enabled: true, from: '22:00', to: '09:00' },
    });
    const patch = (body: unknown) => call(service.url, 'PATCH', '/notifications/settings', { token: person.token, body });
    const changed = await patch({ kinds: { room: { push: true } }, quiet: { from: '23:30' } });
    expect(changed.status).toBe(200);
    expect(changed.body.kinds.room).toEqual({ push: true, email: false });
    expect(changed.body.quiet).toEqual({ enabled: true, from: '23:30', to: '09:00' });
    for (const wrong of [{ kinds: { sms: { push: true } } }, { kinds: { room: { push: 'yes' } } }, { quiet: { from: '25:00' } }, { other: 1 }]) {
      expect((await patch(wrong)).status).toBe(422);
    }
    expect((await call(service.url, 'GET', '/notifications/settings', { token: person.token })).body).toEqual(changed.body);
  });

  it('tells both people of a match, in a payload the browser alone can read', async () => {
    const [ann, bob] = await Promise.all([subscriber('Аня'), subscriber('Борис')]);
    await Promise.all([visible(ann.token, 'Аня'), visible(bob.token, 'Борис')]);
    await call(service.url, 'POST', `/people/${bob.id}/choice`, { token: ann.token, body: { choice: 'like' } });
    const liked = await call(service.url, 'POST', `/people/${ann.id}/choice`, { token: bob.token, body: { choice: 'like' } });
    expect(liked.body.match).toBe(true);
    await settled(() => pushesTo(ann.path).length > 0 && pushesTo(bob.path).length > 0);
    const [toAnn] = pushesTo(ann.path);
    const [toBob] = pushesTo(bob.path);
    expect(toAnn.payload).toEqual({ title: 'Взаимная симпатия', body: expect.stringContaining('Борис'), url: '/people', tag: expect.any(String) });
    expect(toBob.payload.body).toContain('Аня');
    expect(Object.keys(toAnn.payload).sort()).toEqual(['body', 'tag', 'title', 'url']);
    expect(toAnn.bytes).toBeLessThan(4096);
    expect(toAnn.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    const key = (await call(service.url, 'GET', '/notifications/key')).body.key;
    expect([...push.keys]).toEqual([key]);

    // A message to a chat that is not open is told; one to a chat open on the screen is not.
    await call(service.url, 'POST', `/people/${bob.id}/chat`, { token: ann.token, body: { body: 'Привет! Кофе в субботу?' } });
    await settled(() => pushesTo(bob.path).length >= 2);
    expect(pushesTo(bob.path)[1].payload).toMatchObject({ title: 'Сообщение от Аня', body: 'Привет! Кофе в субботу?', url: `/people/chat/${ann.id}` });
    await call(service.url, 'GET', `/people/${ann.id}/chat`, { token: bob.token });
    await call(service.url, 'POST', `/people/${bob.id}/chat`, { token: ann.token, body: { body: 'Ты тут?' } });
    await new Promise((r) => setTimeout(r, 400));
    expect(pushesTo(bob.path)).toHaveLength(2);

    // The notices that carry Аня's words and name go with her account.
    const carrying = () => service.service.db.selectFrom('notices').select('id').where('user_id', '=', bob.id).execute();
    expect((await carrying()).length).toBeGreaterThan(0);
    await call(service.url, 'POST', '/delete-account', { token: ann.token, body: { password: 'секрет-123' } });
    expect(await carrying()).toEqual([]);
  });

  it('gathers room messages into one notice per room every ten minutes', async () => {
    const host = await subscriber('Организатор');
    const guest = await subscriber('Гость');
    await call(service.url, 'PATCH', '/notifications/settings', { token: guest.token, body: { kinds: { room: { push: true } } } });
    const id = await publish(service.url, host.token, { title: 'Настолки' });
    await call(service.url, 'POST', `/${id}/join`, { token: guest.token });
    const say = (body: string) => call(service.url, 'POST', `/${id}/messages`, { token: host.token, body: { body } });
    await say('Всем привет');
    await settled(() => pushesTo(guest.path).length > 0);
    expect(pushesTo(guest.path)[0].payload).toMatchObject({ body: '1 новое сообщение во встрече «Настолки»', url: `/m/${id}/room` });
    await say('Берите игры');
    await say('И воду');
    await say('До встречи');
    await new Promise((r) => setTimeout(r, 300));
    expect(pushesTo(guest.path)).toHaveLength(1);
    offset += 10 * 60 * 1000;
    await settled(() => pushesTo(guest.path).length >= 2);
    const gathered = pushesTo(guest.path);
    expect(gathered).toHaveLength(2);
    expect(gathered[1].payload.body).toBe('3 новых сообщения во встрече «Настолки»');
    // The same room keeps its Topic, so a newer notice replaces one still waiting.
    expect(gathered[1].topic).toBe(gathered[0].topic);
    // The sender is never told of their own messages.
    expect(pushesTo(host.path)).toHaveLength(0);
  });

  it('holds notices in the quiet hours until they end, and never tells a blocker of the blocked', async () => {
    const host = await subscriber('Хозяйка');
    const blocked = await register(service.url, 'Навязчивый');
    const friend = await register(service.url, 'Друг');
    const moscow = (ms: number) => localNow('Europe/Moscow', Date.now() + offset + ms).slice(11);
    await call(service.url, 'PATCH', '/notifications/settings', {
      token: host.token,
      body: { kinds: { members: { push: true } }, quiet: { enabled: true, from: moscow(-3600000), to: moscow(3600000) } },
    });
    const id = await publish(service.url, host.token, { title: 'Прогулка' });
    await call(service.url, 'POST', `/people/${blocked.id}/choice`, { token: host.token, body: { choice: 'block' } });
    expect((await call(service.url, 'POST', `/${id}/join`, { token: blocked.token })).status).toBe(200);
    expect((await call(service.url, 'POST', `/${id}/join`, { token: friend.token })).status).toBe(200);
    await new Promise((r) => setTimeout(r, 400));
    expect(pushesTo(host.path)).toHaveLength(0);
    offset += 3600000 + 120000;
    await settled(() => pushesTo(host.path).length > 0);
    const told = pushesTo(host.path);
    expect(told).toHaveLength(1);
    // One joined that the host may hear of: the blocked one is not counted.
    expect(told[0].payload.body).toBe('«Прогулка»: записались: 1');
  });

  it('e-mails a time change with a one-click unsubscribe for that kind', async () => {
    const host = await register(service.url, 'Организатор');
    const guest = await register(service.url, 'Гостья');
    const id = await publish(service.url, host.token, { title: 'Кино', timing: 'open', start: null });
    await call(service.url, 'POST', `/${id}/join`, { token: guest.token });
    await call(service.url, 'PATCH', '/notifications/settings', { token: guest.token, body: { quiet: { enabled: false } } });
    const before = smtp.received.length;
    const start = later(72);
    expect((await call(service.url, 'PATCH', `/${id}/start`, { token: host.token, body: { start, timezone: 'Europe/Moscow' } })).status).toBe(200);
    const letters = await smtp.waitFor(before + 1);
    const letter = letters.find((l) => (l.to as { text: string }).text.includes(guest.email))!;
    expect(letter.subject).toBe('Время встречи назначено');
    expect(letter.text).toContain('«Кино» начнётся');
    expect(letter.text).toContain(`/m/${id}`);
    const header = (key: string) => letter.headerLines.find((h) => h.key === key)?.line;
    expect(header('list-unsubscribe-post')).toBe('List-Unsubscribe-Post: List-Unsubscribe=One-Click');
    const line = header('list-unsubscribe')!;
    const url = /<([^>]+)>/.exec(line)![1];
    expect(url.startsWith(service.url)).toBe(true);
    const posted = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'List-Unsubscribe=One-Click' });
    expect(posted.status).toBe(200);
    const settings = await call(service.url, 'GET', '/notifications/settings', { token: guest.token });
    expect(settings.body.kinds.time).toEqual({ push: true, email: false });
    expect(settings.body.kinds.cancel.email).toBe(true);
    const forged = await fetch(url.replace(/token=[^&]+/, `token=${guest.id}.cancel.AAAA`), { method: 'POST' });
    expect(forged.status).toBe(400);
  });

  it('reminds two hours before; "Не смогу" in the letter leaves once and tells the organiser', async () => {
    const host = await subscriber('Ведущий');
    const guest = await subscriber('Участница');
    const id = await publish(service.url, host.token, { title: 'Йога в парке', start: later(3 + offset / 3600000) });
    await call(service.url, 'POST', `/${id}/join`, { token: guest.token });
    // Quiet hours do not hold reminders back.
    await call(service.url, 'PATCH', '/notifications/settings', { token: guest.token, body: { quiet: quietAllDay() } });
    const mails = smtp.received.length;
    await new Promise((r) => setTimeout(r, 200));
    expect(pushesTo(guest.path)).toHaveLength(0);
    offset += 61 * 60 * 1000;
    await settled(() => pushesTo(guest.path).length > 0);
    expect(pushesTo(guest.path)[0].payload).toMatchObject({ title: 'Скоро встреча', url: `/m/${id}` });
    expect(pushesTo(guest.path)[0].payload.body).toContain('«Йога в парке» начнётся в');
    const letters = await smtp.waitFor(mails + 2);
    const letter = letters.slice(mails).find((l) => (l.to as { text: string }).text.includes(guest.email))!;
    const link = /Не смогу: (\S+)/.exec(letter.text ?? '')![1];
    expect(/Иду: (\S+)/.test(letter.text ?? '')).toBe(true);
    // Opening the link only asks; the button answers.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Не смогу');
    const params = new URL(link).searchParams;
    const answer = () =>
      fetch(`${service.url}/api/meetups/notifications/answer`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: params.get('token')!, answer: 'not-going' }).toString(),
      });
    expect((await answer()).status).toBe(200);
    expect((await answer()).status).toBe(409);
    const feed = await call(service.url, 'GET', '', { token: host.token });
    expect(feed.body.items.find((m: { id: number }) => m.id === id).count).toBe(1);
    await settled(() => pushesTo(host.path).some((p) => p.payload.title === 'Участник не придёт'));
    expect(pushesTo(host.path).find((p) => p.payload.title === 'Участник не придёт')!.payload.body).toContain('Участница');
    // A token made for someone else, or changed, answers nothing.
    const forged = params.get('token')!.replace(/^\d+/, String(host.id));
    expect((await fetch(`${service.url}/api/meetups/notifications/answer?answer=going&token=${forged}`)).status).toBe(400);
  });

  it('drops subscriptions the push service calls gone (404, 410), and all of them with the account', async () => {
    const host = await register(service.url, 'Организатор');
    const guest = await register(service.url, 'Гость');
    const put = (path: string) =>
      call(service.url, 'PUT', '/notifications/subscription', { token: guest.token, body: push.subscription(path, browserKeys()) });
    await call(service.url, 'PATCH', '/notifications/settings', { token: guest.token, body: { quiet: { enabled: false } } });
    await Promise.all(['/alive', '/gone', '/missing'].map(put));
    push.status.set('/gone', 410);
    push.status.set('/missing', 404);
    const id = await publish(service.url, host.token);
    await call(service.url, 'POST', `/${id}/join`, { token: guest.token });
    await call(service.url, 'DELETE', `/${id}`, { token: host.token });
    const left = () => service.service.db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', guest.id).execute();
    await settled(async () => (await left()).length <= 1);
    expect((await left()).map((row) => row.endpoint)).toEqual([push.origin + '/alive']);
    expect(pushesTo('/alive').at(-1)!.payload.title).toBe('Встреча отменена');
    const outcome = await service.service.db.selectFrom('notices').select(['state', 'channel']).where('user_id', '=', guest.id).where('channel', '=', 'push').execute();
    expect(outcome).toEqual([{ state: 'sent', channel: 'push' }]);

    // An origin no longer admitted is refused as the push goes out, and the subscription goes.
    const erased = await call(service.url, 'POST', '/delete-account', { token: guest.token, body: { password: 'секрет-123' } });
    expect(erased.status).toBe(200);
    expect(await left()).toEqual([]);
    expect(await service.service.db.selectFrom('notices').select('id').where('user_id', '=', guest.id).execute()).toEqual([]);
  });

  it('checks the endpoint again as it sends', async () => {
    const person = await subscriber('Проверка');
    const host = await register(service.url, 'Организатор');
    const id = await publish(service.url, host.token);
    await call(service.url, 'POST', `/${id}/join`, { token: person.token });
    service.service.settings.pushAllow = [];
    try {
      await call(service.url, 'DELETE', `/${id}`, { token: host.token });
      const left = () => service.service.db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', person.id).execute();
      await settled(async () => !(await left()).length);
      expect(await left()).toEqual([]);
      expect(pushesTo(person.path)).toHaveLength(0);
    } finally {
      service.service.settings.pushAllow = [push.origin];
    }
  });

  it('counts in the feed the messages of rooms and chats not opened since', async () => {
    const host = await register(service.url, 'Организатор');
    const guest = await register(service.url, 'Гость');
    const id = await publish(service.url, host.token, { title: 'Бег' });
    await call(service.url, 'POST', `/${id}/join`, { token: guest.token });
    const unread = async (token?: string) => (await call(service.url, 'GET', '', { token })).body.unread;
    expect(await unread(guest.token)).toEqual({ rooms: {}, chats: {} });
    for (const body of ['Раз', 'Два']) await call(service.url, 'POST', `/${id}/messages`, { token: host.token, body: { body } });
    expect(await unread(guest.token)).toEqual({ rooms: { [id]: 2 }, chats: {} });
    // One's own messages are never unread.
    expect(await unread(host.token)).toEqual({ rooms: {}, chats: {} });
    await call(service.url, 'GET', `/${id}/room`, { token: guest.token });
    expect(await unread(guest.token)).toEqual({ rooms: {}, chats: {} });
    expect(await unread()).toBeUndefined();

    const [a, b] = await matched(service.url);
    await call(service.url, 'POST', `/people/${b.id}/chat`, { token: a.token, body: { body: 'Привет' } });
    expect(await unread(b.token)).toEqual({ rooms: {}, chats: { [a.id]: 1 } });
    await call(service.url, 'GET', `/people/${a.id}/chat`, { token: b.token });
    expect(await unread(b.token)).toEqual({ rooms: {}, chats: {} });
  });

  it('takes reminder answers from the app, from members only', async () => {
    const host = await register(service.url, 'Организатор');
    const guest = await register(service.url, 'Гость');
    const stranger = await register(service.url, 'Посторонний');
    const id = await publish(service.url, host.token, { title: 'Пикник' });
    await call(service.url, 'POST', `/${id}/join`, { token: guest.token });
    const answer = (token: string, body: unknown) => call(service.url, 'POST', '/notifications/answer', { token, body });
    expect((await answer(guest.token, { meetup: id, answer: 'going' })).status).toBe(200);
    expect((await answer(guest.token, { meetup: id, answer: 'maybe' })).status).toBe(422);
    expect((await answer(stranger.token, { meetup: id, answer: 'not-going' })).status).toBe(404);
    expect((await answer(host.token, { meetup: id, answer: 'not-going' })).status).toBe(409);

  });

  /**
   * A meetup `guest` joined is cancelled: gives the push notice of it as it stands. Set what the
   * push service answers the guest before.
   */
  async function cancelledFor(guest: { id: number; token: string }) {
    const host = await register(service.url, 'Организатор');
    const id = await publish(service.url, host.token);
    await call(service.url, 'POST', `/${id}/join`, { token: guest.token });
    await call(service.url, 'DELETE', `/${id}`, { token: host.token });
    return () =>
      service.service.db.selectFrom('notices').select(['state', 'attempts', 'outcome']).where('user_id', '=', guest.id).where('channel', '=', 'push').executeTakeFirstOrThrow();
  }

  it('tries a failed push again after a pause, with the same Topic, and records each outcome', async () => {
    const guest = await subscriber('Гость');
    push.status.set(guest.path, 503);
    const row = await cancelledFor(guest);
    await settled(async () => (await row()).outcome !== '');
    expect(await row()).toEqual({ state: 'due', attempts: 1, outcome: 'status 503' });
    push.status.delete(guest.path);
    // Not again before its pause is over, however long the service runs meanwhile.
    await new Promise((r) => setTimeout(r, 300));
    expect(pushesTo(guest.path)).toHaveLength(1);
    offset += 10000;
    await settled(async () => (await row()).state !== 'due');
    const [first, second] = pushesTo(guest.path);
    expect(second.topic).toBe(first.topic);
    expect(await row()).toEqual({ state: 'sent', attempts: 2, outcome: 'sent' });
  });

  it.each([400, 401, 403, 413])('gives up at once on a %d from the push service, which another try would meet again', async (code) => {
    const guest = await subscriber('Гость');
    push.status.set(guest.path, code);
    const row = await cancelledFor(guest);
    await settled(async () => (await row()).state !== 'due');
    expect(await row()).toEqual({ state: 'failed', attempts: 1, outcome: `status ${code}` });
    push.status.delete(guest.path);
  });

  it('drops a stored subscription whose key is no point on the curve, without trying it', async () => {
    const guest = await subscriber('Гость');
    const zeros = Buffer.concat([Buffer.from([4]), Buffer.alloc(64)]).toString('base64url');
    await service.service.db.updateTable('push_subscriptions').set({ p256dh: zeros }).where('user_id', '=', guest.id).execute();
    const row = await cancelledFor(guest);
    await settled(async () => (await row()).state !== 'due');
    expect(await row()).toEqual({ state: 'failed', attempts: 1, outcome: 'subscriptions gone' });
    expect(await service.service.db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', guest.id).execute()).toEqual([]);
    expect(pushesTo(guest.path)).toHaveLength(0);
  });
});
