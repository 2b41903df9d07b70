/*
 * Draws the chat from a prepared state over fake stores and checks what it shows and which store
 * calls its buttons make. The people store gets messages and invitations through the same send
 * call: without arguments it sends the typed text, with a meetup's id it sends an invitation. The
 * meetups store gets the page changes, such as visiting an invitation or creating a meetup.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { Meetup } from '../../service';
import type { PeopleState } from '../store';
import { Chat } from './Chat';
import { fakeMeetups, fakePeople, peopleState, person } from './testing';

jest.mock('./notice', () => ({ alert: jest.fn() }));

const olya = person();
const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => fireEvent.press(button(name));

/**
 * By default the user's own open meetup, which may be offered; a test overrides one field to rule
 * it out. The cast lets it leave out the other fields.
 */
const meetup = (id: number, title: string, over: Partial<Meetup> = {}) =>
  ({ id, title, owner: true, closed: false, ...over }) as Meetup;

function draw(over: Partial<PeopleState> = {}, mine: Meetup[] = []) {
  const state = peopleState({ room: olya, ...over });
  const h = fakePeople(state);
  const s = fakeMeetups();
  render(<Chat h={h} state={state} s={s} mine={mine} width={375} />);
  return { h, s };
}

describe('the chat', () => {
  it('starts with a hint and goes back to the list with its back button', () => {
    const { h } = draw();
    expect(screen.getByText('Начните разговор или предложите встречу.')).toBeOnTheScreen();
    press('Назад');
    // Called with no person, which is how the chat is closed.
    expect(h.open).toHaveBeenCalledWith();
  });

  it('shows both sides, complaints only under the other person’s messages, and opens an invitation', () => {
    const { s } = draw({
      messages: [
        { id: 1, sender: 21, body: 'Привет!' },
        { id: 2, sender: 7, body: 'Пойдём на сплав?', meetup_id: 41 },
      ],
    });
    expect(screen.getByText('Привет!')).toBeOnTheScreen();
    // One under Оля's message and one for Оля herself.
    expect(screen.getAllByRole('button', { name: 'Пожаловаться' })).toHaveLength(2);
    press('Открыть приглашение');
    expect(s.visit).toHaveBeenCalledWith(41);
  });

  // The button looks at the trimmed text: spaces alone keep it disabled, while spaces around a
  // word don't.
  it.each([
    ['', true],
    ['   ', true],
    [' привет ', false],
  ])('with the text %p has "Отправить" disabled: %p', (text, disabled) => {
    const { h } = draw({ text });
    if (disabled) expect(button('Отправить')).toBeDisabled();
    else {
      press('Отправить');
      // The text isn't passed along, because it already stands in the store's state.
      expect(h.send).toHaveBeenCalledWith();
    }
  });

  it('offers only the user’s own open meetups to invite to, then a new one', () => {
    // Each of 2, 3 and 5 fails one condition, being someone else's, closed or cancelled, so only 1
    // and 4 may be offered.
    const mine = [
      meetup(1, 'Сплав'),
      meetup(2, 'Чужая прогулка', { owner: false }),
      meetup(3, 'Закрытый квиз', { closed: true }),
      meetup(4, 'Кофе в субботу'),
      meetup(5, 'Отменённый пикник', { cancelled: true }),
    ];
    const { h, s } = draw({}, mine);
    expect(screen.queryByRole('button', { name: 'Сплав' })).toBeNull();
    press('Позвать на мою встречу');
    for (const name of ['Чужая прогулка', 'Закрытый квиз', 'Отменённый пикник']) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
    press('Кофе в субботу');
    expect(h.send).toHaveBeenCalledWith(4);
    // The list closes after sending.
    expect(screen.queryByRole('button', { name: 'Кофе в субботу' })).toBeNull();
    // The list has closed after the invitation, so it must be opened again to reach the button for
    // a new meetup.
    press('Позвать на мою встречу');
    press('Создать встречу');
    expect(s.go).toHaveBeenCalledWith('picker');
  });

  it('disables the invitations while the store works', () => {
    draw({ busy: true }, [meetup(1, 'Сплав')]);
    // Opening the list still works while busy; only the choices in it are held back.
    press('Позвать на мою встречу');
    expect(button('Сплав')).toBeDisabled();
  });

  it('marks each message with the time it was sent, with the date before today', () => {
    // Fixes today as 15 June at noon, since months count from 0. The dates are in local time, so
    // the expected hours hold in any time zone.
    jest.useFakeTimers({ now: new Date(2026, 5, 15, 12, 0) });
    // One message from yesterday, one from today and one without a time, which must be drawn as
    // well.
    draw({
      messages: [
        { id: 1, sender: 21, body: 'Вчера', at: new Date(2026, 5, 14, 21, 0).getTime() },
        { id: 2, sender: 7, body: 'Сегодня', at: new Date(2026, 5, 15, 9, 5).getTime() },
        { id: 3, sender: 7, body: 'Без времени' },
      ],
    });
    expect(screen.getByText('14 июн, 21:00')).toBeOnTheScreen();
    expect(screen.getByText('09:05')).toBeOnTheScreen();
    jest.useRealTimers();
  });

  it('shows the match’s profile on demand', async () => {
    draw();
    expect(screen.queryByText('Хожу в походы по выходным.')).toBeNull();
    press('Посмотреть анкету');
    // Lets promises started by the opened profile settle inside act, before the checks go on.
    await act(async () => {});
    expect(screen.getByText('Хожу в походы по выходным.')).toBeOnTheScreen();
    press('Свернуть');
    expect(screen.queryByText('Хожу в походы по выходным.')).toBeNull();
  });
});
