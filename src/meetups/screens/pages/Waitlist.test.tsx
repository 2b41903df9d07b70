/*
 * Checks how waiting for a place in a full meetup shows and acts, on the Discover card and in the
 * Mine list. Pages are drawn from a state built by hand over a store whose operations only record
 * their calls. A press therefore changes nothing on screen; a new state appears only through
 * `redraw`. Leaving the line goes through the mocked `alert`, whose recorded buttons the test
 * presses itself.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Meetup } from '../../../service';
import { alert } from '../notice';
import { gesture } from '../testing';
import { Discover } from './Discover';
import { Mine } from './Mine';
import { anna, meetup, renderPage, stateOf } from './fixtures';

jest.mock('../notice', () => ({ alert: jest.fn() }));

// The one mock serves every test here, and a call left from an earlier test would break both
// `mock.calls[0]` and the checks that nothing was asked.
beforeEach(() => jest.mocked(alert).mockClear());

const button = (name: string) => screen.getByRole('button', { name });

/** A time on the test clock's day, on the device's clock as the app shows times. */
function todayAt(hours: number, minutes: number): number {
  // Set in the device's own time zone, so the "14:30" expected below holds wherever the tests run.
  const at = new Date();
  at.setHours(hours, minutes, 0, 0);
  return at.getTime();
}

/** The meetup's card as its invitation shows it to Аня, whatever its state. */
const invitedTo = (event: Meetup) => renderPage(Discover, stateOf({ items: [event], user: anna, invited: event.id }));

describe('the card of a full meetup', () => {
  // The capacity is 8: eight joined fill it, and so do 7 joined plus 1 held, since `isFull` adds
  // the two.
  it.each([
    ['full', { count: 8 }],
    ['full through a place held for someone else', { count: 7, held: 1 }],
  ])('%s offers a place in line', (_, over) => {
    const { store } = invitedTo(meetup(over));
    fireEvent.press(button('Встать в очередь'));
    // Empty parentheses demand a call with no arguments at all, so a handler that passed the press
    // event along would fail. Leaving the line is the same operation called with `true`.
    expect(store.waitInLine).toHaveBeenCalledWith();
    expect(store.choose).not.toHaveBeenCalled();
  });

  it('waited for tells the place in line and leaves it only once confirmed', () => {
    const { store } = invitedTo(meetup({ count: 8, waiting: 2 }));
    expect(screen.getByText('Вы 2-й в очереди')).toBeOnTheScreen();
    fireEvent.press(button('Выйти из очереди'));
    expect(store.waitInLine).not.toHaveBeenCalled();
    const [title, , buttons = []] = jest.mocked(alert).mock.calls[0];
    expect(title).toBe('Выйти из очереди?');
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Назад', 'cancel'],
      ['Выйти из очереди', 'destructive'],
    ]);
    // The mock draws no dialog, so the second button, whose place the check above has fixed, is
    // pressed by hand; `act` lets any state updates it causes finish.
    act(() => buttons[1].onPress?.());
    expect(store.waitInLine).toHaveBeenCalledWith(true);
  });

  it('with a place held for the viewer tells until when, and «Я иду» joins', () => {
    // 7 joined and 1 held reach the capacity of 8, but an `offer` makes `isFull` false, so
    // `acceptTitle` falls through to «Я иду».
    const { store } = invitedTo(meetup({ count: 7, held: 1, waiting: 1, offer: { until: todayAt(14, 30) } }));
    expect(screen.getByText(/^Место ваше до 14:30/)).toBeOnTheScreen();
    // The offer's deadline takes the place of the position in line, although `waiting` is still 1.
    expect(screen.queryByText('Вы 1-й в очереди')).toBeNull();
    fireEvent.press(button('Я иду'));
    expect(store.choose).toHaveBeenCalledTimes(1);
    expect(store.waitInLine).not.toHaveBeenCalled();
  });

  it('shows its organiser how many wait, in the right form', () => {
    const { redraw } = invitedTo(meetup({ count: 8, joined: true, owner: true, waitlist: 3 }));
    expect(screen.getByText('В очереди: 3 человека')).toBeOnTheScreen();
    expect(button('Открыть чат')).toBeEnabled();
    // With `waitlist` at 0 the whole line goes, rather than reading zero. 41 is the default id of
    // `meetup`, so the invitation still finds its card.
    redraw(stateOf({ items: [meetup({ count: 8, joined: true, owner: true, waitlist: 0 })], user: anna, invited: 41 }));
    expect(screen.queryByText(/В очереди/)).toBeNull();
  });

  it('does not give up the place in line on a swipe to the right', () => {
    const waiting = meetup({ count: 8, waiting: 1 });
    // The card is put on top of the deck instead of being invited, because a card shown by
    // invitation cannot be dragged and the test would then prove nothing.
    const state = { ...stateOf({ items: [waiting], user: anna }), card: { key: '41', event: waiting }, index: 1, total: 1 };
    const { store } = renderPage(Discover, state, { width: 400 });
    const g = gesture(screen.getByTestId('deck-card'));
    g.to(200, 0);
    g.release();
    expect(store.waitInLine).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('«Мои»', () => {
  const joined = meetup({ id: 41, joined: true, title: 'Сплав по Казанке' });
  const waited = meetup({ id: 42, title: 'Настолки', count: 8, waiting: 3 });
  // Held for the viewer yet not joined, so it belongs with the meetups waited for, but with its
  // deadline in place of a position.
  const offered = meetup({ id: 43, title: 'Пикник', count: 7, held: 1, waiting: 1, offer: { until: todayAt(14, 30) } });

  it('lists the meetups waited for under «Жду места», each opening its card', () => {
    const { store } = renderPage(Mine, stateOf({ items: [joined, waited, offered], user: anna }));
    expect(screen.getByText('Жду места')).toBeOnTheScreen();
    expect(screen.getByText('Вы 3-й в очереди')).toBeOnTheScreen();
    expect(screen.getByText('Запишитесь до 14:30')).toBeOnTheScreen();
    expect(screen.getByText('Место ваше')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Настолки'));
    // A row waited for goes through `visit` with its own id; `open` must stay untouched.
    expect(store.visit).toHaveBeenCalledWith(42);
    expect(store.open).not.toHaveBeenCalled();
  });

  it('with only a line to stand in shows it instead of the empty box', () => {
    renderPage(Mine, stateOf({ items: [waited], user: anna }));
    expect(screen.queryByText('Вы пока не участвуете во встречах.')).toBeNull();
    expect(screen.getByText('Вы 3-й в очереди')).toBeOnTheScreen();
  });
});
