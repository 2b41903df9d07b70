/*
 * Renders the whole Room page from a prepared state and checks the time poll inside it by the
 * texts, roles and names a user meets. `roomOf` builds the state, while `group` and `radio` find
 * one option's answers by its date. What the user sends is checked by the arguments of the store's
 * calls, and the device's picker is replaced where starts have to be chosen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { tools, type Meetup, type MeetupPoll, type PollOption } from '../../../service';
import { anna, meetup, renderPage, stateOf } from './fixtures';
import { Room } from './Room';

// PickTime reports a picker that fails to open through this module.
jest.mock('../notice', () => ({ alert: jest.fn() }));
// The rest of the module stays real, since the answer rows take `radioKeys` from it. The stub
// returns a function because a subscriber calls the result to unsubscribe.
jest.mock('../../../device', () => ({ ...jest.requireActual('../../../device'), workerNotices: jest.fn(() => () => {}) }));

/**
 * An option nobody has answered, unless `over` says otherwise. Counts and names are separate
 * fields and neither is derived from the other, so a case that needs both sets both.
 */
const option = (start: string, over: Partial<PollOption> = {}): PollOption => ({
  start,
  yes: 0,
  maybe: 0,
  mine: null,
  best: false,
  yesNames: [],
  maybeNames: [],
  noNames: [],
  ...over,
});

/**
 * The first option has a "maybe" and a "no", the second two "yes" answers. `mine` agrees with the
 * list in which Аня stands.
 */
const poll: MeetupPoll = {
  timezone: 'Asia/Omsk',
  options: [
    option('2031-07-12T18:00', { maybe: 1, maybeNames: ['Оля'], mine: 'no', noNames: ['Аня'] }),
    option('2031-07-13T11:00', { yes: 2, yesNames: ['Оля', 'Аня'], mine: 'yes', best: true }),
  ],
};

/**
 * The timing is 'open' because a fixed start draws no poll. Pass null for a room without a poll:
 * leaving the argument out, or passing undefined, gives the default one.
 */
const roomOf = (over: Partial<Meetup> = {}, withPoll: MeetupPoll | null = poll) =>
  stateOf({
    user: anna,
    items: [meetup({ joined: true, timing: 'open', start: null, timezone: 'Asia/Omsk', ...over })],
    selectedId: 41,
    page: 'room',
    room: { members: ['Оля', 'Аня'], messages: [], poll: withPoll },
  });

/** A radio group by its name; on Android the group itself is no element a screen reader stops at. */
const group = (when: string) => {
  const found = screen.getByLabelText(`Вариант ${when}`);
  expect(found.props.role).toBe('radiogroup');
  return found;
};
/**
 * The same three labels repeat in every option's row, so the search has to stay inside one group.
 */
const radio = (when: string, name: string) => within(group(when)).getByRole('radio', { name });

describe('the time poll in the room', () => {
  it('shows a member each option with its counts, names and the best marked, and sends the changed answers', () => {
    const { store } = renderPage(Room, roomOf());
    // The counts line keeps its zeros, while the names line drops empty lists: with no "yes" names
    // it begins at «Если нужно».
    expect(screen.getByText('Подходит: 0 · Если нужно: 1')).toBeOnTheScreen();
    expect(screen.getByText('Если нужно: Оля · Не подходит: Аня')).toBeOnTheScreen();
    expect(screen.getByText('Подходит: Оля, Аня')).toBeOnTheScreen();
    expect(screen.getAllByText('Лучший вариант')).toHaveLength(1);
    expect(radio('13 июл 2031, 11:00', 'Подходит')).toBeChecked();
    expect(radio('12 июл 2031, 18:00', 'Не подходит')).toBeChecked();
    // A member neither proposes nor fixes.
    expect(screen.queryByRole('button', { name: 'Предложить варианты' })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Назначить/ })).toBeNull();

    const save = screen.getByRole('button', { name: 'Сохранить ответ' });
    // The picks still equal the stored answers, so there is nothing to save.
    expect(save).toBeDisabled();
    fireEvent.press(radio('12 июл 2031, 18:00', 'Если нужно'));
    expect(radio('12 июл 2031, 18:00', 'Если нужно')).toBeChecked();
    expect(radio('12 июл 2031, 18:00', 'Не подходит')).not.toBeChecked();
    fireEvent.press(save);
    // The full list goes out in the options' order: the first answer changed from 'no' to 'maybe',
    // and the untouched 'yes' goes with it.
    expect(store.answerPoll).toHaveBeenCalledWith(['maybe', 'yes']);
  });

  it('marks no best option before anyone answered', () => {
    // The service marks an option as best here, yet its counts add up to 0 + 0 + 0, so the mark
    // must stay hidden.
    renderPage(Room, roomOf({}, { ...poll, options: [option('2031-07-12T18:00', { best: true }), option('2031-07-13T11:00')] }));
    expect(screen.queryByText('Лучший вариант')).toBeNull();
    expect(within(group('12 июл 2031, 18:00')).getAllByRole('radio').filter((one) => one.props['aria-checked'])).toHaveLength(0);
  });

  it('lets the organiser fix an option with one press, in the poll’s zone', () => {
    const { store } = renderPage(Room, roomOf({ owner: true }));
    // Each option has its own «Назначить»; the date in the accessible name tells them apart.
    fireEvent.press(screen.getByRole('button', { name: 'Назначить 13 июл 2031, 11:00' }));
    expect(store.fix).toHaveBeenCalledWith('2031-07-13T11:00', 'Asia/Omsk');
  });

  it('lets the organiser propose two to five starts, in a chosen zone for an open start', async () => {
    // One start is handed out per opening of the picker; once the list is used up the mock gives
    // '', which PickTime ignores.
    const picks = ['2031-07-12T18:00', '2031-07-14T19:00', '2031-07-15T10:00'];
    const pick = jest.spyOn(tools, 'pickTime').mockImplementation(async () => picks.shift() ?? '');
    const { store } = renderPage(Room, roomOf({ owner: true, timezone: 'Asia/Irkutsk' }, null));
    expect(screen.getByText(/^Предложите группе несколько вариантов/)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Предложить варианты' }));
    const editor = within(screen.getByLabelText('Варианты времени'));
    const send = editor.getByRole('button', { name: 'Отправить варианты' });
    // Looked up anew each time: a filled row's button takes the date as its title, so the first
    // match is the next empty row.
    const choose = () => editor.getAllByRole('button', { name: 'Выбрать дату и время' })[0];
    // The async `act` lets the picker's promise settle and the row fill before the next step.
    await act(async () => fireEvent.press(choose()));
    // One of two rows is filled, and sending needs two picked starts.
    expect(send).toBeDisabled();
    await act(async () => fireEvent.press(choose()));
    fireEvent.press(screen.getByRole('button', { name: 'Добавить вариант' }));
    await act(async () => fireEvent.press(choose()));
    fireEvent.press(screen.getByRole('button', { name: 'Добавить вариант' }));
    fireEvent.press(screen.getByRole('button', { name: 'Добавить вариант' }));
    // Five at most; an empty one is not sent.
    expect(screen.queryByRole('button', { name: 'Добавить вариант' })).toBeNull();
    // Three filled rows and two empty ones make five. Removing the fifth leaves one empty row,
    // which must not reach the store.
    fireEvent.press(screen.getByRole('button', { name: 'Убрать вариант 5' }));
    // With no poll yet, the zone starts as the meetup's own; the choice made here must replace it
    // in the call.
    fireEvent.press(editor.getByRole('button', { name: 'Часовой пояс · Иркутск' }));
    fireEvent.press(editor.getByRole('button', { name: 'Омск' }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Отправить варианты' })));
    expect(store.propose).toHaveBeenCalledWith('Asia/Omsk', ['2031-07-12T18:00', '2031-07-14T19:00', '2031-07-15T10:00']);
    // Accepted, the editor closes.
    expect(screen.queryByRole('button', { name: 'Отправить варианты' })).toBeNull();
    pick.mockRestore();
  });

  it('starts the editor of a window from the options, in the meetup’s own zone', async () => {
    const { store } = renderPage(Room, roomOf({ owner: true, timing: 'window', start: '2031-07-12T10:00', latest: '2031-07-14T20:00' }));
    fireEvent.press(screen.getByRole('button', { name: 'Предложить варианты' }));
    expect(screen.queryByRole('button', { name: /^Часовой пояс/ })).toBeNull();
    // An exact name, so this matches the editor's prefilled picker and not the longer «Назначить
    // …» button of the same date.
    expect(screen.getByRole('button', { name: '12 июл 2031, 18:00' })).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Отправить варианты' })));
    // Nothing was edited: the two starts taken from the poll are already enough to send.
    expect(store.propose).toHaveBeenCalledWith('Asia/Omsk', ['2031-07-12T18:00', '2031-07-13T11:00']);
  });

  // Both cases keep the poll and the organiser's rights, so only the timing or the cancellation
  // can hide the box.
  it.each([
    ['a fixed meetup', { timing: 'fixed' as const, start: '2031-07-12T10:00' }],
    ['a cancelled meetup', { cancelled: true }],
  ])('is gone for %s', (_, over) => {
    renderPage(Room, roomOf({ owner: true, ...over }));
    expect(screen.queryByText('Дату выберем вместе')).toBeNull();
    expect(screen.queryByLabelText(/^Вариант \d/)).toBeNull();
  });

  it('shows a closed meetup’s poll without answers to give or options to change', () => {
    // Even the organiser loses the controls once the meetup is closed; the results stay readable.
    renderPage(Room, roomOf({ owner: true, closed: true }));
    expect(screen.getByText('Лучший вариант')).toBeOnTheScreen();
    expect(screen.queryByLabelText(/^Вариант \d/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Предложить варианты' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Сохранить ответ' })).toBeNull();
  });
});
