/*
 * Exercises the login and registration page at three levels: the request body built by
 * loginRecord, the page inside the whole Meetups frame, and the page alone on a store prepared by
 * the test. A scripted api stands in for the service: its answers are keyed by method and path and
 * can be replaced while a test runs, and the calls it records show what was sent. Most frame tests
 * start from loginPage, which walks there through the account page, so that page is the one to
 * return to.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, Text } from 'react-native';

import { origin, RequestError } from '../../../service';
import { focusOn, useStore } from '../../../kit';
import { MeetupsStore } from '../../store';
import { Login, loginRecord } from './Login';
import { Meetups } from '../Meetups';
import { alert } from '../notice';
import { feedOf, refusal, renderWith, scriptedApi, someone } from '../testing';

// Replaced so that a test can read what the user would have been told.
jest.mock('../notice', () => ({ alert: jest.fn() }));
// The kit stays real except for focusOn, whose calls show which field was given the focus. Jest
// hoists these mocks above the imports, so the factories fetch modules with requireActual rather
// than use imported names.
jest.mock('../../../kit', () => ({ ...jest.requireActual('../../../kit'), focusOn: jest.fn() }));
// These pages are stubbed because only the arrival at them matters here; Account and Login stay
// real.
jest.mock('../pages/Discover', () => jest.requireActual('../testing').stubPage('Discover'));
jest.mock('../pages/Editor', () => jest.requireActual('../testing').stubPage('Editor'));
jest.mock('../pages/Mine', () => jest.requireActual('../testing').stubPage('Mine'));
jest.mock('../pages/People', () => jest.requireActual('../testing').stubPage('People'));
jest.mock('../pages/Picker', () => jest.requireActual('../testing').stubPage('Picker'));
jest.mock('../pages/Room', () => jest.requireActual('../testing').stubPage('Room'));

/**
 * The getBy queries throw unless exactly one element matches, so these helpers also assert that
 * the control is there and is not doubled.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const valueOf = (label: string) => screen.getByLabelText(label).props.value;

describe('the login record', () => {
  const agreement = { birthday: '01.03.19', rules: true };
  // Spaces surround all three texts, but only the e-mail is expected trimmed: a space may belong
  // to a password, and the name goes out as typed.
  const texts = { name: ' Аня ', email: '  anya@example.ru ', password: ' secret ' };

  it.each([
    ['login', { name: ' Аня ', email: 'anya@example.ru', password: ' secret ', action: 'login' }],
    [
      'register',
      {
        name: ' Аня ',
        email: 'anya@example.ru',
        password: ' secret ',
        birthday: '01.03.19',
        rules: true,
        action: 'register',
      },
    ],
  ] as const)('for %s has its members in the service order', (mode, record) => {
    const built = loginRecord(mode, texts, agreement);
    expect(built).toEqual(record);
    // toEqual ignores the order of members, so the keys are compared as lists too.
    expect(Object.keys(built)).toEqual(Object.keys(record));
  });
});

/** The frame on the login page, opened from the account page. */
async function loginPage(answers: Record<string, unknown> = {}) {
  // The caller's answers are spread last, so they can override the signed-out feed given here.
  const script = scriptedApi({ 'GET ': feedOf(null), ...answers });
  renderWith(<Meetups dark={false} onMore={jest.fn()} />, script.api);
  press('Профиль');
  press('Войти или создать аккаунт');
  // Pages other than the deck may be drawn a moment later, so the heading is awaited before a test
  // touches the form.
  await screen.findByRole('header', { name: 'Вход' });
  return script;
}

/**
 * Bodies are compared as JSON text, which makes the order of members count as well as their
 * values.
 */
const session = (calls: { method: string; path: string; body?: unknown }[]) =>
  calls.filter((call) => call.path === '/session').map((call) => JSON.stringify(call.body));

describe('the login page', () => {
  it('keeps the typed texts across modes and sends a name typed before switching back', async () => {
    const { calls, answers } = await loginPage();
    // Set once the page is open; the script looks the answer up when the request is made.
    answers['POST /session'] = refusal(422, 'Неверная почта или пароль.');
    type('Почта', ' anya@example.ru ');
    type('Пароль', 'pass word');
    press('Создать аккаунт');
    expect(screen.getByRole('header', { name: 'Регистрация' })).toBeTruthy();
    expect(valueOf('Почта')).toBe(' anya@example.ru ');
    expect(valueOf('Пароль')).toBe('pass word');
    expect(screen.getByText('От 8 символов')).toBeTruthy();
    type('Имя', 'Аня');
    press('Уже есть аккаунт');
    // The field is gone but its text stays in Login's state, which is why the login body below
    // still carries the name.
    expect(screen.queryByLabelText('Имя')).toBeNull();

    press('Войти');
    await screen.findByText('Неверная почта или пароль.');
    expect(session(calls)).toEqual([
      JSON.stringify({ name: 'Аня', email: 'anya@example.ru', password: 'pass word', action: 'login' }),
    ]);
    // A refusal leaves the form mounted, so nothing has to be typed again.
    expect(valueOf('Пароль')).toBe('pass word');

    // Switching mode clears the message shown.
    press('Создать аккаунт');
    expect(screen.queryByText('Неверная почта или пароль.')).toBeNull();
  });

  it('sends a registration unchecked and shows the refusal under the fields', async () => {
    const { calls } = await loginPage({
      'POST /session': refusal(422, 'Пароль должен быть не короче 8 символов.'),
    });
    press('Создать аккаунт');
    type('Почта', 'new@example.ru');
    type('Пароль', '1234567');
    type('Дата рождения', '1a2b3');
    // Letters are dropped and a dot follows the second digit: «1a2b3» becomes 123, then «12.3».
    // The unfinished date is still sent below, because the service judges it.
    expect(valueOf('Дата рождения')).toBe('12.3');
    press('Зарегистрироваться');
    await screen.findByText('Пароль должен быть не короче 8 символов.');
    expect(session(calls)).toEqual([
      JSON.stringify({
        name: '',
        email: 'new@example.ru',
        password: '1234567',
        birthday: '12.3',
        rules: false,
        action: 'register',
      }),
    ]);
  });

  it('tells each refused field beside it, marks it and takes the focus to the first', async () => {
    const errors = { email: ['Укажите почту в виде name@example.ru.'], rules: ['Примите правила сообщества, чтобы продолжить.'] };
    await loginPage({ 'POST /session': new RequestError(422, { errors }) });
    press('Создать аккаунт');
    // Forgets focus calls made before the submit, so the counts below cover this refusal alone.
    jest.mocked(focusOn).mockClear();
    press('Зарегистрироваться');
    await screen.findByText('Укажите почту в виде name@example.ru.');
    expect(screen.getByText('Примите правила сообщества, чтобы продолжить.')).toBeOnTheScreen();
    // Off the web a field's error is carried by its accessibility hint; a browser would get aria
    // attributes instead.
    expect(screen.getByLabelText('Почта').props.accessibilityHint).toBe('Укажите почту в виде name@example.ru.');
    expect(screen.getByRole('checkbox').props.accessibilityHint).toBe('Примите правила сообщества, чтобы продолжить.');
    for (const label of ['Имя', 'Пароль', 'Дата рождения']) expect(screen.getByLabelText(label).props.accessibilityHint).toBeUndefined();
    // Told once, beside its field, not again under the form.
    expect(screen.getAllByText('Укажите почту в виде name@example.ru.')).toHaveLength(1);
    // The e-mail field, the first refused, has the focus; typing does not move it again.
    expect(jest.mocked(focusOn).mock.calls).toHaveLength(1);
    expect(jest.mocked(focusOn).mock.calls[0][0]).toMatchObject({ props: expect.objectContaining({ accessibilityLabel: 'Почта' }) });
    type('Почта', 'new@example.ru');
    // Typing draws the page again, but the focus effect depends on the refusal's field errors,
    // which are unchanged.
    expect(jest.mocked(focusOn).mock.calls).toHaveLength(1);
  });

  it('keeps password fields free of spelling marks and corrections', async () => {
    await loginPage();
    press('Создать аккаунт');
    // Login itself passes only secureTextEntry and autoCapitalize; the other two come from Field.
    expect(screen.getByLabelText('Пароль').props).toMatchObject({ secureTextEntry: true, autoCorrect: false, spellCheck: false, autoCapitalize: 'none' });
  });

  // A new account goes on to its bio, drawn by the People stub, while a login goes back to the
  // account page, now headed by the user's name.
  it.each([
    ['a registration', 'Зарегистрироваться', 'page bio'],
    ['a login', 'Войти', 'Аня'],
  ])('opened from the account page, %s lands on its page', async (_, submit, landing) => {
    const { answers } = await loginPage();
    // Runs when the session is requested: the feed is switched to a signed-in user before the
    // token is returned, so a feed loaded afterwards already names the account.
    answers['POST /session'] = () => {
      answers['GET '] = feedOf(someone());
      return { token: 'token' };
    };
    if (submit === 'Зарегистрироваться') press('Создать аккаунт');
    press(submit);
    await screen.findByRole('header', { name: landing });
  });

  it('returns to the page that asked, and forgets what was typed', async () => {
    await loginPage();
    type('Почта', 'anya@example.ru');
    press('Назад');
    await screen.findByRole('header', { name: 'Профиль' });
    press('Войти или создать аккаунт');
    // The texts live in Login's own state, which is lost when the page is left.
    expect(valueOf('Почта')).toBe('');
  });

  it('offers the password page, and says when no app can open it', async () => {
    // The rejection imitates a device with no app for the link; launch turns it into the alert,
    // which arrives asynchronously and is therefore awaited.
    const opened = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no handler'));
    await loginPage();
    press('Забыли пароль?');
    expect(opened).toHaveBeenCalledWith(origin + '/forgot-password');
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Нет подходящего приложения',
        'Скопируйте ссылку или выберите другой способ.',
      ),
    );
    opened.mockRestore();
  });
});

/** The login page alone on a store of its own, and the page it hands over to. */
function Alone({ store }: { store: MeetupsStore }) {
  const state = useStore(store);
  // Any other page is reduced to a heading with its name, enough to see where the store went.
  if (state.page !== 'login') return <Text accessibilityRole="header">{`page ${state.page}`}</Text>;
  const layout = { width: 375, height: 812, column: 560, wide: false };
  return <Login store={store} state={state} dark={false} layout={layout} />;
}

describe('the login page asked for by the editor', () => {
  it('says the form is kept, and returns to the editor after the login', async () => {
    const { api, answers } = scriptedApi({ 'GET ': feedOf(null) });
    // Starting on the editor makes «create» the page that login() remembers, and that return page
    // is what brings up the hint about the kept form.
    const store = new MeetupsStore(api, { page: 'create' });
    try {
      act(() => store.login());
      renderWith(<Alone store={store} />, api);
      expect(
        screen.getByText('После входа вы сможете опубликовать встречу. Форма сохранится.'),
      ).toBeTruthy();
      answers['POST /session'] = () => {
        answers['GET '] = feedOf(someone());
        return { token: 'token' };
      };
      press('Войти');
      await screen.findByRole('header', { name: 'page create' });
    } finally {
      // No component owns this store, so the test disposes of it, even when an expectation fails.
      store.dispose();
    }
  });
});
