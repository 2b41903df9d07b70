/*
 * Renders the profile editor over fake stores and checks its layout, what each control sends to
 * the stores, and its colours in both themes. `draw` builds a state from the overrides, renders
 * under the chosen theme, lets pending promises settle and returns the fakes. The saved profile
 * (`me`) and the edited one (`draft`) are separate parts of that state, and several tests make
 * them differ on purpose. The file picker is a spy, so each test queues the answer it needs before
 * pressing the button.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Switch } from 'react-native';

import { day, night, Theme, type Colors } from '../../kit';
import { tools } from '../../service';
import type { PeopleState } from '../store';
import { Edit } from './Edit';
import { fakeMeetups, fakePeople, me, peopleState } from './testing';

jest.mock('./notice', () => ({ alert: jest.fn() }));
// The real portrait fetches its picture when mounted; drawing nothing keeps requests out of these
// tests.
jest.mock('./Portrait', () => ({ Portrait: () => null }));

/**
 * The spy works because the editor calls `tools.pickMedia` through the same object at press time.
 */
const pick = jest.spyOn(tools, 'pickMedia');
// Drops recorded calls and unused queued answers, so none leaks into the next test.
beforeEach(() => pick.mockReset());

const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => fireEvent.press(button(name));

async function draw(over: Partial<PeopleState> = {}, width = 375, theme: Colors = day) {
  const state = peopleState(over);
  const h = fakePeople(state);
  const s = fakeMeetups();
  render(
    <Theme.Provider value={theme}>
      <Edit s={s} h={h} state={state} width={width} />
    </Theme.Provider>,
  );
  await act(async () => {});
  return { h, s };
}

describe('the profile editor', () => {
  it('lists the draft’s interests as held, then the built-in ones it lacks', async () => {
    // One interest outside the built-in list and one differing from a built-in only in case: the
    // first must still be shown, the second must not be offered twice.
    const mine = me({ tags: ['Сапборд', 'кино'] });
    const { h } = await draw({ me: mine, draft: { ...mine } });
    const chips = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    const from = chips.indexOf('Сапборд');
    // Two held tags in the draft's order, then the first two built-in ones.
    expect(chips.slice(from, from + 4)).toEqual(['Сапборд', 'кино', 'IT', 'Стартапы']);
    // Compared in lower case, so a second chip with another spelling of the same interest would
    // show up here.
    expect(chips.filter((c) => c.toLowerCase() === 'кино')).toEqual(['кино']);
    expect(button('кино').props.accessibilityState.selected).toBe(true);
    expect(button('IT').props.accessibilityState.selected).toBe(false);
    press('Природа');
    expect(h.toggle).toHaveBeenCalledWith('Природа');
  });

  // The two widths on either side of the limit: 809 is still narrow, 810 already wide.
  it.each([
    [809, 'column'],
    [810, 'row'],
  ])('at %p wide sets the panels in a %s', async (width, direction) => {
    await draw({}, width);
    const style = StyleSheet.flatten(screen.getByTestId('bio-panels').props.style);
    // A style without `flexDirection` counts as a column, React Native's default.
    expect(style.flexDirection ?? 'column').toBe(direction);
  });

  it('adds a picked file at once, does nothing on cancel, and shows why picking failed', async () => {
    const { h } = await draw();
    const file = new Blob(['jpeg'], { type: 'image/jpeg' });
    pick.mockResolvedValueOnce(file);
    // The async `act` waits for the picker's promise and the upload that follows it.
    await act(async () => press('Добавить фото или видео'));
    const [form] = jest.mocked(h.upload).mock.calls[0] as unknown as [FormData];
    expect(form.get('file')).toBeTruthy();

    pick.mockResolvedValueOnce(null);
    await act(async () => press('Добавить фото или видео'));
    // Still the one call from the first pick: a `null` from the picker ends the step with neither
    // an upload nor an error.
    expect(h.upload).toHaveBeenCalledTimes(1);
    expect(h.setError).not.toHaveBeenCalled();

    pick.mockRejectedValueOnce(new Error('Нет доступа к галерее.'));
    await act(async () => press('Добавить фото или видео'));
    expect(h.setError).toHaveBeenLastCalledWith('Нет доступа к галерее.');
    // An error with an empty message falls back to the general text.
    pick.mockRejectedValueOnce(new Error(''));
    await act(async () => press('Добавить фото или видео'));
    expect(h.setError).toHaveBeenLastCalledWith('Не удалось открыть файл.');
  });

  it('offers "Найти компанию" only once the saved profile is visible, whatever the switch says', async () => {
    // The draft is switched on while the saved profile is still hidden, so the button can only be
    // following the saved one.
    const hidden = me({ visible: false });
    await draw({ me: hidden, draft: { ...hidden, visible: true } });
    expect(screen.UNSAFE_getByType(Switch).props).toMatchObject({ value: true, accessibilityLabel: 'Показывать меня в «Людях»' });
    expect(screen.queryByRole('button', { name: 'Найти компанию' })).toBeNull();
    // A second render with the default state, whose saved profile is visible; `screen` now reads
    // this one.
    const { s } = await draw();
    press('Найти компанию');
    expect(s.go).toHaveBeenCalledWith('people');
  });

  it('while the store works keeps adding and saving off, and says it is saving', async () => {
    await draw({ busy: true });
    expect(button('Добавить фото или видео')).toBeDisabled();
    expect(button('Сохранить профиль')).toBeDisabled();
    // One line under the album and one by the save button.
    expect(screen.getAllByText('Сохраняем…')).toHaveLength(2);
  });

  it('adds a typed interest by its button or the keyboard, and goes back to the account', async () => {
    const { h, s } = await draw({ tag: 'Сапборд' });
    press('Добавить интерес');
    // The fake state keeps its tag after the press, so the keyboard submits the same word and the
    // count reaches two.
    fireEvent(screen.getByLabelText('Свой интерес'), 'submitEditing');
    expect(h.toggle).toHaveBeenCalledTimes(2);
    expect(h.toggle).toHaveBeenCalledWith('Сапборд');
    press('Назад');
    expect(s.go).toHaveBeenCalledWith('account');
  });

  it.each([
    ['day', day],
    ['night', night],
  ])('by %s, the switch’s thumb stands out from the panel, and a success reads apart from an error', async (_, theme) => {
    // The switch is off here, and the notice is drawn twice, which is why `colour` takes the first
    // match.
    await draw({ draft: { ...me(), visible: false }, notice: 'Профиль сохранён' }, 375, theme);
    const thumb = screen.UNSAFE_getByType(Switch).props.thumbColor;
    expect(thumb).not.toBe(theme.panel);
    const colour = (text: string) => StyleSheet.flatten(screen.getAllByText(text)[0].props.style).color;
    const success = colour('Профиль сохранён');
    // The success colour is already read, so the first editor can go before the one with the error
    // is drawn.
    screen.unmount();
    await draw({ draft: { ...me(), name: '' }, error: 'Введите имя.' }, 375, theme);
    expect(colour('Введите имя.')).not.toBe(success);
  });
});
