/*
 * Tests of the deck page that draw Discover from a state built by hand and check what is on the
 * screen and which store methods are called. The store's methods only record their calls, so a
 * press or a swipe does not bring the next state: a test that needs it passes it in with redraw.
 * Queries go through the shared screen, which follows the latest render, so the small helpers look
 * elements up anew on each call. Drags go through the gesture helper, whose claim is checked apart
 * from what the drag did.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Animated } from 'react-native';

import type { Meetup } from '../../../service';
import { alert } from '../notice';
import { Discover } from './Discover';
import { gesture, pose as poseOf } from '../testing';
import { anna, meetup, renderPage, stateOf } from './fixtures';

// Jest lifts this above the imports, so the page gets the mock too. No dialog opens; a test
// answers one by calling a button's onPress out of the recorded call.
jest.mock('../notice', () => ({ alert: jest.fn() }));

// The mock is shared by the whole file. Without clearing, the counts and calls[0] below would
// include dialogs asked for by earlier tests.
beforeEach(() => jest.mocked(alert).mockClear());

/**
 * getByRole throws on no match and on several, so each use also proves that the name is on the
 * screen exactly once.
 */
const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => fireEvent.press(button(name));
const card = () => screen.getByTestId('deck-card');
/**
 * The query form returns null where getByRole would throw, which is what an absence check needs.
 */
const noButton = (name: string) => expect(screen.queryByRole('button', { name })).toBeNull();
const selected = (name: string) => button(name).props.accessibilityState?.selected;
const pose = () => poseOf(card());

/**
 * One move and a release. The result says only whether the card took the drag, not whether it
 * acted: 120 on a window 1000 wide gives true, yet nothing is chosen or skipped.
 */
function swipe(dx: number, dy = 0) {
  const g = gesture(card());
  g.to(dx, dy);
  g.release();
  return g.claimed();
}

/**
 * The meetups given come first in the deck and the built-in ideas follow them.
 */
const deckOf = (...items: Meetup[]) => stateOf({ items });

describe('the card', () => {
  // The rows where two states meet fix which one wins: joined beats closed and full, and cancelled
  // beats full. A count of 8 is full because the fixture meetup has 8 places.
  it.each([
    ['an open meetup', {}, 'Я иду', false],
    ['a joined one', { joined: true, closed: true, count: 8 }, 'Открыть чат', false],
    ['a cancelled one', { cancelled: true, closed: true }, 'Отменена', true],
    ['a cancelled one still open', { cancelled: true }, 'Отменена', false],
    ['a closed one', { closed: true }, 'Запись закрыта', true],
    ['a full one, where one can wait for a place', { count: 8 }, 'Встать в очередь', false],
    ['a full one cancelled', { count: 8, cancelled: true }, 'Отменена', true],
  ])('for %s reads its title and is shut only when it cannot be joined', (_, over, title, shut) => {
    // The invitation shows a meetup whatever its state, so every row can be drawn.
    renderPage(Discover, stateOf({ items: [meetup(over)], invited: 41 }));
    if (shut) expect(button(title)).toBeDisabled();
    else expect(button(title)).toBeEnabled();
  });

  // With no meetups given, the deck holds the nine ideas alone, hence the idea on top and "1 из
  // 9".
  it('of an idea offers to gather a group and lists what is left to agree', () => {
    renderPage(Discover, stateOf(), { width: 400 });
    expect(screen.getByText('Идея встречи')).toBeOnTheScreen();
    expect(screen.getByText('Сплав на байдарках')).toBeOnTheScreen();
    for (const row of ['Дату выберем вместе', '4 ч', 'До 8 человек']) expect(screen.getByText(row)).toBeOnTheScreen();
    expect(button('Собрать группу')).toBeEnabled();
    // TalkBack reads the counter out when a card goes or comes back.
    expect(liveRegions().map((region) => within(region).queryByText('1 из 9'))).toContainEqual(expect.anything());
  });

  it('of a meetup shows its facts, its price tag and a complaint link only for others’ meetups', () => {
    const paid = meetup({ price: 1500, minutes: null });
    const { redraw } = renderPage(Discover, stateOf({ items: [paid], user: anna }));
    expect(screen.getByText('Платно')).toBeOnTheScreen();
    expect(screen.getByText('Казань, Лодочная станция')).toBeOnTheScreen();
    expect(screen.getByText('3 из 8 · Организатор — Оля')).toBeOnTheScreen();
    expect(screen.getByText('1\u00a0500 ₽ с человека')).toBeOnTheScreen();
    expect(screen.getByText('Оплата наличными организатору при встрече')).toBeOnTheScreen();
    expect(screen.queryByText('По договорённости')).toBeNull();
    expect(button('Пожаловаться')).toBeOnTheScreen();
    // The same meetup with only the owner flag changed, so the missing complaint button can come
    // from nothing else.
    redraw(stateOf({ items: [{ ...paid, owner: true }], user: anna }));
    expect(screen.queryByRole('button', { name: 'Пожаловаться' })).toBeNull();
  });
});

/** The status regions drawn, whatever they hold now. */
const liveRegions = () => screen.UNSAFE_root.findAll((node) => typeof node.type === 'string' && node.props.role === 'status');

describe('the word on the deck', () => {
  it('tells what just ended, as a status a screen reader reads out', () => {
    renderPage(Discover, stateOf({ notice: 'Аккаунт удалён.' }));
    // In a region that stands there before the words come, as the error's does.
    const region = liveRegions().find((one) => within(one).queryByText('Аккаунт удалён.'));
    // With no such region the optional chain gives undefined, and the test fails on the
    // comparison.
    expect(region?.props.accessibilityLiveRegion).toBe('polite');
  });
});

describe('the swipe', () => {
  // The distance that counts depends on the window: 100 is a quarter of 400, while 120 is only
  // about an eighth of 1000.
  it('of 100 on a window 400 wide accepts, and one of 120 on a window 1000 wide springs back', () => {
    const { store } = renderPage(Discover, deckOf(meetup()), { width: 400 });
    expect(swipe(100)).toBe(true);
    expect(store.choose).toHaveBeenCalledTimes(1);

    // From here on card() finds the card of this second render, and its own store is the one to
    // check.
    const wide = renderPage(Discover, deckOf(meetup()), { width: 1000, height: 900 });
    expect(swipe(120)).toBe(true);
    expect(wide.store.choose).not.toHaveBeenCalled();
    expect(wide.store.skip).not.toHaveBeenCalled();
  });

  it('to the left skips', () => {
    const { store } = renderPage(Discover, deckOf(meetup()), { width: 400 });
    swipe(-100);
    expect(store.skip).toHaveBeenCalledTimes(1);
    expect(store.choose).not.toHaveBeenCalled();
  });

  it('brings the next card, drawn ahead out of reach, on top where it swipes and presses like the first', () => {
    const first = meetup({ title: 'Первая' });
    const second = meetup({ id: 42, title: 'Вторая' });
    const { store, redraw } = renderPage(Discover, deckOf(first, second), { width: 400 });
    // Found only when hidden elements are included: the next card is built already, but a screen
    // reader cannot reach it.
    expect(screen.getByText('Вторая', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('Вторая')).toBeNull();
    // Both cards may hold a skip button; only the top card's may be reachable, or one name would
    // stand for two buttons.
    expect(screen.getAllByRole('button', { name: 'Пропустить' })).toHaveLength(1);

    // Skipped cards are listed by key, which for a meetup is its id as a string: 41 becomes '41'.
    redraw(stateOf({ items: [first, second], skipped: ['41'] }));
    expect(within(card()).getByText('Вторая')).toBeOnTheScreen();
    expect(screen.queryByText('Первая')).toBeNull();
    swipe(-100);
    expect(store.skip).toHaveBeenCalledTimes(1);
    press('Пропустить');
    expect(store.skip).toHaveBeenCalledTimes(2);
  });

  it('leaves a mostly vertical drag to the page: 20 sideways and 15 down does not move the card', () => {
    const { store } = renderPage(Discover, deckOf(meetup()), { width: 400 });
    const g = gesture(card());
    // Sideways is the larger part here, but 20 against 15 is not enough of a lead for the card to
    // claim the drag.
    g.to(20, 15);
    expect(g.claimed()).toBe(false);
    expect(pose().x).toBe(0);
    expect(store.choose).not.toHaveBeenCalled();
  });

  // The turn is x / 260 * 5: 130 gives 2.5° and 390 gives 7.5°, so it is not capped at 5°. The
  // offsets count from where the drag began, not from the last move.
  it('follows the finger and turns 5° per 260, beyond 260 too', () => {
    renderPage(Discover, deckOf(meetup()), { width: 400 });
    const g = gesture(card());
    g.to(130, 10);
    expect(pose()).toEqual({ x: 130, turn: '2.5deg' });
    g.to(390, 10);
    expect(pose()).toEqual({ x: 390, turn: '7.5deg' });
    g.to(-130, 0);
    expect(pose()).toEqual({ x: -130, turn: '-2.5deg' });
  });

  it('returns the card to rest at once when the gesture is taken away, without acting', () => {
    const { store } = renderPage(Discover, deckOf(meetup()), { width: 400 });
    const g = gesture(card());
    // Twice the 100 that accepts at this width, so a release here would have chosen the meetup;
    // losing the gesture must not count as one.
    g.to(200, 0);
    g.takenAway();
    expect(pose()).toEqual({ x: 0, turn: '0deg' });
    expect(store.choose).not.toHaveBeenCalled();
  });

  it('on a closed meetup springs back and changes nothing', () => {
    // The store keeps closed meetups off the deck; the card still guards itself
    // when one is shown, as the invitation does.
    const closed = meetup({ closed: true });
    // The card, index and total are set by hand over the built state, because a closed meetup
    // would not become the top card by itself.
    const state = { ...stateOf({ items: [closed] }), card: { key: '41', event: closed }, index: 1, total: 1 };
    const { store } = renderPage(Discover, state, { width: 400 });
    expect(button('Запись закрыта')).toBeDisabled();
    // Spied on before the swipe, since the release is what starts the spring. The spy still calls
    // the real function.
    const spring = jest.spyOn(Animated, 'spring');
    expect(swipe(200)).toBe(true);
    // Back to rest on a spring that never swings past it.
    expect(spring).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ toValue: 0, overshootClamping: true }));
    spring.mockRestore();
    expect(store.choose).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  // Unlike a closed meetup, which moves and springs back, the card here does not take the drag at
  // all, even at 200.
  it.each([
    ['busy', { busy: true }],
    ['invited', { invited: 41 }],
  ])('is not claimed while the store is %s', (_, over) => {
    const { store } = renderPage(Discover, stateOf({ items: [meetup()], ...over }), { width: 400 });
    expect(swipe(200)).toBe(false);
    expect(store.choose).not.toHaveBeenCalled();
  });
});

describe('accepting a paid meetup', () => {
  const paid = meetup({ price: 500 });

  it('asks a signed-in user first, by button or by swipe', () => {
    const { store } = renderPage(Discover, stateOf({ items: [paid], user: anna }), { width: 400 });
    // The dialog is left unanswered, so the page stays as it was and the swipe asks a second time.
    press('Я иду');
    swipe(150);
    expect(store.choose).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledTimes(2);
    const [title, message, buttons] = jest.mocked(alert).mock.calls[0];
    expect([title, message]).toEqual(['Сплав по Казанке', '500 ₽ с человека. Оплата наличными организатору при встрече.']);
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Назад', 'cancel'],
      ['Записаться', undefined],
    ]);
    // Only the second button goes on to the store. Two dialogs were asked for and one was
    // answered, so choose is called once.
    buttons?.[1].onPress?.();
    expect(store.choose).toHaveBeenCalledTimes(1);
  });

  // The fixture state has no user. The price question is left out and choose is called directly.
  it('goes straight on for a signed-out user, who is then asked to log in', () => {
    const { store } = renderPage(Discover, stateOf({ items: [paid] }));
    press('Я иду');
    expect(alert).not.toHaveBeenCalled();
    expect(store.choose).toHaveBeenCalledTimes(1);
  });
});

describe('invited mode', () => {
  it('heads the page "Приглашение", hides the counter and turns skip into the way back', () => {
    const { store } = renderPage(Discover, stateOf({ items: [meetup()], invited: 41 }));
    expect(screen.getByRole('header', { name: 'Приглашение' })).toBeOnTheScreen();
    // The pattern ends at the number, so it fits a counter such as "1 из 9" but not the facts line
    // "3 из 8 · Организатор — Оля".
    expect(screen.queryByText(/ из \d+$/)).toBeNull();
    // This is the skip button under another title: it still calls store.skip.
    press('К встречам');
    expect(store.skip).toHaveBeenCalledTimes(1);
  });

  // The ideas do not fill in for a missing invitation. Nothing was skipped either, so the box does
  // not claim that all cards were seen.
  it('shows the empty box when the invited meetup is not in the list', () => {
    renderPage(Discover, stateOf({ items: [meetup({ id: 5 })], invited: 41 }));
    expect(screen.getByText('Подходящих встреч пока нет')).toBeOnTheScreen();
  });
});

describe('the deck page', () => {
  it('after every card is skipped offers to look again; with no cards at all only to create', () => {
    // The meetup's key and those of all nine ideas; with one left out, a card would still be on
    // top.
    const skipped = ['41', 'kayak', 'volleyball', 'coffee', 'hike', 'mushrooms', 'fishing', 'games', 'bike', 'picnic'];
    const { store, redraw } = renderPage(Discover, stateOf({ items: [meetup()], skipped }));
    expect(screen.getByText('Вы посмотрели все карточки')).toBeOnTheScreen();
    press('Посмотреть снова');
    expect(store.reset).toHaveBeenCalled();
    press('Вернуть карточку');
    expect(store.undo).toHaveBeenCalled();

    // A state built afresh, so nothing is skipped in it. That changes the text, removes
    // "Посмотреть снова" and disables the undo button.
    redraw(stateOf({ category: 'Другое' }));
    expect(screen.getByText('Подходящих встреч пока нет')).toBeOnTheScreen();
    noButton('Посмотреть снова');
    expect(button('Вернуть карточку')).toBeDisabled();
    press('Создать встречу');
    expect(store.go).toHaveBeenCalledWith('picker');
  });

  it('keeps "Фильтры" lit after its panel is closed while "Только бесплатные" is on', async () => {
    const { store, redraw } = renderPage(Discover, stateOf(), { width: 400 });
    expect(selected('Фильтры')).toBe(false);
    await act(async () => press('Фильтры'));
    expect(selected('Фильтры')).toBe(true);
    press('Только бесплатные');
    expect(store.setFree).toHaveBeenCalledWith(true);
    // Changing a filter also starts the deck over.
    expect(store.reset).toHaveBeenCalledTimes(1);
    redraw(stateOf({ free: true }));
    expect(selected('Только бесплатные')).toBe(true);
    press('Применить');
    expect(screen.queryByText('Только бесплатные')).toBeNull();
    expect(selected('Фильтры')).toBe(true);
    // A category alone lights the button too; with the panel closed and no filter set, the next
    // redraw puts it out.
    redraw(stateOf({ category: 'Спорт' }));
    expect(selected('Фильтры')).toBe(true);
    redraw(stateOf());
    expect(selected('Фильтры')).toBe(false);
  });

  it('narrows the deck with each keystroke in the filter panel, resets it with "Сбросить"', async () => {
    const { store } = renderPage(Discover, stateOf());
    await act(async () => press('Фильтры'));
    fireEvent.changeText(screen.getByLabelText('Город'), 'Ка ');
    // The trailing space reaches the store as typed; this field does not trim.
    expect(store.setCity).toHaveBeenLastCalledWith('Ка ');
    press('Спорт');
    expect(store.setCategory).toHaveBeenLastCalledWith('Спорт');
    // One reset for the keystroke and one for the category.
    expect(store.reset).toHaveBeenCalledTimes(2);
    press('Сбросить');
    expect(store.setCity).toHaveBeenLastCalledWith('');
    expect(store.setFree).toHaveBeenLastCalledWith(false);
    expect(store.setCategory).toHaveBeenLastCalledWith('Все');
    // "Сбросить" clears the filters but leaves the panel open.
    expect(screen.getByText('Только бесплатные')).toBeOnTheScreen();
  });

  it('changes nothing while a town is typed into the city switch, until "Выбрать"', async () => {
    const { store } = renderPage(Discover, stateOf({ city: 'Москва' }));
    // Held from before the press, so the same element can be asked afterwards whether it is
    // expanded.
    const toggle = button('Москва');
    await act(async () => fireEvent.press(toggle));
    expect(toggle.props.accessibilityState).toMatchObject({ expanded: true });
    const field = screen.getByLabelText('Выбрать город');
    expect(field.props.placeholder).toBe('Москва');
    // Spaces alone count as no town. Unlike the filter panel's field, this one trims: ' Тверь '
    // goes to the store as 'Тверь'.
    fireEvent.changeText(field, '   ');
    expect(button('Выбрать')).toBeDisabled();
    fireEvent.changeText(field, ' Тверь ');
    expect(store.setCity).not.toHaveBeenCalled();
    press('Выбрать');
    expect(store.setCity).toHaveBeenCalledWith('Тверь');
    expect(store.reset).toHaveBeenCalledTimes(1);
    expect(screen.queryByLabelText('Выбрать город')).toBeNull();
  });

  it('takes a suggestion of the city switch at once and can go back to all towns', async () => {
    const { store } = renderPage(Discover, stateOf());
    await act(async () => press('Все города'));
    // The short form "мск" brings up "Москва", and pressing the suggestion sets the town without
    // "Выбрать".
    fireEvent.changeText(screen.getByLabelText('Выбрать город'), 'мск');
    await act(async () => press('Москва'));
    expect(store.setCity).toHaveBeenCalledWith('Москва');
    // The state was not redrawn with the chosen town, so the switch still reads "Все города".
    await act(async () => press('Все города'));
    // The switch itself reads "Все города" too; the panel's button comes after it.
    fireEvent.press(screen.getAllByRole('button', { name: 'Все города' })[1]);
    // An empty city stands for all towns; the page then shows "Все города" as the label.
    expect(store.setCity).toHaveBeenLastCalledWith('');
  });
});
