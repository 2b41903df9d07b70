/*
 * Renders the editor and the idea picker on a live store, presses and types through their visible
 * labels, then checks both the screen and the store's draft. The labels are the handles, so a
 * reworded button breaks a test even when the behaviour holds. Cases start from an idea whose
 * values matter to them: "coffee" lasts 90 minutes and has no chip, "kayak" sits on the 4 h chip
 * with an open start, and "custom" comes with an empty description.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { tools } from '../../../service';
import { templates, type Idea } from '../../rules';
import { alert } from '../notice';
import { feedOf } from '../testing';
import { Editor } from './Editor';
import { Picker } from './Picker';
import { anna, renderLive } from './fixtures';

// Jest lifts this call above the imports, so the alert imported here is the same mock that other
// importers of the module get.
jest.mock('../notice', () => ({ alert: jest.fn() }));

const idea = (key: string): Idea => templates.find((t) => t.key === key)!;
const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => fireEvent.press(button(name));
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Gives undefined for a button without an accessibility state, so toBe(false) also proves that the
 * state is announced.
 */
const selected = (name: string) => button(name).props.accessibilityState?.selected;

/**
 * The draft has to be in the store by the first render, because the editor reads its duration and
 * description once into local state.
 */
const editorFor = (key: string, user = anna) =>
  renderLive(Editor, { 'GET ': feedOf(user) }, { prepare: (store) => store.create(idea(key)) });

describe('the duration', () => {
  it('opens from "coffee" (90 minutes, no chip) in its own-number mode, from "kayak" on the 4 h chip', async () => {
    const coffee = await editorFor('coffee');
    expect(selected('Другая')).toBe(true);
    expect(screen.getByLabelText('Сколько').props.value).toBe('90');
    expect(selected('Минуты')).toBe(true);
    // The second draft needs a newly mounted editor, since the own-number mode is worked out only
    // on mount.
    coffee.unmount();

    await editorFor('kayak');
    expect(selected('4 ч')).toBe(true);
    expect(selected('Другая')).toBe(false);
    expect(screen.queryByLabelText('Сколько')).toBeNull();
  });

  it('keeps minutes in the draft while the number is typed in hours or days', async () => {
    const { store } = await editorFor('kayak');
    press('Другая');
    // Entering the own-number mode drops the chip's 240 minutes, so the number starts empty.
    expect(store.getSnapshot().draft.minutes).toBe('');
    press('Часы');
    // The letter is stripped and 3 × 60 gives 180.
    type('Сколько', '3ч');
    expect(store.getSnapshot().draft.minutes).toBe('180');
    // A change of unit keeps the typed 3 and recounts the minutes: 180 / 60 × 1440 = 4320.
    press('Дни');
    expect(store.getSnapshot().draft.minutes).toBe(String(3 * 1440));
    expect(screen.getByLabelText('Сколько').props.value).toBe('3');
    // With no digits left the draft becomes empty, not "0".
    type('Сколько', 'abc');
    expect(store.getSnapshot().draft.minutes).toBe('');
  });

  it('"Не знаю" empties the duration and leaves the own-number mode', async () => {
    const { store } = await editorFor('coffee');
    press('Не знаю');
    expect(store.getSnapshot().draft.minutes).toBe('');
    expect(selected('Не знаю')).toBe(true);
    expect(screen.queryByLabelText('Сколько')).toBeNull();
    press('1 неделя');
    expect(store.getSnapshot().draft.minutes).toBe('10080');
  });
});

describe('the group size', () => {
  // Each row is the size before, the button and the size after. The ends hold: 100 stays 100 on
  // plus and 2 stays 2 on minus.
  it.each([
    ['', '−', '2'],
    ['', '+', '1'],
    ['100', '+', '100'],
    ['2', '−', '2'],
    ['6', '+', '7'],
  ])('from "%s", "%s" gives %s', async (from, step, to) => {
    const { store } = await editorFor('kayak');
    // The step buttons count from the size of the last render, so act has to redraw them before
    // the press.
    act(() => store.change({ capacity: from }));
    press(step);
    expect(store.getSnapshot().draft.capacity).toBe(to);
  });

  it('drops letters from the size and the price', async () => {
    const { store } = await editorFor('kayak');
    type('Человек, включая вас', '1a2');
    // The price field exists only while "paid" is chosen, so this press must come before the
    // typing.
    press('Платно');
    type('Цена с человека, ₽', '5 00р');
    expect(store.getSnapshot().draft).toMatchObject({ capacity: '12', payment: 'paid', price: '500' });
    expect(screen.getByText('Оплата наличными организатору при встрече')).toBeOnTheScreen();
  });
});

describe('the start', () => {
  it('shows the pickers for a window and hides them for "open" without clearing the dates', async () => {
    // The first call picks a date; the second resolves to null, as a cancelled picker does.
    const pick = jest.spyOn(tools, 'pickTime').mockResolvedValueOnce('2031-07-12T10:00').mockResolvedValueOnce(null);
    const { store } = await editorFor('kayak');
    expect(screen.getByText('Назначите время позже, когда соберётся группа.')).toBeOnTheScreen();
    press('Интервал');
    expect(screen.getAllByRole('button', { name: 'Выбрать дату и время' })).toHaveLength(2);
    // The async act lets the picker's promise settle before the draft is read. Index 0 is the
    // earliest start.
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Выбрать дату и время' })[0]));
    expect(store.getSnapshot().draft.start).toBe('2031-07-12T10:00');
    // The date replaces the prompt on its button, so the next press finds the latest start as the
    // only one left with the prompt.
    expect(button('12 июл 2031, 10:00')).toBeOnTheScreen();
    // The latest start opens where the earliest one stands; a cancelled picker changes nothing.
    await act(async () => press('Выбрать дату и время'));
    expect(pick).toHaveBeenLastCalledWith('2031-07-12T10:00');
    expect(store.getSnapshot().draft.latest).toBe('');
    expect(button('Часовой пояс · МСК')).toBeOnTheScreen();
    // Only the timing changes here, so returning to an interval would find the earlier date again.
    press('Договоримся');
    expect(screen.queryByRole('button', { name: 'Часовой пояс · МСК' })).toBeNull();
    expect(store.getSnapshot().draft.start).toBe('2031-07-12T10:00');
    // Puts the real picker back for the tests that follow.
    pick.mockRestore();
  });

  it('shows a failing picker in an alert and a zone outside the table by its name', async () => {
    const pick = jest.spyOn(tools, 'pickTime').mockRejectedValue(new Error('no picker'));
    const { store } = await editorFor('kayak');
    // A fixed start shows a single picker, so its prompt names exactly one button below.
    act(() => store.change({ timing: 'fixed', timezone: 'Europe/Berlin' }));
    await act(async () => press('Выбрать дату и время'));
    expect(alert).toHaveBeenCalledWith('Не удалось открыть календарь');
    expect(store.getSnapshot().draft.start).toBe('');
    press('Часовой пояс · Europe/Berlin');
    press('Иркутск');
    expect(store.getSnapshot().draft.timezone).toBe('Asia/Irkutsk');
    expect(button('Часовой пояс · Иркутск')).toBeOnTheScreen();
    pick.mockRestore();
  });
});

describe('the city', () => {
  it('takes the zone of a picked town; a town typed by hand leaves the zone', async () => {
    const { store } = await editorFor('kayak');
    act(() => store.change({ timing: 'fixed' }));
    // Typing sends the city alone; picking a suggestion sends the city and its zone together.
    await act(async () => type('Город', 'Иркут'));
    expect(store.getSnapshot().draft).toMatchObject({ city: 'Иркут', timezone: 'Europe/Moscow' });
    await act(async () => press('Иркутск'));
    expect(store.getSnapshot().draft).toMatchObject({ city: 'Иркутск', timezone: 'Asia/Irkutsk' });
    expect(button('Часовой пояс · Иркутск')).toBeOnTheScreen();
  });
});

describe('the description and publishing', () => {
  it('opens the description for a blank meetup and keeps it folded for an idea', async () => {
    const blank = await editorFor('custom');
    expect(screen.getByLabelText('Описание')).toBeOnTheScreen();
    expect(button('Скрыть описание')).toBeOnTheScreen();
    // Whether the description is open is also decided on mount, so the idea gets its own render.
    blank.unmount();
    await editorFor('games');
    expect(screen.queryByLabelText('Описание')).toBeNull();
    press('Изменить описание');
    expect(screen.getByLabelText('Описание').props.value).toMatch(/^Выберем игру вместе/);
  });

  it('shows the first broken rule without sending, and any edit clears it', async () => {
    const { calls } = await editorFor('custom');
    press('Опубликовать встречу');
    expect(screen.getByText('Как назовём встречу?')).toBeOnTheScreen();
    // The rule has to stop publishing before any request goes out, not after the server's answer.
    expect(calls.filter((c) => c.method === 'POST')).toEqual([]);
    type('Название', 'Прогулка');
    expect(screen.queryByText('Как назовём встречу?')).toBeNull();
  });

  it('offers a signed-out user to log in for publishing', async () => {
    // The default user replaces only undefined, so null goes through and stands for signed out;
    // the cast gets it past the parameter's type.
    await editorFor('kayak', null as never);
    expect(button('Войти для публикации')).toBeOnTheScreen();
    expect(screen.getByText('Вы будете организатором')).toBeOnTheScreen();
  });
});

describe('the idea picker', () => {
  it('lists the nine ideas in table order with their length and size, and starts a draft from one', async () => {
    const { store } = await renderLive(Picker, { 'GET ': feedOf(anna) });
    const names = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    // The first button on the screen is not a choice of meetup, so the comparison starts from the
    // second.
    expect(names.slice(1)).toEqual([
      'Своя встреча',
      'Байдарки, 4 ч · до 8 человек',
      'Волейбол, 2 ч · до 12 человек',
      'Нетворкинг, 1 ч 30 мин · до 6 человек',
      'Поход, 1 неделя · до 6 человек',
      'За грибами, 3 ч · до 5 человек',
      'Рыбалка, 4 ч · до 4 человек',
      'Настольные игры, 3 ч · до 6 человек',
      'Велопрогулка, 2 ч · до 8 человек',
      'Пикник, 3 ч · до 10 человек',
    ]);
    expect(screen.getByText('4 ч · до 8 человек')).toBeOnTheScreen();
    expect(screen.getByText('1 неделя · до 6 человек')).toBeOnTheScreen();
    expect(screen.getByText('1 ч 30 мин · до 6 человек')).toBeOnTheScreen();
    // Matched by its beginning, since the label goes on with the length and the size.
    fireEvent.press(screen.getByRole('button', { name: /^Поход,/ }));
    expect(store.getSnapshot()).toMatchObject({ page: 'create', draft: { template: 'hike', city: 'Казань' } });
  });
});
