/*
 * Drives a real PeopleStore against a scripted server and a fake clock, so each test decides when
 * a request is answered and when a poll is due. The usual path is to call the store, answer the
 * request it left waiting, let the promises settle and then read the snapshot. Operations that
 * change something on the server are followed by a feed load, which the test must answer before
 * the operation ends; sending a message is the exception, since its reply already holds the chat.
 * The stores made here are collected and disposed after each test, so no poll runs on into the
 * next one.
 */
import { RequestError, type PeopleFeed, type Person } from '../../service';
import { PeopleStore } from './PeopleStore';
import { fakeLive, me, message, peopleFeed, person, scriptedApi, settle } from './testing';

/**
 * Expected for failures that are not a RequestError, such as a plain Error or a SyntaxError; a
 * RequestError with status 500 gives a different text.
 */
const noConnection = 'Не удалось подключиться. Повторите попытку.';
/**
 * Exactly as many interests as toggle allows, from "Интерес 1" to "Интерес 30", so one more is the
 * first to be refused.
 */
const thirty = Array.from({ length: 30 }, (_, at) => `Интерес ${at + 1}`);
/**
 * Her id, 3, differs from the default person's 2, so a request path shows which of the two it is
 * about.
 */
const lena = person({ id: 3, name: 'Лена' });

/**
 * Each store made by a test is pushed here, because its polling goes on until it is disposed.
 */
let stores: PeopleStore[] = [];

/** A store whose first feed request has been answered with `first` (left waiting when null). */
async function setup(first: PeopleFeed | null = peopleFeed()) {
  // A new server for each call lets one test hold two stores whose requests do not mix.
  const server = scriptedApi();
  const refresh = jest.fn(() => Promise.resolve());
  const chat = jest.fn();
  const store = new PeopleStore(server.api, refresh, { chat });
  stores.push(store);
  if (first) {
    // The constructor has already sent this request, so it can be answered without any call on the
    // store.
    server.next('GET', '/people').resolve(first);
    await settle();
  }
  // The state is handed out as a function because the store replaces its snapshot on a change; a
  // stored value would go on showing the old one.
  return { server, store, refresh, chat, state: () => store.getSnapshot() };
}

/** A store with the chat of `match` open and its first messages in. */
async function inChat(match: Person = lena) {
  // The match has to be in the feed as well as opened, so that later checks can see it stay in the
  // matches or leave them.
  const setupResult = await setup(peopleFeed({ matches: [match] }));
  setupResult.store.open(match);
  // Opening a chat asks for its messages at once, so no time has to pass before this answer.
  setupResult.server.next('GET', `/people/${match.id}/chat`).resolve({ messages: [message()] });
  await settle();
  return setupResult;
}

/** Answers the reload that follows an operation. */
async function reload(server: ReturnType<typeof scriptedApi>, feed: PeopleFeed = peopleFeed()) {
  // The request must already be waiting, so a caller first settles the answer that triggers the
  // reload or moves the clock to the poll.
  server.next('GET', '/people').resolve(feed);
  await settle();
}

// Installed before any store exists, so the polling timers are fake from the start and fire only
// when a test advances the clock.
beforeEach(() => jest.useFakeTimers());
// The stores are disposed while the clock is still fake, so their timers are cleared on the same
// clock that set them.
afterEach(() => {
  stores.forEach((store) => store.dispose());
  stores = [];
  jest.useRealTimers();
});

describe('loading and polling', () => {
  // The reply lists person 4 before person 2 while the snapshot holds 2 before 4, so the order
  // comes from the store and not from the service.
  it('loads at once, drafts the saved profile, ranks the cards and keeps one snapshot', async () => {
    const { server, store, state } = await setup(null);
    expect(server.sent()).toEqual(['GET /people']);
    expect(state()).toMatchObject({ me: null, draft: null, card: null, matches: [] });
    const far = person({ id: 4, city: 'Москва', tags: ['Кино', 'Книги'] });
    server.next('GET', '/people').resolve(peopleFeed({ cards: [far, person()] }));
    await settle();
    // The id is left out of the comparison because the draft stands for the editable profile,
    // while me is compared whole.
    const { id: _id, ...saved } = me();
    expect(state()).toMatchObject({ me: me(), draft: saved, card: person() });
    expect(state().cards.map((one) => one.id)).toEqual([2, 4]);

    const listener = jest.fn();
    store.subscribe(listener);
    // The filter is already empty, so setting it to empty again must neither replace the snapshot
    // nor call the listener. A React subscriber compares snapshots by identity and would otherwise
    // redraw for nothing.
    const first = state();
    store.setFilter('');
    expect(state()).toBe(first);
    expect(listener).not.toHaveBeenCalled();
    // The filter is typed in lower case and still finds the town "Москва", and this real change
    // reaches the listener exactly once.
    store.setFilter('москва');
    expect(state().card).toEqual(far);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // Each period is checked from both sides: nothing is waiting at 34999 ms, and one more
  // millisecond brings the request. Opening or closing a chat loads at once and then counts a full
  // period again.
  it('polls the feed every 35 s and an open chat every 8 s, starting afresh on every chat change', async () => {
    const { server, store, state } = await setup();
    jest.advanceTimersByTime(34999);
    expect(server.waiting()).toHaveLength(0);
    jest.advanceTimersByTime(1);
    await reload(server);

    store.open(lena);
    expect(server.sent().at(-1)).toBe('GET /people/3/chat');
    server.next('GET', '/people/3/chat').resolve({ messages: [message()] });
    await settle();
    expect(state()).toMatchObject({ room: lena, messages: [message()] });
    jest.advanceTimersByTime(8000);
    server.next('GET', '/people/3/chat').resolve({ messages: [message(), message({ id: 2 })] });
    await settle();
    expect(state().messages).toHaveLength(2);

    // Called without a person, open closes the chat. The feed is loaded straight away, and the
    // next feed poll comes 35 s after this moment, not after the last feed poll before the chat.
    store.open();
    expect(state()).toMatchObject({ room: null, messages: [] });
    await reload(server);
    jest.advanceTimersByTime(34999);
    expect(server.waiting()).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(server.waiting('GET', '/people')).toHaveLength(1);
  });

  // The poll that falls due during the send is left out, since the send's own reply brings the
  // chat. The next one, 8 s later, goes out as usual, so a skipped tick does not stop the polling.
  it('skips a tick while an operation runs', async () => {
    const { server, store } = await inChat();
    void store.send(12);
    jest.advanceTimersByTime(8000);
    expect(server.waiting('GET', '/people/3/chat')).toHaveLength(0);
    server.next('POST', '/people/3/chat').resolve({ messages: [] });
    await settle();
    jest.advanceTimersByTime(8000);
    expect(server.waiting('GET', '/people/3/chat')).toHaveLength(1);
  });

  // Covers two kinds of stale reply. The first belongs to a chat that is no longer open, the
  // second was asked for before an operation began and may not show its effect.
  it('drops a chat reply after the chat closed and a feed reply after an operation started', async () => {
    const { server, store, state } = await inChat();
    jest.advanceTimersByTime(8000);
    // The request is taken while the chat is still open and answered only after view(true) has
    // closed it, so message 9 has no chat to go into.
    const late = server.next('GET', '/people/3/chat');
    store.view(true);
    late.resolve({ messages: [message({ id: 9 })] });
    await settle();
    expect(state()).toMatchObject({ room: null, messages: [], list: true });

    // Closing the chat loaded the feed; a choice overtakes that load.
    const overtaken = server.next('GET', '/people');
    // No person is given, so the choice falls on the current card, person 2, as the path answered
    // below shows.
    void store.choose('skip');
    overtaken.resolve(peopleFeed({ matches: [] }));
    await settle();
    // The overtaken reply had no matches, so Lena would be gone from here if it had been applied.
    // Only the reload after the choice may remove her.
    expect(state().matches).toEqual([lena]);
    server.next('POST', '/people/2/choice').resolve({ match: false });
    await settle();
    await reload(server, peopleFeed({ cards: [] }));
    expect(state()).toMatchObject({ card: null, matches: [], lastSkip: 2 });
  });

  it('keeps the edits of the draft through polls and takes the fresh media', async () => {
    const { server, store, state } = await setup();
    // An undefined field is no edit: the town stays "Казань", while the name and the text given in
    // the same call are taken.
    store.change({ name: 'Анна', about: 'Люблю кино', city: undefined });
    jest.advanceTimersByTime(35000);
    const media = [{ id: 'm1', kind: 'photo' }];
    await reload(server, peopleFeed({ me: me({ name: 'Аня', media }) }));
    // The draft mixes two sources after a poll: the edited fields keep the user's words, and the
    // media comes from the reply, because files are stored at once and are not part of a save.
    expect(state().draft).toMatchObject({ name: 'Анна', about: 'Люблю кино', city: 'Казань', media });
    expect(state().me?.name).toBe('Аня');
  });

  // The poll is sent before dispose and answered after it, so this covers a reply already on its
  // way as well as the timers. The 100 s that follow would have room for two more feed polls.
  it('stops polling and drops replies under way once disposed', async () => {
    const { server, store, state } = await setup();
    const before = state();
    jest.advanceTimersByTime(35000);
    store.dispose();
    server.next('GET', '/people').resolve(peopleFeed({ cards: [] }));
    await settle();
    jest.advanceTimersByTime(100000);
    expect(server.waiting()).toHaveLength(0);
    // Compared by identity: even a snapshot with equal contents would mean that the disposed store
    // had still applied the reply.
    expect(state()).toBe(before);
  });
});

// Toggling removes an interest the draft holds and otherwise adds it. The comparison ignores case
// and outer spaces, but what is added keeps its own spelling.
describe('toggle', () => {
  // In the second row "КИНО" matches both "Кино" and "кино", so only "IT" is left. The last row
  // starts at the limit of thirty and still succeeds, because the limit stops additions and not
  // removals.
  it.each([
    ['removes an interest typed in another case with spaces', ['Кино', 'Книги'], '  кино ', ['Книги']],
    ['removes every copy of it', ['Кино', 'IT', 'кино'], 'КИНО', ['IT']],
    ['keeps "ё" and "е" apart', ['Ёлки'], 'Елки', ['Ёлки', 'Елки']],
    ['appends the trimmed text as typed', ['Кино'], '  настолки ', ['Кино', 'настолки']],
    ['ignores a blank interest', ['Кино'], '   ', ['Кино']],
    ['removes one of thirty', thirty, 'интерес 7', thirty.filter((tag) => tag !== 'Интерес 7')],
  ])('%s', async (_name, tags, interest, expected) => {
    const { store, state } = await setup(peopleFeed({ me: me({ tags }) }));
    store.toggle(interest);
    // Only the draft changes. The saved profile keeps its tags until a save has been stored and
    // loaded back.
    expect(state().draft?.tags).toEqual(expected);
    expect(state().me?.tags).toEqual(tags);
  });

  // The refused interest stays in the input so that it need not be typed again. Removing "Интерес
  // 1" brings thirty down to 29, which makes room for "Новое" as the thirtieth, and only then is
  // the input emptied.
  it('refuses a thirty-first interest and keeps the typed one; the next toggle clears the error', async () => {
    const { store, state } = await setup(peopleFeed({ me: me({ tags: thirty }) }));
    store.setTag('Новое');
    store.toggle('Новое');
    expect(state()).toMatchObject({ error: 'Можно добавить до 30 интересов.', tag: 'Новое' });
    expect(state().draft?.tags).toEqual(thirty);
    store.toggle('Интерес 1');
    store.toggle('Новое');
    expect(state()).toMatchObject({ error: '', tag: '' });
    expect(state().draft?.tags).toEqual([...thirty.slice(1), 'Новое']);
  });

  // A draft can already hold 31, because a save adds the typed interest without applying the
  // limit. The second row therefore expects the real count in the message instead of the usual "up
  // to 30".
  it.each([
    [thirty, 'Можно добавить до 30 интересов.'],
    [[...thirty, 'Тридцать первый'], 'В анкете уже 31 интерес — больше не поместится.'],
  ])('names the limit that stops one more of %#', async (tags, error) => {
    const { store, state } = await setup(peopleFeed({ me: me({ tags }) }));
    store.toggle('Ещё один');
    expect(state().error).toBe(error);
  });
});

// A save checks the draft first, then sends it together with any interest still in the input,
// loads the feed and finally refreshes the meetups area.
describe('save', () => {
  it.each([
    ['a blank name', me({ name: '  ' }), 'Введите имя.'],
    ['a visible profile without a town', me({ city: ' ' }), 'Укажите город и хотя бы один интерес.'],
    ['a visible profile without interests', me({ tags: [] }), 'Укажите город и хотя бы один интерес.'],
  ])('sends nothing for %s', async (_name, saved, error) => {
    const { server, store, state } = await setup(peopleFeed({ me: saved }));
    const draft = state().draft;
    // A refused save resolves to false and does not reject, so a caller that ignores the promise
    // causes no unhandled rejection.
    await expect(store.save()).resolves.toBe(false);
    expect(state()).toMatchObject({ error, draft, busy: false });
    // The only request is the first feed load, which shows that the check comes before anything is
    // sent.
    expect(server.sent()).toEqual(['GET /people']);
  });

  // An interest typed but not added would otherwise be lost on saving. With thirty held, " Новое "
  // is trimmed and sent as the thirty-first; " кино" equals the "Кино" already there, so it is not
  // sent twice.
  it.each([
    ['an unsaved typed interest is sent too, past thirty', thirty, ' Новое ', [...thirty, 'Новое']],
    ['a typed interest already held is sent once', ['Кино'], ' кино', ['Кино']],
    ['a blank typed interest adds nothing', ['Кино'], '  ', ['Кино']],
  ])('%s', async (_name, tags, typed, sent) => {
    const { server, store } = await setup(peopleFeed({ me: me({ tags }) }));
    store.setTag(typed);
    void store.save();
    expect(server.next('PATCH', '/people').body).toMatchObject({ tags: sent });
  });

  // The town and the interests are required only of a visible profile.
  it('saves a hidden profile without town or interests', async () => {
    const { server, store } = await setup(peopleFeed({ me: me({ visible: false, city: '', tags: [] }) }));
    void store.save();
    // toEqual admits no further fields, so this also fixes what a save sends: neither the id nor
    // the media is part of it.
    expect(server.next('PATCH', '/people').body).toEqual({
      name: 'Аня',
      city: '',
      about: '',
      tags: [],
      visible: false,
    });
  });

  it('sends the draft as typed, takes the stored profile as the new draft, then refreshes the meetups area', async () => {
    const { server, store, state, refresh } = await setup();
    // The resolver is assigned only when the store calls refresh, so refreshed() may not be called
    // before that. Holding this promise open makes the last stage of the save observable.
    let refreshed!: () => void;
    refresh.mockImplementation(() => new Promise<void>((resolve) => (refreshed = resolve)));
    store.change({ name: ' Анна ', about: ' Люблю кино ' });
    store.setTag('Кофе');
    void store.save();
    // The typed interest stays in the input until the service accepts the profile, so that a
    // refusal does not lose it.
    expect(state()).toMatchObject({ busy: true, tag: 'Кофе' });
    server.next('PATCH', '/people').resolve({});
    await settle();
    expect(state().tag).toBe('');
    // The stored copy has its texts trimmed, as a service may return them, and differs from what
    // was sent. The draft must end up with this version.
    const stored = me({ name: 'Анна', about: 'Люблю кино', tags: ['Кино', 'Книги', 'Кофе'] });
    await reload(server, peopleFeed({ me: stored }));
    // The new profile is already in, but the save still counts as running, with no notice, because
    // the refresh has not finished.
    expect(state()).toMatchObject({ draft: { name: 'Анна', about: 'Люблю кино' }, busy: true, notice: '' });
    expect(refresh).toHaveBeenCalledTimes(1);
    refreshed();
    await settle();
    expect(state()).toMatchObject({ busy: false, notice: 'Профиль сохранён', error: '' });
    // The spaces around the name and the text go out untouched; only the typed interest has been
    // merged into the tags.
    expect(server.calls.find((call) => call.method === 'PATCH')?.body).toEqual({
      name: ' Анна ',
      city: 'Казань',
      about: ' Люблю кино ',
      tags: ['Кино', 'Книги', 'Кофе'],
      visible: true,
    });
  });

  // The text shown comes from the field errors in the 422 reply. Nothing the user entered may be
  // lost, so both the edited text and the typed interest are still there to correct and send
  // again.
  it('keeps the draft and the typed interest when the service refuses the profile', async () => {
    const { server, store, state } = await setup();
    store.change({ about: 'Новый текст' });
    store.setTag('Кофе');
    void store.save();
    server.next('PATCH', '/people').reject(new RequestError(422, { errors: { name: ['Слишком длинное имя.'] } }));
    await settle();
    expect(state()).toMatchObject({
      error: 'Слишком длинное имя.',
      tag: 'Кофе',
      draft: { about: 'Новый текст' },
      busy: false,
    });
  });
});

// A choice posts to one person's address and then loads the feed. Without a person it concerns the
// current card, except that an undo goes to the last person skipped.
describe('choose', () => {
  const two = peopleFeed({ cards: [person(), person({ id: 4, name: 'Ира' })] });

  // The matches of the first feed are only a baseline. The second feed brings the same list and
  // stays silent; the third adds Ira, and that difference produces the notice although this user
  // made no choice.
  it('tells the one who liked first of the match at the poll that brings it, and old matches never', async () => {
    const ira = person({ id: 4, name: 'Ира' });
    const { server, state } = await setup(peopleFeed({ matches: [lena] }));
    // The matches of the first feed were known before.
    expect(state().notice).toBe('');
    jest.advanceTimersByTime(35000);
    await reload(server, peopleFeed({ matches: [lena] }));
    expect(state().notice).toBe('');
    jest.advanceTimersByTime(35000);
    await reload(server, peopleFeed({ matches: [ira, lena] }));
    expect(state()).toMatchObject({ notice: 'Взаимно! Теперь можно написать друг другу.', matches: [ira, lena] });
  });

  // The reply carries user 50 instead of the one loaded before, so the earlier list of matches
  // says nothing about what is new. Lena is therefore not announced.
  it('tells no match of another account’s feed', async () => {
    const { server, state } = await setup(peopleFeed({ matches: [] }));
    jest.advanceTimersByTime(35000);
    await reload(server, peopleFeed({ me: me({ id: 50 }), matches: [lena] }));
    expect(state().notice).toBe('');
  });

  it('undoes only the last skip, and a later choice ends it', async () => {
    const { server, store, state } = await setup(two);
    // With nothing skipped there is nobody to undo, so the call resolves to false and no request
    // leaves the store.
    await expect(store.choose('undo')).resolves.toBe(false);
    expect(server.sent()).toEqual(['GET /people']);

    void store.choose('skip');
    // Looking a request up does not use it up: the same waiting call is read here for its body and
    // answered on the next line.
    expect(server.next('POST', '/people/2/choice').body).toEqual({ choice: 'skip' });
    server.next('POST', '/people/2/choice').resolve({ match: false });
    await settle();
    await reload(server, peopleFeed({ cards: [person({ id: 4 })] }));
    expect(state()).toMatchObject({ lastSkip: 2, notice: '' });

    void store.choose('like');
    server.next('POST', '/people/4/choice').resolve({ match: false });
    await settle();
    await reload(server, peopleFeed({ cards: [] }));
    // The like replaces the skip as the last choice, so person 2 can no longer be brought back and
    // the undo below sends nothing.
    expect(state().lastSkip).toBeNull();
    await expect(store.choose('undo')).resolves.toBe(false);
    expect(server.waiting()).toHaveLength(0);
  });

  it('takes back the skip with "undo" for the skipped person', async () => {
    const { server, store, state } = await setup(two);
    void store.choose('skip');
    server.next('POST', '/people/2/choice').resolve({ match: false });
    await settle();
    await reload(server, peopleFeed({ cards: [person({ id: 4 })] }));
    void store.choose('undo');
    // The current card is person 4 by now, yet the undo goes to person 2, because its target is
    // lastSkip.
    expect(server.next('POST', '/people/2/choice').body).toEqual({ choice: 'undo' });
    server.next('POST', '/people/2/choice').resolve({ match: false });
    await settle();
    await reload(server, two);
    expect(state()).toMatchObject({ lastSkip: null, notice: '', card: { id: 2 } });
  });

  // The service's answer to the like decides both results: a mutual like switches to the list of
  // matches, while a one-sided one stays on the cards and only explains what may follow.
  it.each([
    [true, true, 'Взаимно! Теперь можно написать друг другу.'],
    [false, false, 'Вы выбрали «Пойдём». Если это взаимно, появится чат.'],
  ])('a like with match %p shows the matches: %p, with its notice', async (match, list, notice) => {
    const { server, store, state } = await setup();
    void store.choose('like');
    server.next('POST', '/people/2/choice').resolve({ match });
    await settle();
    await reload(server, peopleFeed({ cards: [], matches: match ? [person()] : [] }));
    expect(state()).toMatchObject({ list, notice, busy: false });
  });

  it('a block from the chat closes it, loads again and says so', async () => {
    const { server, store, state } = await inChat();
    store.setText('Пока');
    void store.choose('block', lena);
    // The person is passed explicitly, so the block goes to 3, the partner of the open chat, and
    // not to the current card, 2.
    expect(server.next('POST', '/people/3/choice').body).toEqual({ choice: 'block' });
    server.next('POST', '/people/3/choice').resolve({ match: false });
    await settle();
    // Checked before the feed is answered: the chat and its unsent text go as soon as the block is
    // accepted, without waiting for the reload.
    expect(state()).toMatchObject({ room: null, messages: [], text: '' });
    await reload(server, peopleFeed({ matches: [] }));
    expect(state()).toMatchObject({ notice: 'Профиль заблокирован', matches: [], busy: false });
    // One feed load serves both the closed chat and the finished choice; a second one would still
    // be waiting here.
    expect(server.waiting()).toHaveLength(0);
  });

  it('ignores a second operation while one runs; a failed choice keeps the card and the skip', async () => {
    const { server, store, state } = await setup(two);
    void store.choose('skip');
    server.next('POST', '/people/2/choice').resolve({ match: false });
    await settle();
    await reload(server, peopleFeed({ cards: [person({ id: 4 })] }));

    // The like is kept as a promise and left unanswered, so that it is still running when the
    // other three operations are tried.
    const first = store.choose('like');
    // A call made while another runs is dropped, not queued: it resolves to false at once and
    // sends nothing, which is why one request is waiting below.
    await expect(store.choose('skip')).resolves.toBe(false);
    await expect(store.save()).resolves.toBe(false);
    await expect(store.retry()).resolves.toBe(false);
    expect(server.waiting()).toHaveLength(1);
    server.next('POST', '/people/4/choice').reject(new RequestError(500));
    await expect(first).resolves.toBe(false);
    // The failed like leaves the skip of person 2 in place, so it can still be undone, and person
    // 4 stays on top to be chosen again.
    expect(state()).toMatchObject({
      error: 'Не удалось связаться с сервером. Повторите попытку.',
      lastSkip: 2,
      card: { id: 4 },
      busy: false,
    });
  });
});

describe('send', () => {
  // The trimming covers spaces, tabs and line breaks at both ends. The reply holds the whole chat
  // and replaces the messages, so the sent one is not added a second time.
  it('sends the trimmed text, shows the whole chat and empties the input', async () => {
    const { server, store, state } = await inChat();
    // Blank lines after the last words go too, as in a room.
    store.setText('  Привет, пойдём в кино?  \n\n \t\n');
    void store.send();
    expect(server.next('POST', '/people/3/chat').body).toEqual({ body: 'Привет, пойдём в кино?' });
    const chat = [message(), message({ id: 2, sender: 1, body: 'Привет, пойдём в кино?' })];
    server.next('POST', '/people/3/chat').resolve({ messages: chat });
    await settle();
    expect(state()).toMatchObject({ messages: chat, text: '', busy: false });
  });

  it('an invitation leaves the typed text; a failed send keeps it; blank text sends nothing', async () => {
    const { server, store, state } = await inChat();
    store.setText('   ');
    // Text of spaces only counts as empty, even with a chat open, and the send resolves to false
    // without a request.
    await expect(store.send()).resolves.toBe(false);
    expect(server.waiting()).toHaveLength(0);

    store.setText('Черновик');
    void store.send(12);
    // An invitation carries only the meetup's id. The typed text is not sent with it and must
    // still be in the input afterwards.
    expect(server.next('POST', '/people/3/chat').body).toEqual({ meetup: 12 });
    const invited = [message({ id: 2, sender: 1, body: 'Приглашение', meetup_id: 12 })];
    server.next('POST', '/people/3/chat').resolve({ messages: invited });
    await settle();
    expect(state()).toMatchObject({ messages: invited, text: 'Черновик' });

    void store.send();
    server.next('POST', '/people/3/chat').reject(new Error('offline'));
    await settle();
    // After a failed send the chat still shows the last list received and the text is kept, so the
    // user can try again without retyping.
    expect(state()).toMatchObject({ messages: invited, text: 'Черновик', error: noConnection });
  });

  // The chat is closed between the request and its reply. The message has been sent, but message 5
  // must not appear in a store that has no chat open.
  it('sends nothing without an open chat, and a reply for a chat closed meanwhile is dropped', async () => {
    const { server, store, state } = await inChat();
    store.setText('Привет');
    void store.send();
    store.open();
    server.next('POST', '/people/3/chat').resolve({ messages: [message({ id: 5 })] });
    await settle();
    expect(state()).toMatchObject({ room: null, messages: [] });
    store.setText('Ещё');
    await expect(store.send()).resolves.toBe(false);
    // Only chat posts are counted, so a feed load belonging to the closed chat has no bearing on
    // the result.
    expect(server.waiting('POST', '/people/3/chat')).toHaveLength(0);
  });
});

// follow takes the id named by a link and can come before the feed. The chat callback reports
// which chat is shown, with null for none, so the address can be kept in step.
describe('a chat its link asks for', () => {
  it('opens once the feed shows the match, and tells each chat shown from then on', async () => {
    const { server, store, state, chat } = await setup(null);
    // The feed has not arrived, so there is no match to open yet. The id is remembered, and
    // neither a chat nor a callback follows until the matches are known.
    store.follow(3);
    expect(state().room).toBeNull();
    server.next('GET', '/people').resolve(peopleFeed({ matches: [person(), lena] }));
    await settle();
    expect(state().room).toEqual(lena);
    expect(server.sent().at(-1)).toBe('GET /people/3/chat');
    expect(chat.mock.calls).toEqual([[3]]);

    // The same link again changes nothing; another match's link switches; none closes.
    store.follow(3);
    store.follow(2);
    expect(state().room).toEqual(person());
    store.follow(null);
    store.open(lena);
    store.view(true);
    expect(state()).toMatchObject({ room: null, list: true });
    // Traced in order: the link opens 3, the repeated one adds nothing, the next switches to 2,
    // null closes it, the user opens 3, and view(true) closes that. This makes five calls for six
    // steps after the feed.
    expect(chat.mock.calls).toEqual([[3], [2], [null], [3], [null]]);
  });

  // Here the feed is already loaded, so the store can decide at once. The null it reports tells
  // the caller that the chat it asked for is not shown; no error appears and no request is sent.
  it.each([
    ['someone who is no match', peopleFeed({ matches: [lena] }), 9],
    ['a match whose profile is gone', peopleFeed({ matches: [] }), 3],
  ])('for %s opens nothing and says no chat is shown', async (_, feed, id) => {
    const { server, store, state, chat } = await setup(feed);
    store.follow(id);
    expect(state()).toMatchObject({ room: null, list: false, error: '' });
    expect(chat.mock.calls).toEqual([[null]]);
    expect(server.waiting()).toHaveLength(0);
  });

  // A failed load says nothing about the matches, so the wished chat outlives it and opens after
  // the retry.
  it('waits through a failed load, and gives way to what the user opens meanwhile', async () => {
    const { server, store, state } = await setup(null);
    store.follow(3);
    server.next('GET', '/people').reject(new RequestError(500));
    await settle();
    void store.retry();
    await reload(server, peopleFeed({ matches: [lena] }));
    expect(state().room).toEqual(lena);

    // A second store with its own server starts again from a feed that has not arrived. Here
    // view(true) is the user's own step, and it cancels the wish before the matches come.
    const other = await setup(null);
    other.store.follow(3);
    other.store.view(true);
    await reload(other.server, peopleFeed({ matches: [lena] }));
    expect(other.state()).toMatchObject({ room: null, list: true });
    other.store.follow(3);
    // Null withdraws the request for chat 3. The feed that arrives later still contains Lena, yet
    // her chat must not open again by itself.
    other.store.follow(null);
    jest.advanceTimersByTime(35000);
    await reload(other.server, peopleFeed({ matches: [lena] }));
    expect(other.state().room).toBeNull();
  });
});

// What a failure removes depends on its status: 401 and 403 forget the profile, 410 drops one
// person, and other failures keep what is loaded and only set the error.
describe('failures', () => {
  // The last column counts calls of the meetups refresh. A 401 makes one, because the sign-in
  // itself has ended and the rest of the app has to learn of it; a 403 makes none.
  it.each([
    [401, 'Войдите в аккаунт.', 1],
    [403, 'Доступ закрыт.', 0],
  ])('a %d during a chat poll closes the chat and forgets the profile', async (status, error, refreshes) => {
    const { server, store, state, refresh } = await inChat();
    jest.advanceTimersByTime(8000);
    server.next('GET', '/people/3/chat').reject(new RequestError(status));
    await settle();
    expect(state()).toMatchObject({ error, room: null, messages: [], me: null, draft: null, card: null });
    expect(refresh).toHaveBeenCalledTimes(refreshes);

    // Closing the chat loads the feed again; a retry then brings the profile back.
    server.next('GET', '/people').reject(new RequestError(status));
    await settle();
    void store.retry();
    await reload(server);
    // The retry clears the error and builds the draft anew from the loaded profile, so a refusal
    // does not leave the store unusable.
    expect(state()).toMatchObject({ error: '', me: me(), draft: { name: 'Аня' } });
  });

  // The person who is gone is the one the request was about: the like concerns card 2, and both
  // chat rows concern Lena, 3. The user's own profile stays, unlike after a 401 or 403.
  it.each([
    ['a like', 'POST', '/people/2/choice'],
    ['a chat poll', 'GET', '/people/3/chat'],
    ['a message', 'POST', '/people/3/chat'],
  ])('a 410 to %s drops the person who is gone, closes their chat and says why', async (_, method, path) => {
    const gone = 'Анкета больше недоступна.';
    const { server, store, state } = await setup(peopleFeed({ cards: [person(), person({ id: 4 })], matches: [lena] }));
    if (path.endsWith('/chat')) {
      store.open(lena);
      server.next('GET', '/people/3/chat').resolve({ messages: [message()] });
      await settle();
    }
    // Starts the request that will fail: a message, a like, or, for the remaining row, the chat
    // poll due after 8 s.
    if (method === 'POST' && path.endsWith('/chat')) {
      store.setText('Привет');
      void store.send();
    } else if (method === 'POST') void store.choose('like');
    else jest.advanceTimersByTime(8000);
    server.next(method as 'GET' | 'POST', path).reject(new RequestError(410, { message: gone }));
    await settle();
    // The number in the path tells whom to look for. Dropping 2 leaves card 4 alone, while
    // dropping 3 takes Lena out of the matches and leaves cards 2 and 4 as they were.
    const dropped = path.includes('/2/') ? 2 : 3;
    expect(state()).toMatchObject({ error: gone, room: null, me: me(), busy: false });
    expect([...state().cards, ...state().matches].map((one) => one.id)).not.toContain(dropped);
    expect(state().cards.map((one) => one.id)).toEqual(dropped === 2 ? [4] : [2, 4]);
  });

  it('a 401 to an operation forgets the profile and calls the refresh without waiting for it', async () => {
    const { server, store, state, refresh } = await setup();
    // This promise never settles, so busy could not return to false if the operation waited for
    // it. A successful save, by contrast, does wait for the refresh.
    refresh.mockImplementation(() => new Promise<void>(() => undefined));
    void store.upload(new FormData());
    server.next('POST', '/people/media').reject(new RequestError(401));
    await settle();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(state()).toMatchObject({ error: 'Войдите в аккаунт.', me: null, draft: null, busy: false });
  });

  // The error stays even after the next poll succeeds, since a poll that cleared it could also
  // wipe a message the user has not read. An edit clears it.
  it('a failed poll keeps everything and its error stays until an edit clears it', async () => {
    const { server, store, state } = await setup();
    store.change({ about: 'Правка' });
    jest.advanceTimersByTime(35000);
    // A body that is not JSON fails with a SyntaxError. Its technical text must not reach the
    // user, so the general connection message is shown instead.
    server.next('GET', '/people').reject(new SyntaxError('Unexpected token <'));
    await settle();
    expect(state()).toMatchObject({ error: noConnection, me: me(), draft: { about: 'Правка' } });
    jest.advanceTimersByTime(35000);
    await reload(server);
    expect(state().error).toBe(noConnection);
    store.change({ about: 'Ещё правка' });
    expect(state().error).toBe('');
  });

  // The removal starts while the poll is still waiting, which makes the poll's outcome stale. Its
  // failure is ignored just as its data would be; otherwise an error would show beside a removal
  // that succeeded.
  it('drops the failure of a poll that an operation has overtaken', async () => {
    const { server, store, state } = await setup();
    jest.advanceTimersByTime(35000);
    const overtaken = server.next('GET', '/people');
    void store.remove('m1');
    overtaken.reject(new Error('offline'));
    await settle();
    server.next('DELETE', '/people/media/m1').resolve({});
    await settle();
    await reload(server);
    expect(state()).toMatchObject({ error: '', busy: false });
  });
});

describe('media', () => {
  it('uploads the form as it is, keeps the edits and shows the new media', async () => {
    const { server, store, state } = await setup();
    store.change({ city: 'Москва' });
    const form = new FormData();
    void store.upload(form);
    // Compared by identity, so the form reaches the request as the same object and is not copied
    // or turned into JSON.
    expect(server.next('POST', '/people/media').body).toBe(form);
    server.next('POST', '/people/media').resolve({});
    await settle();
    const media = [{ id: 'v1', kind: 'video' }];
    await reload(server, peopleFeed({ me: me({ media }) }));
    // The town edited before the upload is still unsaved and must survive the reload that brings
    // the new clip.
    expect(state()).toMatchObject({ draft: { city: 'Москва', media }, notice: 'Файл добавлен' });
  });

  // The slash in "a/b" is encoded as %2F. Left as it is, it would split the id into two path
  // segments and address something else.
  it('removes an item by its id as one path segment, without a notice', async () => {
    const { server, store, state } = await setup(peopleFeed({ me: me({ media: [{ id: 'a/b', kind: 'photo' }] }) }));
    void store.remove('a/b');
    server.next('DELETE', '/people/media/a%2Fb').resolve({});
    await settle();
    await reload(server);
    expect(state()).toMatchObject({ draft: { media: [] }, notice: '', busy: false });
  });
});

/** An equal copy sharing no object, as a fresh reply's JSON gives. */
const copyOf = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

// Most polls return what is already held. Keeping the same objects then spares subscribers a
// redraw, so these tests compare with toBe and not by contents.
describe('polls that find nothing new', () => {
  it.each([
    ['the held objects (a 304)', false],
    ['equal copies', true],
  ])('keep the snapshot object when the feed and the chat polls get %s', async (_, copies) => {
    const { server, store, state } = await setup(peopleFeed({ matches: [lena] }));
    // Gives back either the very object the store holds or an equal copy, so both rows run through
    // the same steps.
    const again = <T>(value: T): T => (copies ? copyOf(value) : value);
    const listener = jest.fn();
    store.subscribe(listener);
    const idle = state();
    jest.advanceTimersByTime(35000);
    server.next('GET', '/people').resolve(again(idle.feed));
    await settle();
    expect(state()).toBe(idle);

    store.open(lena);
    server.next('GET', `/people/${lena.id}/chat`).resolve({ messages: [message()] });
    await settle();
    const chatting = state();
    // Opening the chat and receiving its first messages rightly called the listener; those calls
    // are cleared so that only the poll is counted below.
    listener.mockClear();
    jest.advanceTimersByTime(8000);
    server.next('GET', `/people/${lena.id}/chat`).resolve({ messages: again(chatting.messages) });
    await settle();
    expect(state()).toBe(chatting);
    expect(listener).not.toHaveBeenCalled();
    expect(state()).toMatchObject({ busy: false, error: '' });
  });

  // When only part of a reply is new, the store swaps that part and keeps the rest, so an
  // unchanged person or message does not look changed to whatever compares by identity.
  it('keep the objects of unchanged people and messages, and the draft, when something did change', async () => {
    const olya = person();
    const { server, store, state } = await setup(peopleFeed({ cards: [olya, lena], matches: [lena] }));
    store.change({ about: 'Пишу ещё' });
    const before = state();
    jest.advanceTimersByTime(35000);
    const fresh = person({ id: 6, name: 'Ира' });
    // Ira goes in front, Olya comes back with another text, and Lena is an equal copy. Each of the
    // two known people has moved one place down.
    server.next('GET', '/people').resolve(peopleFeed({ cards: [fresh, { ...olya, about: 'Новое' }, copyOf(lena)], matches: [copyOf(lena)] }));
    await settle();
    const after = state();
    expect(after.feed!.me).toBe(before.feed!.me);
    // Lena was at index 1 and is now at index 2, yet she is the same object, so old and new
    // entries are paired by identity of the person and not by position.
    expect(after.feed!.cards[2]).toBe(before.feed!.cards[1]);
    expect(after.matches[0]).toBe(before.matches[0]);
    expect(after.feed!.cards[1]).toMatchObject({ about: 'Новое' });
    // The draft holds an unsaved edit and the profile is unchanged, so the poll has no reason to
    // build a new draft.
    expect(after.draft).toBe(before.draft);

    store.open(lena);
    server.next('GET', `/people/${lena.id}/chat`).resolve({ messages: [message()] });
    await settle();
    const first = state().messages[0];
    jest.advanceTimersByTime(8000);
    server.next('GET', `/people/${lena.id}/chat`).resolve({ messages: [message(), message({ id: 2, body: 'Как дела?' })] });
    await settle();
    // The list grew from one message to two, and the first is still the object received earlier,
    // not its equal from the new reply.
    expect(state().messages[0]).toBe(first);
    expect(state().messages).toHaveLength(2);
  });
});

// Live signals carry no data: they only say what has changed, and the store then loads it. The
// clock is not advanced in these tests, so a request seen here comes from a signal or an operation
// and not from a poll.
describe('live changes', () => {
  /** A store listening to `live`, with its first feed in. */
  async function listening(live: ReturnType<typeof fakeLive>, feed = peopleFeed({ matches: [lena] })) {
    const server = scriptedApi();
    // The refresh returns nothing here and no chat callback is passed, so the store has to work
    // without either.
    const store = new PeopleStore(server.api, () => undefined, { live });
    stores.push(store);
    await reload(server, feed);
    return { server, store, state: () => store.getSnapshot() };
  }

  it('loads the open chat when its person wrote, and the feed when the matches changed', async () => {
    const live = fakeLive();
    const { server, store, state } = await listening(live);
    // No chat is open, so a message from person 3 gives the store nothing to load.
    live.tell('chat', [3]);
    expect(server.waiting()).toEqual([]);

    store.open(lena);
    server.next('GET', '/people/3/chat').resolve({ messages: [] });
    await settle();
    live.tell('chat', [4]);
    expect(server.waiting()).toEqual([]);
    // The signal lists everyone who wrote. Person 4 alone was ignored above; one id equal to the
    // open chat's is enough to load it.
    live.tell('chat', [4, 3]);
    server.next('GET', '/people/3/chat').resolve({ messages: [message({ body: 'Ты где?' })] });
    await settle();
    expect(state().messages.map((one) => one.body)).toEqual(['Ты где?']);

    const olya = person({ id: 2 });
    live.tell('matches');
    await reload(server, peopleFeed({ matches: [lena, olya] }));
    expect(state().matches.map((one) => one.id).sort()).toEqual([2, 3]);

    // A reset loads both, under one number: the chat is fetched with the feed.
    live.tell('chat', 'all');
    live.tell('matches', 'all');
    // "all" names nobody in particular, so it also covers the open chat. Both requests go out, the
    // chat's first, without waiting for each other.
    expect(server.sent().slice(-2)).toEqual(['GET /people/3/chat', 'GET /people']);
  });

  it('waits for an operation under way, then loads what was asked meanwhile', async () => {
    const live = fakeLive();
    const { server, store } = await listening(live);
    store.open(lena);
    server.next('GET', '/people/3/chat').resolve({ messages: [] });
    await settle();
    store.setText('Привет');
    const sending = store.send();
    // The signal arrives during the send. Loading at once could bring a list from before the new
    // message, so the request is held back and only the POST is waiting.
    live.tell('chat', [3]);
    expect(server.waiting().map((call) => `${call.method} ${call.path}`)).toEqual(['POST /people/3/chat']);
    server.next('POST', '/people/3/chat').resolve({ messages: [message({ sender: 1, body: 'Привет' })] });
    await expect(sending).resolves.toBe(true);
    // The held request goes out as soon as the send has finished, with no time passed on the
    // clock, so the signal was kept and not left to the next poll.
    expect(server.waiting().map((call) => `${call.method} ${call.path}`)).toEqual(['GET /people/3/chat']);
    store.dispose();
    // Disposing must also remove the store's listeners for both topics; otherwise the live source
    // would go on holding and calling a store no longer in use.
    expect([live.count('chat'), live.count('matches')]).toEqual([0, 0]);
  });
});
