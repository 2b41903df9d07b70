/*
 * Exercises the account page inside the whole meetups area, so a press runs through the real store
 * to a scripted API. Six other pages are stubs, and alert is a mock, which lets a test read what a
 * dialog said and press its buttons by calling their handlers. The tests enter through the account
 * helper, which waits for the deck and then opens the profile. Some swap answers later, to make
 * the server sign the user out or refuse a request.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { origin } from '../../../service';
import { Meetups } from '../Meetups';
import { alert } from '../notice';
import { feedOf, refusal, renderWith, scriptedApi, someone } from '../testing';

jest.mock('../notice', () => ({ alert: jest.fn() }));
jest.mock('../pages/Discover', () => jest.requireActual('../testing').stubPage('Discover'));
jest.mock('../pages/Editor', () => jest.requireActual('../testing').stubPage('Editor'));
jest.mock('../pages/Mine', () => jest.requireActual('../testing').stubPage('Mine'));
jest.mock('../pages/People', () => jest.requireActual('../testing').stubPage('People'));
jest.mock('../pages/Picker', () => jest.requireActual('../testing').stubPage('Picker'));
jest.mock('../pages/Room', () => jest.requireActual('../testing').stubPage('Room'));

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const button = (name: string) => screen.getByRole('button', { name });

/** The signed-in page asks for its calendar address as it opens. */
const calendar = { url: 'https://kruglik.example/calendar/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.ics' };

/**
 * The caller's answers are spread last, so a test can replace the calendar's default. The feed has
 * no default: each test passes its own, and that decides whether the page is signed in.
 */
async function account(answers: Record<string, unknown>, onMore = jest.fn()) {
  const script = scriptedApi({ 'GET /calendar': calendar, ...answers });
  renderWith(<Meetups dark={false} onMore={onMore} />, script.api);
  await screen.findByRole('header', { name: 'page discover' });
  // The page asks for its calendar address and report outcomes as it opens; let them land.
  await act(async () => press('Профиль'));
  return script;
}

// The mock is shared by the whole file. Without clearing it, calls[0] could be a dialog from an
// earlier test, and the count of one would fail.
beforeEach(() => jest.mocked(alert).mockClear());

describe('the account page', () => {
  it('signed out offers the login, the settings and the policies, and nothing to erase', async () => {
    const onMore = jest.fn();
    await account({ 'GET ': feedOf(null) }, onMore);
    await screen.findByRole('header', { name: 'Профиль' });
    expect(screen.queryByRole('button', { name: 'Выйти' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Удалить аккаунт' })).toBeNull();
    press('Настройки');
    press('О программе');
    // Comparing the full list of calls checks the order, and also that onMore gets the page name
    // alone, without the press event.
    expect(onMore.mock.calls).toEqual([['settings'], ['about']]);

    // A rejected openURL sends the page to its fallback, a dialog that shows the address. The
    // rejection arrives after the press returns, hence the waitFor.
    const opened = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no handler'));
    press('Правила сообщества · 18+');
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Ссылка', origin + '/community-rules'));
    press('Конфиденциальность');
    expect(opened).toHaveBeenLastCalledWith(origin + '/privacy');
    opened.mockRestore();
  });

  it('signed in carries the name, the profile and logout', async () => {
    const { answers, calls } = await account({ 'GET ': feedOf(someone()) });
    await screen.findByRole('header', { name: 'Аня' });
    expect(screen.getByText(calendar.url)).toBeTruthy();
    press('Моя анкета');
    await screen.findByRole('header', { name: 'page bio' });
    // The logout button is on the account page, so the test has to come back from the bio first.
    press('Профиль');
    // The feed turns signed-out only when the DELETE is answered. Had the page left without
    // sending it, the next feed would still carry the user.
    answers['DELETE /session'] = () => {
      answers['GET '] = feedOf(null);
      return {};
    };
    press('Выйти');
    await screen.findByRole('header', { name: 'page discover' });
    expect(calls.some((call) => call.method === 'DELETE' && call.path === '/session')).toBe(true);
  });
  it('shows what came of the user’s reports', async () => {
    // Months count from zero, so 2 is March. Noon UTC keeps the local date on the same day from
    // UTC-12 to UTC+11, so the labels hold across those zones.
    const outcomes = [
      { id: 2, text: 'Нарушений не нашли.', at: Date.UTC(2026, 2, 5, 12) },
      { id: 1, text: 'По вашей жалобе приняты меры.', at: Date.UTC(2026, 2, 3, 12) },
    ];
    await account({ 'GET ': feedOf(someone()), 'GET /report-outcomes': { outcomes } });
    await screen.findByRole('header', { name: 'Ваши жалобы' });
    expect(screen.getByText('5 марта: Нарушений не нашли.')).toBeTruthy();
    expect(screen.getByText('3 марта: По вашей жалобе приняты меры.')).toBeTruthy();
  });
});

describe('erasing the account', () => {
  it('asks for the password and a last confirmation before anything is sent', async () => {
    const { answers, calls } = await account({ 'GET ': feedOf(someone()) });
    await screen.findByRole('header', { name: 'Аня' });
    press('Удалить аккаунт');
    expect(
      screen.getByText(
        'Анкета, фотографии, видео, ваши встречи и переписка будут удалены без возможности восстановления. Вы выйдете на всех устройствах.',
      ),
    ).toBeTruthy();
    // The button waits for a non-empty field, and a single space is enough: the password is not
    // trimmed, and the same space must reach the server in the request body.
    expect(button('Удалить навсегда')).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Текущий пароль'), ' ');
    expect(button('Удалить навсегда')).toBeEnabled();
    press('Удалить навсегда');

    expect(alert).toHaveBeenCalledTimes(1);
    // The mock shows no dialog, so its third argument, the button list, is the way to answer it:
    // index 0 cancels and index 1 erases.
    const [title, message, buttons] = jest.mocked(alert).mock.calls[0];
    expect([title, message]).toEqual(['Удалить аккаунт?', 'Отменить это действие будет невозможно.']);
    expect(buttons?.map(({ text, style }) => [text, style])).toEqual([
      ['Отмена', 'cancel'],
      ['Удалить', 'destructive'],
    ]);
    // Cancelling may come without a handler, hence the optional call. Either way no POST may have
    // gone out by now.
    buttons?.[0].onPress?.();
    expect(calls.filter((call) => call.method === 'POST')).toEqual([]);

    // Set only after the cancel check. Its answer also empties the feed of the user, which brings
    // the area back to the deck.
    answers['POST /delete-account'] = () => {
      answers['GET '] = feedOf(null);
      return {};
    };
    // The handler updates state outside a fireEvent, so it needs its own act.
    act(() => buttons?.[1].onPress?.());
    await screen.findByRole('header', { name: 'page discover' });
    expect(calls.find((call) => call.path === '/delete-account')?.body).toEqual({ password: ' ' });
  });

  it('shows a refusal on the page and closes with the password forgotten', async () => {
    const { answers } = await account({ 'GET ': feedOf(someone()) });
    await screen.findByRole('header', { name: 'Аня' });
    // Answers can be added after the page has opened, since this one is needed only when the erase
    // request is made.
    answers['POST /delete-account'] = refusal(422, 'Неверный пароль.');
    press('Удалить аккаунт');
    fireEvent.changeText(screen.getByLabelText('Текущий пароль'), 'wrong');
    press('Удалить навсегда');
    // Picks the destructive button out of the first dialog's list, which confirms the erasure with
    // the wrong password.
    act(() => jest.mocked(alert).mock.calls[0][2]?.[1].onPress?.());
    await screen.findByText('Неверный пароль.');
    // Closing and reopening the form must start it afresh: the typed "wrong" is gone and the field
    // is empty.
    press('Отмена');
    press('Удалить аккаунт');
    expect(screen.getByLabelText('Текущий пароль').props.value).toBe('');
  });
});
