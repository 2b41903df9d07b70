/*
 * Exercises the store from outside: tests call its methods, answer the requests it sends through a
 * scripted API and compare snapshots. An operation sends its own request and then, in many cases,
 * refreshes the feed and after it the room, so replies must be given in that order with a settle
 * between them. Time is faked, which lets the polling tests count ticks exactly. The helpers setup
 * and inRoom bring a store to a known point, and the list of stores they fill is emptied after
 * each test.
 */
import { RequestError, type SessionBody } from '../../service';
import { custom, draftFor, ideas } from '../rules';
import { fakeLive, feed, meetup, room, scriptedApi, settle, user } from './fixtures';
import { MeetupsStore } from './MeetupsStore';
import type { MeetupsOptions } from './state';

const signIn: SessionBody = { name: '', email: 'anya@example.ru', password: 'secret', action: 'login' };
/**
 * Unlike signIn, this body has the action register, which changes the landing page when the login
 * was opened from the account page.
 */
const register: SessionBody = {
  name: 'Аня',
  email: 'anya@example.ru',
  password: 'secret',
  birthday: '01.02.1990',
  rules: true,
  action: 'register',
};
const noConnection = 'Нет связи с сервером. Попробуйте ещё раз.';
const signInText = 'Войдите в аккаунт.';

/**
 * A list rather than a single variable, since a test may build a second store, as the one for
 * leaving without a selected meetup does. Each store made by setup is disposed even when its test
 * fails midway.
 */
let stores: MeetupsStore[] = [];

/** A store whose first feed request has been answered with `first` (left waiting when null). */
async function setup(first: ReturnType<typeof feed> | null = feed(), options: MeetupsOptions = {}) {
  const server = scriptedApi();
  const store = new MeetupsStore(server.api, options);
  stores.push(store);
  if (first) {
    // An invitation travels in the query of the feed request: with invited 7 the first path is
    // ?invite=7, without one it is empty. The path has to be given exactly as the store sends it.
    server.next('GET', options.invited ? `?invite=${options.invited}` : '').resolve(first);
    await settle();
  }
  // state is a function so that a test reads the snapshot of that moment. A snapshot taken once
  // would not show later changes, because a change produces a new object.
  return { server, store, state: () => store.getSnapshot() };
}

/** A store on the room page of a joined meetup, its feed and room answered. */
async function inRoom(event = meetup({ joined: true })) {
  const setupResult = await setup(feed([event]));
  setupResult.store.open(event.id);
  // open restarts polling and asks for the feed again, even though setup has just answered one.
  // The room request follows this second reply, so answering the room earlier would find nothing
  // waiting.
  setupResult.server.next('GET', '').resolve(feed([event]));
  await settle();
  setupResult.server.next('GET', `/${event.id}/room`).resolve(room());
  await settle();
  return setupResult;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Stores are disposed while the fake clock is still installed, so that each one stops its timer
  // on the clock that holds it.
  stores.forEach((store) => store.dispose());
  stores = [];
  jest.useRealTimers();
});

describe('an account suspended while the app is open', () => {
  const suspension = { reason: 'Спам', until: '2031-01-02T12:00:00.000Z', text: 'Аккаунт заблокирован. Причина: Спам' };
  const suspended = new RequestError(403, { message: suspension.text });

  it.each([
    ['a poll', async (store: MeetupsStore, server: ReturnType<typeof scriptedApi>) => {
      // One full interval without a room passes, so the refused request is one the timer sent and
      // not one a user asked for.
      jest.advanceTimersByTime(45000);
      server.next('GET', '').reject(suspended);
    }],
    ['an operation', async (store: MeetupsStore, server: ReturnType<typeof scriptedApi>) => {
      // The promise is left alone because the join cannot finish yet: after the 403 the store
      // still has to ask about the suspension, which the test answers later.
      void store.choose();
      server.next('POST', '/5/join').reject(suspended);
    }],
  ])('sees its suspension after %s is refused, not the offline banner', async (_name, refuse) => {
    const { server, store, state } = await setup();
    await refuse(store, server);
    await settle();
    // A 403 alone does not prove a suspension, so the store asks a second question and lets that
    // answer decide. Here it holds a suspension, and the user is cleared while offline stays
    // false.
    server.next('GET', '/session/suspension').resolve({ suspension });
    await settle();
    expect(state()).toMatchObject({ suspension, offline: false, user: null, error: '', busy: false });
  });

  it('is offline as before when a refused poll is no suspension', async () => {
    const { server, state } = await setup();
    jest.advanceTimersByTime(45000);
    server.next('GET', '').reject(new RequestError(403, { message: 'Доступ закрыт.' }));
    await settle();
    // Same 403, but the answer is null, so the refusal counts as an ordinary failed poll and sets
    // offline.
    server.next('GET', '/session/suspension').resolve({ suspension: null });
    await settle();
    expect(state()).toMatchObject({ suspension: null, offline: true });
  });
});

describe('refresh', () => {
  it('starts loading the feed at once and applies the first reply', async () => {
    const { server, state } = await setup(null);
    // The constructor has already sent the request; no method was called on the store before this
    // check.
    expect(server.sent()).toEqual(['GET']);
    expect(state()).toMatchObject({ loading: true, offline: false, page: 'discover' });
    server.next('GET', '').resolve(feed());
    await settle();
    expect(state()).toMatchObject({ loading: false, offline: false, feed: feed(), user: user() });
  });

  it('drops an overtaken feed reply, loading and offline included', async () => {
    const { server, store, state } = await setup(null);
    void store.refresh();
    const [older, newer] = server.waiting('GET', '');
    // The older reply arrives first but a newer request is out, so it must change nothing: loading
    // stays true and the list stays empty. The newer request then fails, and that failure alone
    // clears loading and sets offline.
    older.resolve(feed([meetup({ id: 1 })]));
    await settle();
    expect(state()).toMatchObject({ loading: true, feed: { items: [] } });
    newer.reject(new Error('offline'));
    await settle();
    expect(state()).toMatchObject({ loading: false, offline: true, feed: { items: [] } });

    void store.refresh();
    void store.refresh();
    const [late, latest] = server.waiting('GET', '');
    // Now the order is turned round: the latest request is answered first, and the overtaken one
    // fails with a 401 afterwards. If that late 401 were applied, it would sign the user out and
    // wipe the feed just loaded.
    latest.resolve(feed());
    await settle();
    late.reject(new RequestError(401));
    await settle();
    expect(state()).toMatchObject({ offline: false, error: '', feed: feed() });
  });

  it('drops an overtaken room reply', async () => {
    const { server, store, state } = await inRoom();
    void store.refresh();
    void store.refresh();
    const [older, newer] = server.waiting('GET', '');
    older.resolve(feed([meetup({ joined: true })]));
    newer.resolve(feed([meetup({ joined: true })]));
    await settle();
    const rooms = server.waiting('GET', '/5/room');
    // Both feed replies arrived, but the overtaken refresh stops there and does not go on to the
    // room. Two room requests here would mean the check between the two steps is gone.
    expect(rooms).toHaveLength(1);
    rooms[0].resolve(room({ members: ['Новый'] }));
    await settle();
    expect(state().room.members).toEqual(['Новый']);

    // A new start of polling overtakes the room request under way.
    void store.refresh();
    server.next('GET', '').resolve(feed([meetup({ joined: true })]));
    await settle();
    const late = server.next('GET', '/5/room');
    store.go('mine');
    late.resolve(room({ members: ['Поздний'] }));
    await settle();
    expect(state().room.members).toEqual(['Новый']);
  });

  it.each([
    ['the meetup is not joined', feed([meetup()])],
    ['the meetup is missing', feed([meetup({ id: 6, joined: true })])],
    ['the rules are not accepted', feed([meetup({ joined: true })], user({ accepted: false }))],
  ])('fetches no room and keeps the last one when %s', async (_name, reply) => {
    const { server, store, state } = await inRoom();
    const before = state().room;
    // The room id is passed in, yet the room is fetched only if the feed reply shows that meetup
    // as joined and the user's rules as accepted. Each row breaks one of these conditions: not
    // joined, only meetup 6 in the list, or accepted false.
    void store.refresh(5);
    server.next('GET', '').resolve(reply);
    await settle();
    expect(server.waiting('GET', '/5/room')).toEqual([]);
    // Skipping the room is not a failure: offline stays false, the new feed is applied and the
    // previous room object stays in place.
    expect(state()).toMatchObject({ room: before, offline: false, feed: reply });
  });

  it('fetches the room of a given id, and a user record without `accepted` counts as accepted', async () => {
    const { server, store, state } = await setup();
    // No room is open here, so without the argument 5 this refresh would have no room to fetch.
    // The user record in the reply has no accepted field at all, and only an explicit false would
    // hold the room back.
    void store.refresh(5);
    server.next('GET', '').resolve(feed([meetup({ joined: true })], { id: 1, name: 'Аня', city: '' }));
    await settle();
    server.next('GET', '/5/room').resolve(room());
    await settle();
    expect(state().room).toEqual(room());
  });

  it.each([
    ['feed', null],
    ['room', '/5/room'],
  ])('a 401 to the %s request signs out, shows the message and sets offline', async (_name, failing) => {
    const { server, store, state } = await inRoom();
    void store.refresh();
    // A null row lets the feed request itself fail. In the other row the feed has to succeed
    // first, because the room request is sent only after it.
    if (failing) {
      server.next('GET', '').resolve(feed([meetup({ joined: true })]));
      await settle();
      server.next('GET', failing).reject(new RequestError(401));
    } else {
      server.next('GET', '').reject(new RequestError(401));
    }
    await settle();
    // Whichever request got the 401, both feed and room are emptied. In the room row this also
    // throws away the feed that was applied a moment earlier.
    expect(state()).toMatchObject({
      feed: { user: null, items: [] },
      room: { members: [], messages: [] },
      user: null,
      error: signInText,
      offline: true,
      loading: false,
    });
  });

  it('a room failure other than 401 keeps the feed and sets offline; the next success clears it', async () => {
    const { server, store, state } = await inRoom();
    void store.refresh();
    server.next('GET', '').resolve(feed([meetup({ joined: true, count: 4 })]));
    await settle();
    server.next('GET', '/5/room').reject(new RequestError(500));
    await settle();
    // The count of 4 comes from the feed reply of this same refresh, which shows that the feed is
    // applied before the room is asked for and is not rolled back when the room fails. The failure
    // raises no message, only the offline flag.
    expect(state()).toMatchObject({ offline: true, error: '', selected: { count: 4 } });
    void store.refresh();
    server.next('GET', '').resolve(feed([meetup({ joined: true })]));
    await settle();
    server.next('GET', '/5/room').resolve(room());
    await settle();
    expect(state().offline).toBe(false);
  });

  it('keeps one snapshot until the state changes', async () => {
    const { store, state } = await setup();
    const listener = jest.fn();
    store.subscribe(listener);
    const first = state();
    expect(state()).toBe(first);
    store.setCity('');
    // The city was already empty, so setting it to the same value must neither build a new
    // snapshot nor call the listener. Views that compare snapshots by identity would otherwise
    // render again for nothing.
    expect(state()).toBe(first);
    expect(listener).not.toHaveBeenCalled();
    store.setCity('Казань');
    expect(state()).not.toBe(first);
    expect(state().city).toBe('Казань');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('polling', () => {
  it('polls every 45 s without a room and every 8 s with one', async () => {
    const { server, store } = await setup();
    // One millisecond short of the interval nothing may be waiting; the next millisecond brings
    // the first tick.
    jest.advanceTimersByTime(44999);
    expect(server.waiting('GET', '')).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(server.waiting('GET', '')).toHaveLength(1);
    server.next('GET', '').resolve(feed());
    await settle();

    store.open(5);
    expect(server.waiting('GET', '')).toHaveLength(1);
    jest.advanceTimersByTime(8000);
    expect(server.waiting('GET', '')).toHaveLength(2);
    jest.advanceTimersByTime(45000 - 8000);
    // open sends one request at once and the ticks at 8, 16, 24, 32 and 40 s add five, which makes
    // 6. The stretch ends exactly 45 s after the last slow tick, so an old 45 s interval left
    // running would add a seventh. None of these requests is answered, so ticks do not wait for
    // earlier replies.
    expect(server.waiting('GET', '')).toHaveLength(6);
  });

  it('restarts on a change of the polled room or the invitation, overtaking loads under way', async () => {
    const { server, store, state } = await setup();
    const seq = store.refreshSeq;
    store.visit(7);
    expect(server.sent().at(-1)).toBe('GET ?invite=7');
    // A restart moves the sequence number by 2. Loads compare their number with the current one
    // when a reply arrives, so raising it is what makes older replies count as overtaken.
    expect(store.refreshSeq).toBe(seq + 2);
    // Going to this page changes neither the polled room nor the invitation, so polling need not
    // restart. skip does drop the invitation, and the next request goes out without the query.
    store.go('mine');
    expect(server.sent().at(-1)).toBe('GET ?invite=7');
    store.skip();
    expect(state().invited).toBeNull();
    expect(server.sent().at(-1)).toBe('GET');
    // The reply to the invited request comes after the restart and is dropped: the list still
    // holds the default meetup and not number 7.
    server.next('GET', '?invite=7').resolve(feed([meetup({ id: 7 })]));
    await settle();
    expect(state().feed.items).toEqual([meetup()]);
  });

  it('skips ticks while an operation runs', async () => {
    const { server, store } = await setup();
    void store.session(signIn);
    // Three ticks pass while the sign-in waits, and none sends a request. The timer itself keeps
    // running: after the operation and its own refresh, one more interval brings the fourth entry
    // in the list below.
    jest.advanceTimersByTime(3 * 45000);
    expect(server.sent()).toEqual(['GET', 'POST /session']);
    server.next('POST', '/session').resolve({ token: 't' });
    await settle();
    server.next('GET', '').resolve(feed());
    await settle();
    jest.advanceTimersByTime(45000);
    expect(server.sent()).toEqual(['GET', 'POST /session', 'GET', 'GET']);
  });

  it('a refresh under way when an operation starts is still applied', async () => {
    const { server, store, state } = await setup();
    void store.refresh();
    void store.session(signIn);
    // Starting an operation does not count as overtaking. This load began before the sign-in and
    // no newer one has been sent, so its reply still replaces the list.
    server.next('GET', '').resolve(feed([meetup({ id: 2 })]));
    await settle();
    expect(state().feed.items).toEqual([meetup({ id: 2 })]);
  });

  it('dispose stops the timer and drops replies still under way', async () => {
    const { server, store, state } = await setup();
    void store.refresh();
    const before = state();
    store.dispose();
    server.next('GET', '').resolve(feed([]));
    await settle();
    jest.advanceTimersByTime(10 * 45000);
    // The very same snapshot object is expected, so neither the late reply nor ten intervals may
    // touch the state. The two requests in the log are the one from setup and the explicit
    // refresh.
    expect(state()).toBe(before);
    expect(server.sent()).toEqual(['GET', 'GET']);
  });
});

describe('run', () => {
  it('refuses a second operation without a request and without touching the message', async () => {
    const { server, store, state } = await setup();
    const first = store.session(signIn);
    expect(state()).toMatchObject({ busy: true, error: '' });
    expect(store.running).toBe(true);
    // A failing refresh is used to put a message on the screen while the first operation still
    // runs. Without some text there, the check that refused operations leave the message alone
    // would prove nothing.
    void store.refresh();
    server.next('GET', '').reject(new RequestError(401));
    await settle();
    expect(state().error).toBe(signInText);

    // Both calls resolve to false straight away, and the log afterwards has no accept and no
    // DELETE entry. They are not queued either, so a caller that still wants the change has to
    // call again.
    await expect(store.acceptRules('01.02.1990', true)).resolves.toBe(false);
    await expect(store.logout()).resolves.toBe(false);
    expect(server.sent()).toEqual(['GET', 'POST /session', 'GET']);
    expect(state()).toMatchObject({ busy: true, error: signInText });

    server.next('POST', '/session').resolve({ token: 't' });
    await settle();
    server.next('GET', '').resolve(feed());
    // The operation counts as finished only when the refresh after it has been applied; busy stays
    // true until then. Its success also clears the message left by the failed refresh.
    await expect(first).resolves.toBe(true);
    expect(state()).toMatchObject({ busy: false, error: '' });
    expect(store.running).toBe(false);
  });

  it.each([
    [409, 'Мест больше нет.', feed([meetup({ count: 12 })])],
    [401, signInText, feed([meetup()], null)],
  ])('a %s reply fetches the feed again before the message shows', async (status, message, fresh) => {
    const { server, store, state } = await setup();
    const joining = store.choose();
    server.next('POST', '/5/join').reject(new RequestError(status, { message }));
    await settle();
    // With the refusal in hand the store still shows no message and stays busy until the fresh
    // feed is in. A text such as the one about no free places thus appears together with the count
    // of 12 that explains it.
    expect(state()).toMatchObject({ busy: true, error: '' });
    server.next('GET', '').resolve(fresh);
    await expect(joining).resolves.toBe(false);
    expect(state()).toMatchObject({ busy: false, error: message, feed: fresh, page: 'discover' });
  });

  it.each([
    ['the service message of a 422', new RequestError(422, { errors: { email: ['Неверный пароль.'] } }), 'Неверный пароль.'],
    ['its own text for a transport failure', new Error('Network request failed'), noConnection],
  ])('shows %s without a refresh', async (_name, failure, message) => {
    const { server, store, state } = await setup();
    const result = store.session(signIn);
    server.next('POST', '/session').reject(failure);
    await expect(result).resolves.toBe(false);
    // Neither failure leads to another request. For the 422 the text comes out of the errors
    // object, here the entry for email; for a plain Error the store uses its own words and not
    // those of the exception.
    expect(server.sent()).toEqual(['GET', 'POST /session']);
    expect(state()).toMatchObject({ busy: false, error: message, page: 'discover' });
  });
});

describe('navigation', () => {
  it('go, open, visit and login clear the message and set their pages', async () => {
    const { store, state } = await setup();
    // Publishing the untouched draft fails on the missing title, a quick way to get a message that
    // the next step must clear.
    store.publish();
    expect(state().error).toBe('Как назовём встречу?');
    store.go('mine');
    expect(state()).toMatchObject({ page: 'mine', error: '' });
    store.login();
    expect(state()).toMatchObject({ page: 'login', returnPage: 'mine' });
    store.login('account');
    expect(state().returnPage).toBe('account');
    store.open(5);
    // The room is empty right after opening, before any reply, so the messages of a room seen
    // earlier do not show under the new one.
    expect(state()).toMatchObject({ page: 'room', selectedId: 5, room: { members: [] } });
    store.visit(9);
    expect(state()).toMatchObject({ page: 'discover', invited: 9 });
  });

  it('holds the chat of the people page until the page changes, even to itself', async () => {
    const { store, state } = await setup();
    store.publish();
    store.chatWith(12);
    expect(state()).toMatchObject({ page: 'people', chat: 12, error: '' });
    store.chatWith(null);
    expect(state()).toMatchObject({ page: 'people', chat: null });
    store.chatWith(12);
    // Going to the page already shown still closes the chat. chatWith is the one call here that
    // sets it, so a menu entry for this page leads back from an open chat to the list.
    store.go('people');
    expect(state()).toMatchObject({ page: 'people', chat: null });
    store.chatWith(12);
    store.go('bio');
    expect(state()).toMatchObject({ page: 'bio', chat: null });
  });
});

describe('account', () => {
  it.each([
    ['account', signIn, 'account'],
    ['account', register, 'bio'],
    ['discover', signIn, 'discover'],
    ['discover', register, 'discover'],
    ['create', signIn, 'create'],
  ])('session from the login page of "%s" lands on the right page', async (from, body, landing) => {
    const { server, store, state } = await setup(feed([], null));
    store.login(from);
    const result = store.session(body);
    expect(server.next('POST', '/session').body).toEqual(body);
    server.next('POST', '/session').resolve({ token: 't' });
    await settle();
    // The token alone does not move the page. The store stays on login until the feed has brought
    // the user, so the landing page never appears with nobody signed in.
    expect(state().page).toBe('login');
    server.next('GET', '').resolve(feed());
    await expect(result).resolves.toBe(true);
    expect(state()).toMatchObject({ page: landing, user: user() });
  });

  it('publish while signed out asks to log in, and the login returns to the intact draft', async () => {
    const { server, store, state } = await setup(feed([], null));
    store.create(ideas[0]);
    store.change({ city: 'Казань', place: 'Причал' });
    const draft = state().draft;
    // undefined means that no operation was started, unlike false, which stands for one that was
    // refused or failed. The store only changes to the login page and remembers create as the way
    // back.
    await expect(store.publish()).resolves.toBeUndefined();
    expect(state()).toMatchObject({ page: 'login', returnPage: 'create', draft });
    const result = store.session(signIn);
    server.next('POST', '/session').resolve({ token: 't' });
    await settle();
    server.next('GET', '').resolve(feed());
    await expect(result).resolves.toBe(true);
    expect(state()).toMatchObject({ page: 'create', draft });
  });

  it('acceptRules posts the agreement and refreshes', async () => {
    const { server, store, state } = await setup(feed([], user({ accepted: false })));
    const result = store.acceptRules('01.02.1990', true);
    expect(server.next('POST', '/accept').body).toEqual({ birthday: '01.02.1990', rules: true });
    server.next('POST', '/accept').resolve({});
    await settle();
    server.next('GET', '').resolve(feed());
    await expect(result).resolves.toBe(true);
    // The reply to the POST is an empty object, so the new value can only come from the feed
    // fetched after it.
    expect(state().user?.accepted).toBe(true);
  });

  it.each([
    ['logout', (store: MeetupsStore) => store.logout(), 'DELETE /session', undefined, ''],
    ['deleteAccount', (store: MeetupsStore) => store.deleteAccount('secret'), 'POST /delete-account', { password: 'secret' }, 'Аккаунт удалён.'],
    ['deleteAccount without a password', (store: MeetupsStore) => store.deleteAccount(), 'DELETE /session', undefined, ''],
  ])('%s forgets the account and keeps the filters, the invitation and the return page', async (_name, act, request, body, notice) => {
    const { server, store, state } = await inRoom();
    // The calls that follow give each field a value other than its default. Only then does the
    // check below tell a field that was reset, such as skipped or the draft, from one that was
    // kept, such as the city or the invitation.
    store.setCity('Москва');
    store.setCategory('Спорт');
    store.setFree(true);
    store.login('account');
    store.go('discover');
    store.skip();
    store.change({ title: 'Моя встреча' });
    store.visit(5);
    server.next('GET', '?invite=5').resolve(feed([meetup({ joined: true })]));
    await settle();
    store.go('account');

    const result = act(store);
    const [method, path] = request.split(' ') as ['DELETE' | 'POST', string];
    const call = server.next(method, path);
    expect(call.body).toEqual(body);
    call.resolve({});
    await settle();
    // The account is already forgotten at this point, before the feed asked for afterwards has a
    // reply. The draft starts over with an empty city even though the filter still says Москва.
    expect(state()).toMatchObject({
      page: 'discover',
      feed: { user: null, items: [] },
      room: { members: [], messages: [] },
      selectedId: null,
      skipped: [],
      draft: draftFor(custom, ''),
      city: 'Москва',
      category: 'Спорт',
      free: true,
      invited: 5,
      returnPage: 'account',
    });
    // The invitation outlives the account, so this refresh carries it in the query and a guest
    // still sees the invited card.
    server.next('GET', '?invite=5').resolve(feed([], null));
    await expect(result).resolves.toBe(true);
    // The deck says what happened until the next step.
    expect(state().notice).toBe(notice);
    store.go('mine');
    expect(state().notice).toBe('');
  });

  // An empty password is still a password: it must not fall back to a plain logout,
  // which would sign the user out and report success while the account lives on.
  const wrongPassword = new RequestError(422, { errors: { password: ['Неверный пароль.'] } });
  it.each([
    ['a failed logout', (store: MeetupsStore) => store.logout(), 'DELETE /session', undefined,
      new RequestError(500), 'Не удалось связаться с сервером. Повторите попытку.'],
    ['deleteAccount with an empty password, refused by the service', (store: MeetupsStore) => store.deleteAccount(''),
      'POST /delete-account', { password: '' }, wrongPassword, 'Неверный пароль.'],
  ])('%s resets nothing', async (_name, act, request, body, failure, message) => {
    const { server, store, state } = await inRoom();
    store.go('account');
    const before = state();
    const result = act(store);
    // The request is expected right after the call, with no settle between. For the empty password
    // it must be the POST, which shows that the choice between the two requests depends on
    // undefined and not on an empty value.
    expect(server.sent().at(-1)).toBe(request);
    const [method, path] = request.split(' ') as ['DELETE' | 'POST', string];
    const call = server.next(method, path);
    expect(call.body).toEqual(body);
    call.reject(failure);
    await expect(result).resolves.toBe(false);
    // Feed and room requests are filtered out, so the list shows that exactly one changing request
    // was sent. A fallback to DELETE /session after the refusal would appear here as a second
    // entry.
    expect(server.sent().filter((sent) => sent !== 'GET' && sent !== 'GET /5/room')).toEqual([request]);
    expect(state()).toMatchObject({
      feed: before.feed,
      room: before.room,
      user: before.user,
      selectedId: 5,
      page: 'account',
      error: message,
    });
  });
});

describe('draft', () => {
  it('change writes the given fields over the draft', async () => {
    const { store, state } = await setup();
    const before = state().draft;
    // place is passed as undefined and must not overwrite what the draft holds; the key counts as
    // not given.
    store.change({ title: 'Йога', place: undefined });
    expect(state().draft).toEqual({ ...before, title: 'Йога' });
  });

  it.each([
    ['the deck city, trimmed', '  Казань ', user({ city: 'Иркутск' }), 'Казань', 'Europe/Moscow'],
    ["the user's city without a filter", '', user({ city: 'Иркутск' }), 'Иркутск', 'Asia/Irkutsk'],
    ['nothing when signed out', '', null, '', 'Europe/Moscow'],
  ])('create takes %s', async (_name, city, who, draftCity, zone) => {
    const { store, state } = await setup(feed([], who));
    store.setCity(city);
    store.create(ideas[3]);
    // The city is taken from the deck filter first, then from the user, and stays empty without
    // either. The timezone follows from the result: Иркутск gives Asia/Irkutsk, while Казань and
    // an empty city both give Europe/Moscow.
    expect(state()).toMatchObject({
      page: 'create',
      draft: { template: 'hike', city: draftCity, timezone: zone, minutes: '10080' },
    });
  });

  it('publish sends the payload and opens the new room; a failure keeps the editor', async () => {
    const { server, store, state } = await setup();
    store.create(ideas[1]);
    // The price of 500 contradicts the free payment on purpose. The payload must carry price 0,
    // while the draft may keep what was typed.
    store.change({ place: 'Пляж', payment: 'free', price: '500' });
    let result = store.publish();
    server.next('POST', '').reject(new RequestError(422, { message: 'Слишком рано.' }));
    await expect(result).resolves.toBe(false);
    expect(state()).toMatchObject({ page: 'create', error: 'Слишком рано.' });

    result = store.publish();
    const call = server.next('POST', '');
    expect(call.body).toMatchObject({ template: 'volleyball', place: 'Пляж', price: 0, start: null, capacity: 12 });
    call.resolve({ id: 42 });
    // No feed reply is needed for this promise: opening the new room starts the loading, and
    // publishing counts as done before it ends. The id 42 comes from the reply to the POST.
    await expect(result).resolves.toBe(true);
    expect(state()).toMatchObject({ page: 'room', selectedId: 42, polledRoomId: 42 });
    expect(state().draft.place).toBe('Пляж');
  });

  it('publish of an invalid draft shows the rule and sends nothing', async () => {
    const { server, store, state } = await setup();
    store.create(ideas[1]);
    // The draft made from the idea has no place yet. The rule is checked before any request, so
    // the result is undefined and the log still holds only the first GET.
    await expect(store.publish()).resolves.toBeUndefined();
    expect(state().error).toBe('Укажите город и место сбора.');
    expect(server.sent()).toEqual(['GET']);
  });
});

describe('deck', () => {
  it('choose on an idea starts a draft from it', async () => {
    const { store, state } = await setup(feed([]));
    // With no meetups in the feed the first card is an idea, and choosing it opens the editor
    // without any request.
    await expect(store.choose()).resolves.toBeUndefined();
    expect(state()).toMatchObject({ page: 'create', draft: { template: ideas[0].key } });
  });

  it('choose joins an open meetup and opens its room', async () => {
    const { server, store, state } = await setup();
    const result = store.choose();
    server.next('POST', '/5/join').resolve({});
    // The join is reported as done before the feed has been loaded again. The page therefore
    // changes at once, and the selected meetup and the room contents fill in with the two replies
    // below.
    await expect(result).resolves.toBe(true);
    expect(state()).toMatchObject({ page: 'room', selectedId: 5 });
    server.next('GET', '').resolve(feed([meetup({ joined: true })]));
    await settle();
    server.next('GET', '/5/room').resolve(room());
    await settle();
    expect(state()).toMatchObject({ selected: { id: 5 }, room: room() });
  });

  it('choose while signed out asks to log in', async () => {
    const { server, store, state } = await setup(feed([meetup()], null));
    await store.choose();
    expect(state()).toMatchObject({ page: 'login', returnPage: 'discover' });
    expect(server.sent()).toEqual(['GET']);
  });

  describe('a join asked for while signed out', () => {
    /** Signed out on the invited card, «Я иду» pressed, then signed in with `body`. */
    async function joinThroughLogin(body: SessionBody, signedIn = user()) {
      const started = await setup(feed([meetup({ id: 7 })], null), { invited: 7 });
      const { server, store } = started;
      await store.choose();
      // The login page's switch to registration goes to the login page again.
      store.go('login');
      const result = store.session(body);
      server.next('POST', '/session').resolve({ token: 't' });
      await settle();
      server.next('GET', '?invite=7').resolve(feed([meetup({ id: 7 })], signedIn));
      await settle();
      // The promise is returned inside an object. An async function waits for a promise it returns
      // directly, so returning result alone would hang here: it settles only after the join that
      // the caller has yet to answer.
      return { ...started, result };
    }

    it.each([signIn, register])('is carried out once the account exists ($action)', async (body) => {
      const { server, state, result } = await joinThroughLogin(body);
      // The join is sent without another press, right after the feed has shown the new user. The
      // promise of the sign-in covers it too, so session resolves only once the join is over.
      server.next('POST', '/7/join').resolve({});
      await expect(result).resolves.toBe(true);
      expect(state()).toMatchObject({ page: 'room', selectedId: 7, intent: null });
    });

    it('tells on the card why not, with the counts fetched again', async () => {
      const { server, state, result } = await joinThroughLogin(signIn);
      server.next('POST', '/7/join').reject(new RequestError(409, { message: 'Мест больше нет: группа уже собрана.' }));
      await settle();
      server.next('GET', '?invite=7').resolve(feed([meetup({ id: 7, count: 12 })]));
      // Signing in worked, but the promise reports the join that followed, so the result is false.
      // The person stays signed in on the invited card, and intent is cleared so that the join is
      // not tried again later.
      await expect(result).resolves.toBe(false);
      expect(state()).toMatchObject({ page: 'discover', card: { key: '7' }, error: 'Мест больше нет: группа уже собрана.', intent: null });
    });

    it('waits for the rules of an account that has not accepted them', async () => {
      const { server, store, state, result } = await joinThroughLogin(signIn, user({ accepted: false }));
      // Here the sign-in ends on its own with true, because nobody may join before accepting the
      // rules. The intent stays in the state, and acceptRules picks it up after its own refresh.
      await expect(result).resolves.toBe(true);
      expect(server.waiting('POST', '/7/join')).toEqual([]);
      const accepting = store.acceptRules('01.02.1990', true);
      server.next('POST', '/accept').resolve({});
      await settle();
      server.next('GET', '?invite=7').resolve(feed([meetup({ id: 7 })]));
      await settle();
      server.next('POST', '/7/join').resolve({});
      await expect(accepting).resolves.toBe(true);
      expect(state()).toMatchObject({ page: 'room', selectedId: 7 });
    });

    it('is dropped when the login page is left another way', async () => {
      const { server, store, state } = await setup(feed([meetup({ id: 7 })], null), { invited: 7 });
      await store.choose();
      store.go('discover');
      // The second visit to the login page has a different purpose. A join left over from the
      // first would sign the person up for a meetup they had walked away from.
      store.login('account');
      const result = store.session(signIn);
      server.next('POST', '/session').resolve({ token: 't' });
      await settle();
      server.next('GET', '?invite=7').resolve(feed([meetup({ id: 7 })]));
      await expect(result).resolves.toBe(true);
      expect(server.waiting('POST', '/7/join')).toEqual([]);
      expect(state()).toMatchObject({ page: 'account', intent: null });
    });
  });

  it.each([
    ['closed', meetup({ id: 7, closed: true }), 'discover'],
    ['full', meetup({ id: 7, count: 12 }), 'discover'],
    ['joined', meetup({ id: 7, joined: true }), 'room'],
  ])('choose on a %s invited meetup sends no join', async (_name, event, page) => {
    const { server, store, state } = await setup(feed([event]), { invited: 7 });
    // undefined shows that no operation began for any of the three. A count of 12 fills the
    // default meetup; a joined one opens its room, while closed and full ones leave the page as it
    // is.
    await expect(store.choose()).resolves.toBeUndefined();
    expect(server.waiting('POST', '/7/join')).toEqual([]);
    expect(state().page).toBe(page);
  });

  it('skip, undo and reset move through the deck; skip leaves an invitation first', async () => {
    const { store, state } = await setup(feed([meetup()]), { invited: 5 });
    store.skip();
    // The first skip only puts the invitation aside: nothing is added to skipped, and the same
    // meetup comes up again as an ordinary card. The next skip is the one that records key 5.
    expect(state()).toMatchObject({ invited: null, skipped: [], card: { key: '5' }, index: 1 });
    store.skip();
    store.skip();
    store.skip();
    expect(state().skipped).toEqual(['5', ideas[0].key, ideas[1].key]);
    // undo takes back the last key only, so the card shown is the third one skipped. reset empties
    // the list and starts again from the first card.
    store.undo();
    expect(state().card?.key).toBe(ideas[1].key);
    store.reset();
    expect(state()).toMatchObject({ skipped: [], card: { key: '5' } });
  });

  it('skip is refused while an operation runs', async () => {
    const { store, state } = await setup();
    void store.session(signIn);
    // The call changes nothing, so a card cannot move away while an operation that may concern it
    // is still running.
    store.skip();
    expect(state().skipped).toEqual([]);
  });

  it('the filter setters keep the skipped cards', async () => {
    const { store, state } = await setup();
    store.skip();
    store.setCategory('Спорт');
    store.setFree(true);
    store.setCity('спб');
    // Key 5 stays in the list although the deck has been narrowed to other cards. Clearing a
    // filter later therefore does not bring back a card already skipped.
    expect(state()).toMatchObject({ skipped: ['5'], category: 'Спорт', free: true, city: 'спб' });
    expect(state().deck.map((card) => card.key)).toEqual(['volleyball', 'bike']);
  });
});

describe('room', () => {
  it.each([
    ['the organiser cancels the meetup', true, '/5'],
    ['a member leaves the group', false, '/5/join'],
  ])('leave: %s', async (_name, owner, path) => {
    const { server, store, state } = await inRoom(meetup({ joined: true, owner }));
    const result = store.leave();
    // Both cases start from the same method, and the owner flag picks the path. Mixing them up
    // would be costly: DELETE on /5 cancels the meetup for the whole group, DELETE on /5/join
    // takes out one member.
    server.next('DELETE', path).resolve({});
    await expect(result).resolves.toBe(true);
    // mine is empty before the new feed has arrived, so the store removes the meetup itself and
    // does not wait for the server's list. With no polled room left, the request that follows is
    // for the feed alone.
    expect(state()).toMatchObject({ page: 'mine', mine: [], selected: null, polledRoomId: null });
    expect(server.sent().at(-1)).toBe('GET');
  });

  it('a failed leave keeps the meetup, and leave without a selected meetup does nothing', async () => {
    const { server, store, state } = await inRoom();
    const result = store.leave();
    server.next('DELETE', '/5/join').reject(new Error('timeout'));
    await expect(result).resolves.toBe(false);
    expect(state()).toMatchObject({ page: 'room', selected: { id: 5 }, error: noConnection });

    const other = await setup();
    // With nothing selected the call gives undefined and sends no request, in contrast to the
    // false of the failed attempt above.
    await expect(other.store.leave()).resolves.toBeUndefined();
    expect(other.server.sent()).toEqual(['GET']);
  });

  it.each([
    ['fix', '/5/start', (s: MeetupsStore) => s.fix('2027-06-02T19:30', 'Europe/Samara'), { start: '2027-06-02T19:30', timezone: 'Europe/Samara' }],
    ['edit', '/5', (s: MeetupsStore) => s.edit({ place: 'Причал', capacity: 9 }), { place: 'Причал', capacity: 9 }],
  ])('%s patches the meetup and refreshes the room', async (_name, path, act, body) => {
    const { server, store } = await inRoom();
    const result = act(store);
    const call = server.next('PATCH', path);
    expect(call.body).toEqual(body);
    call.resolve({});
    await settle();
    server.next('GET', '').resolve(feed([meetup({ joined: true, start: '2027-06-02T19:30' })]));
    await settle();
    server.next('GET', '/5/room').resolve(room());
    // The result waits for the feed and the room, so a form that closes on true reveals data that
    // already holds the change.
    await expect(result).resolves.toBe(true);
  });

  it('a refused edit shows the service’s words and fetches the feed after a 409', async () => {
    const { server, store, state } = await inRoom();
    const result = store.edit({ capacity: 2 });
    server.next('PATCH', '/5').reject(new RequestError(409, { message: 'Встреча отменена.' }));
    await settle();
    // After a 409 the store loads the feed and then the room before it shows the words, so the
    // message appears over the cancelled meetup and not over the old state.
    server.next('GET', '').resolve(feed([meetup({ joined: true, cancelled: true })]));
    await settle();
    server.next('GET', '/5/room').resolve(room());
    await expect(result).resolves.toBe(false);
    expect(state().error).toBe('Встреча отменена.');
  });

  it.each([
    ['accepted', null, true, ''],
    ['refused', new RequestError(422, { errors: { body: ['Сообщение пустое.'] } }), false, 'Сообщение пустое.'],
    ['lost', new Error('offline'), false, noConnection],
  ])('send gives its result: %s', async (_name, failure, ok, error) => {
    const { server, store, state } = await inRoom();
    const result = store.send('  привет  ');
    const call = server.next('POST', '/5/messages');
    expect(call.body).toEqual({ body: '  привет  ' });
    // A refused or lost message needs no further reply and settles at once. An accepted one
    // settles after the feed and the room have been loaded, when the message is already in the
    // list.
    if (failure) {
      call.reject(failure);
    } else {
      call.resolve({});
      await settle();
      server.next('GET', '').resolve(feed([meetup({ joined: true })]));
      await settle();
      server.next('GET', '/5/room').resolve(room({ messages: [{ id: 1, name: 'Аня', body: '  привет  ', sender: 1 }] }));
    }
    await expect(result).resolves.toBe(ok);
    expect(state().error).toBe(error);
  });

  it.each([
    ['Буду\n\n', 'Буду'],
    ['Список:\n\n- хлеб \n  \n', 'Список:\n\n- хлеб'],
    ['  Опоздаю  ', '  Опоздаю  '],
  ])('send leaves out the blank lines at the end of %j', async (typed, sent) => {
    const { server, store } = await inRoom();
    void store.send(typed);
    // Blanks at the end are cut only when they contain a line break. In the second row the cut
    // starts at the space after хлеб and takes the last two breaks with it, while the empty line
    // in the middle stays. The third row has spaces but no break, so it is sent as typed.
    expect(server.next('POST', '/5/messages').body).toEqual({ body: sent });
  });

  it('keeps a typed room message apart for each room until it is sent', async () => {
    const { server, store } = await inRoom();
    store.keepRoomDraft(5, 'Возьму термос');
    store.keepRoomDraft(6, 'Другой');
    expect([store.roomDraft(5), store.roomDraft(6), store.roomDraft(7)]).toEqual(['Возьму термос', 'Другой', '']);
    const result = store.send('Возьму термос');
    server.next('POST', '/5/messages').reject(new Error('offline'));
    await expect(result).resolves.toBe(false);
    // A failed send must leave the text in place, or the person would have to type it again. After
    // the successful one the draft of room 5 becomes empty, and that of room 6 is not touched.
    expect(store.roomDraft(5)).toBe('Возьму термос');
    const again = store.send('Возьму термос');
    server.next('POST', '/5/messages').resolve({});
    await settle();
    server.next('GET', '').resolve(feed([meetup({ joined: true })]));
    await settle();
    server.next('GET', '/5/room').resolve(room());
    await expect(again).resolves.toBe(true);
    expect([store.roomDraft(5), store.roomDraft(6)]).toEqual(['', 'Другой']);
  });
});

/** An equal copy sharing no object, as a fresh reply's JSON gives. */
const copyOf = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

describe('polls that find nothing new', () => {
  // The client gives the held object again on a 304; a 200 may bring an equal copy.
  it.each([
    ['the held objects (a 304)', (f: ReturnType<typeof feed>, r: ReturnType<typeof room>) => [f, r] as const],
    ['equal copies', (f: ReturnType<typeof feed>, r: ReturnType<typeof room>) => [copyOf(f), copyOf(r)] as const],
  ])('keep the snapshot object when the room poll gets %s, with no error or busy', async (_, reply) => {
    const event = meetup({ joined: true });
    const { server, store, state } = await inRoom(event);
    const listener = jest.fn();
    store.subscribe(listener);
    const before = state();
    // Three polls in a row are answered with the same data, all taken from the snapshot held
    // before the loop. One poll could pass by chance of timing; a store that rebuilt its state on
    // any later reply would be caught too.
    for (let poll = 0; poll < 3; poll += 1) {
      jest.advanceTimersByTime(8000);
      const [sameFeed, sameRoom] = reply(before.feed, before.room);
      server.next('GET', '').resolve(sameFeed);
      await settle();
      server.next('GET', `/${event.id}/room`).resolve(sameRoom);
      await settle();
    }
    // Object identity is what counts here. For the equal copies it means that the store compares
    // contents and keeps its own objects in place of the new ones.
    expect(state()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    expect(state()).toMatchObject({ busy: false, error: '', offline: false, loading: false });
    // Still polling every 8 s.
    jest.advanceTimersByTime(8000);
    expect(server.waiting('GET', '')).toHaveLength(1);
  });

  it('keep the objects of unchanged meetups and messages when something did change', async () => {
    const event = meetup({ id: 9, joined: true });
    const others = [meetup({ id: 8 }), meetup({ id: 7 })];
    const hello = { id: 1, name: 'Оля', body: 'Привет', sender: 2 };
    const { server, state } = await setup(feed([event, ...others]));
    // The list was emptied after the previous test, so its first entry is the store that setup has
    // just made.
    const store = stores[0];
    store.open(event.id);
    server.next('GET', '').resolve(feed([event, ...others]));
    await settle();
    server.next('GET', `/${event.id}/room`).resolve(room({ messages: [hello] }));
    await settle();
    const before = state();

    jest.advanceTimersByTime(8000);
    // One count moved and one message came: everything else arrives as equal copies.
    const copy = copyOf(before.feed);
    // Index 2 is meetup 7, the only one whose contents differ. The items at 0 and 1 are new
    // objects with old contents, and these must be swapped for the ones already held.
    copy.items[2] = { ...copy.items[2], count: 4 };
    server.next('GET', '').resolve(copy);
    await settle();
    server.next('GET', `/${event.id}/room`).resolve(room({ messages: [{ ...hello }, { id: 2, name: 'Аня', body: 'Привет!', sender: 1 }] }));
    await settle();
    const after = state();
    expect(after).not.toBe(before);
    expect(after.feed.items[0]).toBe(before.feed.items[0]);
    expect(after.feed.items[1]).toBe(before.feed.items[1]);
    expect(after.feed.items[2]).toMatchObject({ id: 7, count: 4 });
    expect(after.feed.user).toBe(before.feed.user);
    // The selection and the deck card point at meetup objects from the feed, so they keep their
    // identity only if the feed did. A list that skips unchanged rows depends on this.
    expect(after.selected).toBe(before.selected);
    expect(after.deck[0]!.event).toBe(before.deck[0]!.event);
    // The copied first message is replaced by the held one although the list has grown, so
    // messages are compared one by one and not as a whole list.
    expect(after.room.messages[0]).toBe(before.room.messages[0]);
    expect(after.room.members).toBe(before.room.members);
  });
});

describe('live changes', () => {
  const event = meetup({ joined: true });
  const said = { id: 1, name: 'Оля', body: 'Уже на месте', sender: 2 };

  it('loads the feed and the open room at once, and after an operation once it has ended', async () => {
    const live = fakeLive();
    const { server, store, state } = await setup(feed([event]), { live });
    store.open(event.id);
    server.next('GET', '').resolve(feed([event]));
    await settle();
    server.next('GET', `/${event.id}/room`).resolve(room());
    await settle();

    live.tell('meetups', [event.id]);
    // The clock has not moved since the call to tell, so this request is caused by the live change
    // and not by a tick.
    server.next('GET', '').resolve(feed([event]));
    await settle();
    server.next('GET', `/${event.id}/room`).resolve(room({ messages: [said] }));
    await settle();
    expect(state().room.messages).toEqual([said]);

    live.tell('notices');
    // Only the feed is waiting at first, since the room request still depends on the feed's reply.
    // A notices change takes the same path as a meetups change.
    expect(server.waiting().map((call) => `${call.method} ${call.path}`)).toEqual(['GET ']);
    server.next('GET', '').resolve(feed([event]));
    await settle();
    server.next('GET', `/${event.id}/room`).resolve(room({ messages: [said] }));
    await settle();

    // While a message is being sent the change waits, and loads once the send is over.
    const sending = store.send('Иду');
    live.tell('meetups', [event.id]);
    // The change was told during the send, and the POST is still the only request out. The store
    // remembers it and does not load in the middle of the operation.
    expect(server.waiting().map((call) => call.path)).toEqual([`/${event.id}/messages`]);
    server.next('POST', `/${event.id}/messages`).resolve({});
    await settle();
    server.next('GET', '').resolve(feed([event]));
    await settle();
    server.next('GET', `/${event.id}/room`).resolve(room());
    await settle();
    await expect(sending).resolves.toBe(true);
    // The send has already refreshed the feed and the room, yet one more feed request is waiting.
    // It belongs to the remembered change, which that refresh does not use up.
    expect(server.waiting().map((call) => call.path)).toEqual(['']);
  });

  it('hears nothing before it starts or after it is disposed', async () => {
    const live = fakeLive();
    const { server, store } = await setup(null, { live, held: true });
    live.tell('meetups', [5]);
    // With held set the store sends no first request, and a live change does not wake it. That is
    // also why setup gets null here: there is no request to answer.
    expect(server.sent()).toEqual([]);
    store.dispose();
    // Both counts must be 0 after dispose; a listener left behind would keep calling into a store
    // that is no longer in use.
    expect([live.count('meetups'), live.count('notices')]).toEqual([0, 0]);
  });
});
