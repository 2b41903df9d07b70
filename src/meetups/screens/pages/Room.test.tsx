/*
 * Renders the Room and Mine pages from hand-built state, presses and types as a user would, and
 * checks both what is on screen and what the page asked of the store. The store's methods are
 * mocks, so a press leaves a recorded call but changes no state; a test that needs another state
 * redraws or renders again. Dialogs are mocked too, so a test reads the buttons from the recorded
 * alert call and runs their handlers itself. Presses that start a promise are wrapped in an async
 * act, so that its result is drawn before the next check.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState, Linking, Share } from 'react-native';

import { origin, tools, type Meetup } from '../../../service';
import { workerNotices } from '../../../device';
import { alert } from '../notice';
import { anna, meetup, renderPage, stateOf } from './fixtures';
import { Mine } from './Mine';
import { Room } from './Room';

// Jest hoists this above the imports, so the pages receive the mock although they are imported
// earlier in the text. For the same reason the factory builds its own jest.fn and uses nothing
// declared in this file.
jest.mock('../notice', () => ({ alert: jest.fn() }));
// Everything else in the module stays real. The mock returns a function because a subscription is
// expected to give back its unsubscriber; the last test takes the registered callback from the
// recorded calls.
jest.mock('../../../device', () => ({ ...jest.requireActual('../../../device'), workerNotices: jest.fn(() => () => {}) }));

// Tests read the dialog as calls[0], which would be one from an earlier test if the recorded calls
// were kept.
beforeEach(() => jest.mocked(alert).mockClear());

/**
 * getByRole throws on no match and on several, so each use also checks that the button is unique.
 */
const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => fireEvent.press(button(name));
const noButton = (name: string) => expect(screen.queryByRole('button', { name })).toBeNull();

/**
 * The sender ids matter more than the names: 3 is somebody else, while anna.id makes the second
 * message the user's own.
 */
const room = {
  members: ['Оля', 'Аня'],
  messages: [
    { id: 1, name: 'Оля', body: 'Встречаемся у ворот', sender: 3 },
    { id: 2, name: 'Аня', body: 'Буду', sender: anna.id },
  ],
};

/**
 * `over` changes the meetup and `extra` is spread last, so it can replace any part of the state. A
 * different meetup id needs the same selectedId in `extra`, or no meetup would be selected.
 */
const roomOf = (over: Partial<Meetup> = {}, extra = {}) =>
  stateOf({
    user: anna,
    items: [meetup({ joined: true, ...over })],
    selectedId: 41,
    page: 'room',
    room,
    ...extra,
  });

describe('the room', () => {
  it('for a member: facts, invitation, chat with complaints on others’ messages, and leaving', () => {
    const { store } = renderPage(Room, roomOf());
    expect(screen.getByRole('header', { name: 'Сплав по Казанке' })).toBeOnTheScreen();
    expect(screen.getByText('Вы в группе')).toBeOnTheScreen();
    expect(screen.getByText('Оля, Аня')).toBeOnTheScreen();
    // One complaint link for the meetup, one for Оля's message, none for Аня's own.
    // Each says what it is about, so a list of links read out of context tells them apart.
    expect(screen.getAllByRole('button', { name: /^Пожаловаться/ }).map((b) => b.props.accessibilityLabel)).toEqual([
      'Пожаловаться на встречу',
      'Пожаловаться на сообщение пользователя Оля',
    ]);
    // A polite log lets a screen reader announce new messages without cutting off what it is
    // reading.
    expect(screen.getByLabelText('Сообщения чата').props).toMatchObject({ role: 'log', 'aria-live': 'polite' });
    expect(screen.queryByText('Точное время начала')).toBeNull();
    expect(screen.getByText('Пригласить друзей')).toBeOnTheScreen();

    press('Выйти из группы');
    // No dialog opens; its title, text and buttons are the three arguments of the recorded call.
    const [title, message, buttons] = jest.mocked(alert).mock.calls[0];
    expect([title, message]).toEqual(['Выйти из группы?', 'Ваше место снова станет доступно.']);
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Назад', 'cancel'],
      ['Выйти из группы', 'destructive'],
    ]);
    // Pressing the button on the page only asks. The group is left once the destructive choice,
    // second in the list, runs its handler.
    expect(store.leave).not.toHaveBeenCalled();
    buttons?.[1].onPress?.();
    expect(store.leave).toHaveBeenCalledTimes(1);
  });

  it('for the organiser of an open meetup: the start controls, fixed in the meetup’s zone unless another is picked', async () => {
    // The picker answers with a wall-clock time that carries no zone, so the zone has to reach the
    // store separately.
    const pick = jest.spyOn(tools, 'pickTime').mockResolvedValue('2031-07-13T18:00');
    const { store } = renderPage(Room, roomOf({ owner: true, timing: 'open', start: null, timezone: 'Asia/Irkutsk' }));
    expect(screen.getByText('Вы организатор')).toBeOnTheScreen();
    // The organiser gets no complaint link for their own meetup, so the one left belongs to Оля's
    // message.
    expect(screen.getAllByRole('button', { name: 'Пожаловаться' })).toHaveLength(1);
    // The chosen start is still an empty string, and that alone keeps the button disabled.
    expect(button('Подтвердить время для группы')).toBeDisabled();
    // The async act lets the picker's promise settle; without it the start would still be empty at
    // the next press.
    await act(async () => press('Выбрать дату и время'));
    // An open meetup has a null start, which reaches the picker as an empty string.
    expect(pick).toHaveBeenCalledWith('');
    press('Подтвердить время для группы');
    // No zone has been picked yet, so the meetup's own is sent.
    expect(store.fix).toHaveBeenLastCalledWith('2031-07-13T18:00', 'Asia/Irkutsk');
    press('Часовой пояс · Иркутск');
    press('Омск');
    press('Подтвердить время для группы');
    // Changing the zone keeps the clock reading and moves the moment: 18:00 in Irkutsk is 10:00
    // UTC, while 18:00 in Omsk is 12:00 UTC.
    expect(store.fix).toHaveBeenLastCalledWith('2031-07-13T18:00', 'Asia/Omsk');

    press('Отменить встречу');
    // The same button cancels the meetup for everyone when the organiser presses it, so the
    // question must say so.
    expect(jest.mocked(alert).mock.calls[0].slice(0, 2)).toEqual([
      'Отменить встречу?',
      'Встреча будет отменена для всей группы.',
    ]);
    pick.mockRestore();
  });

  it('for the organiser of a window: the picker opens at the window and the zone stays the meetup’s', async () => {
    const pick = jest.spyOn(tools, 'pickTime').mockResolvedValue('2031-07-12T11:00');
    const { store } = renderPage(Room, roomOf({ owner: true, timing: 'window', latest: '2031-07-12T12:30' }));
    // The zone can be picked only for an open start; a window already has its bounds in the
    // meetup's zone.
    expect(screen.queryByRole('button', { name: /^Часовой пояс/ })).toBeNull();
    await act(async () => press('Выбрать дату и время'));
    expect(pick).toHaveBeenCalledWith('2031-07-12T10:00');
    press('Подтвердить время для группы');
    expect(store.fix).toHaveBeenCalledWith('2031-07-12T11:00', 'Europe/Moscow');
    pick.mockRestore();
  });

  it('for a fixed or closed meetup has no start controls', () => {
    const { redraw } = renderPage(Room, roomOf({ owner: true }));
    expect(screen.queryByText('Точное время начала')).toBeNull();
    // The start is open here, so only the closed flag can be keeping the controls away; in the
    // first drawing it was the fixed start.
    redraw(roomOf({ owner: true, timing: 'open', closed: true }));
    expect(screen.queryByText('Точное время начала')).toBeNull();
  });

  it('lets the organiser change a fixed start, the place, the note and the size, sending only what changed', async () => {
    const pick = jest.spyOn(tools, 'pickTime').mockResolvedValue('2031-07-19T12:00');
    const { store } = renderPage(Room, roomOf({ owner: true }));
    press('Изменить встречу');
    // Nothing differs from the meetup yet, so there is nothing to send.
    expect(button('Сохранить изменения')).toBeDisabled();
    expect(screen.getByText('Не меньше, чем уже в группе: 3')).toBeOnTheScreen();
    await act(async () => press('Выбрать дату и время'));
    expect(pick).toHaveBeenCalledWith('2031-07-12T10:00');
    fireEvent.changeText(screen.getByLabelText('Место сбора'), 'Причал 2');
    fireEvent.changeText(screen.getByLabelText('Человек, включая вас'), '10');
    await act(async () => press('Сохранить изменения'));
    // The untouched note is left out. The zone goes along with a changed start, since the time
    // means nothing without it, and the typed '10' arrives as a number.
    expect(store.edit).toHaveBeenCalledWith({ start: '2031-07-19T12:00', timezone: 'Europe/Moscow', place: 'Причал 2', capacity: 10 });
    noButton('Сохранить изменения');
    pick.mockRestore();
  });

  it('keeps the panel and what was typed when the service refuses a change', async () => {
    const { store } = renderPage(Room, roomOf({ owner: true }));
    // The store reports a refusal by resolving to false, not by throwing.
    jest.mocked(store.edit).mockResolvedValueOnce(false);
    press('Изменить встречу');
    // The group already has 3 people, so 2 is too few; the panel still sends it and leaves the
    // refusal to the service.
    fireEvent.changeText(screen.getByLabelText('Человек, включая вас'), '2');
    await act(async () => press('Сохранить изменения'));
    expect(store.edit).toHaveBeenCalledWith({ capacity: 2 });
    expect(screen.getByLabelText('Человек, включая вас').props.value).toBe('2');
  });

  // Changes need an organiser and a meetup neither closed nor cancelled; each row breaks one of
  // these conditions.
  it.each([
    ['a member', { owner: false }],
    ['a closed meetup', { owner: true, closed: true }],
    ['a cancelled meetup', { owner: true, cancelled: true }],
  ])('offers no changes to %s', (_, over) => {
    renderPage(Room, roomOf(over));
    noButton('Изменить встречу');
  });

  it('cancelled keeps the history but offers no invitation, no message field and no leaving', () => {
    renderPage(Room, roomOf({ cancelled: true }));
    expect(screen.getByText('Встреча отменена')).toBeOnTheScreen();
    expect(screen.getByText('Встречаемся у ворот')).toBeOnTheScreen();
    expect(screen.queryByText('Пригласить друзей')).toBeNull();
    expect(screen.queryByLabelText('Сообщение группе')).toBeNull();
    noButton('Выйти из группы');
    noButton('Отправить');
  });

  it('shows only the title and the error once the meetup has dropped out of the list', () => {
    // The selected id stays while the list is empty, so the page finds no meetup and falls back to
    // its general title.
    renderPage(Room, roomOf({}, { items: [], error: 'Встреча не найдена.' }));
    expect(screen.getByRole('header', { name: 'Моя встреча' })).toBeOnTheScreen();
    expect(screen.getByText('Встреча не найдена.')).toBeOnTheScreen();
    expect(screen.queryByText('Чат встречи')).toBeNull();
  });

  it('before the room arrives shows no members and the empty chat text', () => {
    renderPage(Room, roomOf({}, { room: { members: [], messages: [] } }));
    expect(screen.getByText('Здесь можно обсудить место и время сбора.')).toBeOnTheScreen();
  });
});

describe('the message field', () => {
  it('sends the text as typed, clears it when accepted and keeps it when not', async () => {
    const { store } = renderPage(Room, roomOf());
    // Looked up anew each time, so that the value read is the one last drawn.
    const field = () => screen.getByLabelText('Сообщение группе');
    // Spaces alone count as empty, yet the spaces around real text are sent untouched, as the next
    // message shows.
    fireEvent.changeText(field(), '   ');
    expect(button('Отправить')).toBeDisabled();
    fireEvent.changeText(field(), '  Опоздаю  ');
    // Only the first send is refused; the second gets the mock's usual answer, and the field
    // empties.
    store.send.mockResolvedValueOnce(false);
    await act(async () => press('Отправить'));
    expect(store.send).toHaveBeenLastCalledWith('  Опоздаю  ');
    expect(field().props.value).toBe('  Опоздаю  ');
    await act(async () => press('Отправить'));
    expect(field().props.value).toBe('');
  });

  it('marks one’s own messages and tells when each was sent', () => {
    // Months count from 0, so this is 15 June at noon. The fixed clock decides which message is
    // from today and shows only its time, and which is from yesterday and shows its date too.
    jest.useFakeTimers({ now: new Date(2026, 5, 15, 12, 0) });
    const timed = {
      members: room.members,
      messages: [
        { ...room.messages[0], at: new Date(2026, 5, 14, 8, 30).getTime() },
        { ...room.messages[1], at: new Date(2026, 5, 15, 11, 45).getTime() },
      ],
    };
    renderPage(Room, roomOf({}, { room: timed }));
    expect(screen.getByText('Оля')).toBeOnTheScreen();
    expect(screen.getByText('Вы')).toBeOnTheScreen();
    // The match is on the whole text, so the member line 'Оля, Аня' does not count; the sender's
    // name has given way to 'Вы'.
    expect(screen.queryByText('Аня')).toBeNull();
    expect(screen.getByText('14 июн, 08:30')).toBeOnTheScreen();
    expect(screen.getByText('11:45')).toBeOnTheScreen();
    // Later tests wait on promises and timers, which a faked clock could hold up.
    jest.useRealTimers();
  });

  it('shows the lines the room wrote itself in a few words, with no complaint on them', () => {
    jest.useFakeTimers({ now: new Date(2026, 5, 15, 12, 0) });
    const at = new Date(2026, 5, 15, 9, 5).getTime();
    // These messages have empty bodies: the words come from the event, and the sender decides
    // between 'Вы' and a name.
    const lines = {
      members: room.members,
      messages: [
        { id: 1, name: 'Аня', body: '', sender: anna.id, at, event: { kind: 'joined' as const } },
        { id: 2, name: 'Петя', body: '', sender: 9, at, event: { kind: 'joined' as const } },
        { id: 3, name: 'Петя', body: '', sender: 9, at, event: { kind: 'left' as const } },
        { id: 4, name: 'Оля', body: '', sender: 3, at, event: { kind: 'time' as const, start: '2026-07-12T11:00', timezone: 'Europe/Moscow' } },
        { id: 5, name: 'Оля', body: '', sender: 3, at, event: { kind: 'place' as const, place: 'Причал №2' } },
        { id: 6, name: 'Оля', body: '', sender: 3, at, event: { kind: 'cancelled' as const } },
      ],
    };
    renderPage(Room, roomOf({}, { room: lines }));
    for (const line of [
      'Вы — в группе',
      'Петя — в группе',
      'Петя больше не в группе',
      'Время встречи: 12 июл, 11:00 · МСК',
      'Новое место: Причал №2',
      'Встреча отменена',
    ]) {
      expect(screen.getByText(line)).toBeOnTheScreen();
    }
    expect(screen.getAllByText('09:05')).toHaveLength(6);
    // Five of the six lines come from other people, so it is the event, not the sender, that
    // removes the complaint link.
    expect(screen.getAllByRole('button', { name: /^Пожаловаться/ }).map((b) => b.props.accessibilityLabel)).toEqual(['Пожаловаться на встречу']);
    jest.useRealTimers();
  });

  it('keeps an unsent message while another page is open, for its own room only', () => {
    const first = renderPage(Room, roomOf());
    fireEvent.changeText(screen.getByLabelText('Сообщение группе'), 'Возьму термос');
    // Unmounting destroys the component's own state, so the draft has to be kept outside it to
    // come back.
    first.unmount();
    const again = renderPage(Room, roomOf(), { store: first.store });
    expect(screen.getByLabelText('Сообщение группе').props.value).toBe('Возьму термос');
    again.unmount();
    // The store is the same as before and only the meetup differs, which shows that drafts are
    // kept per meetup.
    renderPage(Room, roomOf({ id: 42 }, { selectedId: 42 }), { store: first.store });
    expect(screen.getByLabelText('Сообщение группе').props.value).toBe('');
  });
});

describe('the invitation', () => {
  const opened = () => jest.mocked(Linking.openURL).mock.calls.map(([link]) => link);
  beforeEach(() => {
    // Keeps the links from really opening and records them in the order of the presses.
    jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  it('copies, mails, shares to Telegram and offers the calendar for a fixed start', () => {
    const copy = jest.spyOn(tools, 'copyLink').mockImplementation(() => {});
    renderPage(Room, roomOf());
    const url = `${origin}/m/41`;
    expect(screen.getByText(url)).toBeOnTheScreen();
    press('Скопировать');
    expect(copy).toHaveBeenCalledWith(url);
    expect(button('Скопировано')).toBeOnTheScreen();
    press('По почте');
    press('Telegram');
    press('В календарь');
    // The names rely on the order of the three presses above.
    const [mail, telegram, calendar] = opened();
    // %D0%9F is the letter П in percent-encoded UTF-8, the first of 'Приглашение'.
    expect(mail).toMatch(/^mailto:\?subject=%D0%9F/);
    const share = new URL(telegram);
    expect(share.pathname).toBe('/share/url');
    expect([...share.searchParams.keys()]).toEqual(['url', 'text']);
    expect(share.searchParams.get('url')).toBe(url);
    expect(share.searchParams.get('text')).toMatch(/^Приглашение на встречу «Сплав по Казанке»\nОрганизатор — Оля\n/);
    // searchParams decodes what it returns, so the raw link is checked as well: the address must
    // be encoded and come before the text.
    expect(telegram).toContain(`url=${encodeURIComponent(url)}&text=`);
    expect(calendar).toBe(`${url}/calendar.ics`);
  });

  // A calendar entry needs one exact start, which neither an open time nor a window has.
  it.each(['open', 'window'] as const)('has no calendar for a start that is %s', (timing) => {
    renderPage(Room, roomOf({ timing, start: timing === 'open' ? null : '2031-07-12T10:00', latest: '2031-07-12T12:00' }));
    noButton('В календарь');
  });

  it('shares the title and the text with the link, and says so when the sheet fails', async () => {
    const share = jest.spyOn(Share, 'share').mockRejectedValueOnce(new Error('no sheet'));
    renderPage(Room, roomOf());
    await act(async () => press('Поделиться'));
    const [content] = share.mock.calls[0];
    expect(content).toMatchObject({ title: 'Приглашение на встречу «Сплав по Казанке»' });
    // The dot does not match a line break, so the link must stand alone on the last line.
    expect((content as { message: string }).message).toMatch(/Записаться в Круглик\nhttp.*\/m\/41$/);
    expect(alert).toHaveBeenCalledWith('Не удалось открыть меню');
  });
});

describe('my meetups', () => {
  it('asks a signed-out user to log in and returns to the list afterwards', () => {
    const { store } = renderPage(Mine, stateOf());
    expect(screen.getByText('Войдите, чтобы увидеть свои встречи и чаты.')).toBeOnTheScreen();
    press('Войти');
    // The argument names the page to come back to after logging in.
    expect(store.login).toHaveBeenCalledWith('mine');
  });

  it('sends a user without meetups to the deck', () => {
    const { store } = renderPage(Mine, stateOf({ user: anna }));
    press('Найти встречу');
    expect(store.go).toHaveBeenCalledWith('discover');
  });

  it('lists each meetup with its state and the user’s part, and opens its room', () => {
    const { store } = renderPage(
      Mine,
      stateOf({
        user: anna,
        items: [
          meetup({ joined: true, owner: true }),
          meetup({ id: 42, title: 'Волейбол', joined: true, cancelled: true, closed: true, count: 5, capacity: 12 }),
          meetup({ id: 43, title: 'Грибы', joined: true, closed: true }),
          meetup({ id: 44, title: 'Чужая', joined: false }),
        ],
      }),
    );
    expect(screen.getByText('12 июл 2031, 10:00 · МСК')).toBeOnTheScreen();
    expect(screen.getByText('Вы организатор · 3 из 8')).toBeOnTheScreen();
    expect(screen.getByText('Отменена')).toBeOnTheScreen();
    expect(screen.getByText('Вы участвуете · 5 из 12')).toBeOnTheScreen();
    // Meetup 42 is closed as well as cancelled. A single match here means that it shows only the
    // cancellation, and this text belongs to 43.
    expect(screen.getByText('Запись закрыта')).toBeOnTheScreen();
    noButton('Чужая');
    press('Волейбол');
    expect(store.open).toHaveBeenCalledWith(42);
  });

  it('lists by start, soonest first across zones, with meetups of open time last', () => {
    renderPage(
      Mine,
      stateOf({
        user: anna,
        items: [
          meetup({ id: 1, title: 'Открытая', joined: true, timing: 'open', start: null }),
          meetup({ id: 2, title: 'Москва 10:00', joined: true, start: '2031-07-12T10:00' }),
          // 12:00 in Irkutsk is 07:00 in Moscow: sooner, though its text is later.
          meetup({ id: 3, title: 'Иркутск 12:00', joined: true, start: '2031-07-12T12:00', timezone: 'Asia/Irkutsk' }),
          meetup({ id: 4, title: 'Завтра', joined: true, start: '2031-07-13T09:00' }),
        ],
      }),
    );
    // Buttons come in the order they are drawn, so their labels give the order of the list; the
    // title is the part before the first comma.
    const titles = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
    expect(titles.map((t) => t.split(',')[0])).toEqual(['Иркутск 12:00', 'Москва 10:00', 'Завтра', 'Открытая']);
  });

  it('fetches the list afresh when shown and when the app comes back into view', () => {
    const listeners: ((state: string) => void)[] = [];
    // Collects the page's listeners so that the test can play the app going away and coming back.
    const watch = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (state: string) => void);
      return { remove: jest.fn() } as unknown as ReturnType<typeof AppState.addEventListener>;
    });
    const { store } = renderPage(Mine, stateOf({ user: anna, items: [meetup({ joined: true })] }));
    expect(store.refresh).toHaveBeenCalledTimes(1);
    act(() => listeners.forEach((listener) => listener('background')));
    act(() => listeners.forEach((listener) => listener('active')));
    // One fetch on showing and one on 'active'; a fetch on 'background' would make it three.
    expect(store.refresh).toHaveBeenCalledTimes(2);
    watch.mockRestore();
  });

  it('fetches the list afresh when a notice about one of its meetups arrives, and only then', () => {
    jest.spyOn(AppState, 'addEventListener').mockReturnValue({ remove: jest.fn() } as unknown as ReturnType<typeof AppState.addEventListener>);
    const state = stateOf({ user: anna, items: [meetup({ joined: true })] });
    const { store } = renderPage(Mine, state);
    // Code that asks the store directly, outside drawing, must see the same meetups as the page.
    store.getSnapshot = () => state;
    // Earlier renders may have registered callbacks too, so the latest one is taken.
    const [hear] = jest.mocked(workerNotices).mock.lastCall as [(url: string) => void];
    for (const url of ['/m/41/room', '/m/41', '/m/7/room', '/people/chat/41', '/m/41/roomy']) act(() => hear(url));
    // One fetch on showing plus one each for '/m/41/room' and '/m/41'. Meetup 7 is not in the
    // list, and the last two addresses only resemble a meetup's.
    expect(store.refresh).toHaveBeenCalledTimes(3);
  });
});
