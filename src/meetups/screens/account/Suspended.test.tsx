/*
 * Opens the app as a suspended account, either from a refused feed or from a login reply, and
 * checks that one page replaces all the others. That page still offers the data export and the
 * erasure of the account. The scripted answers can be changed during a test, which is how erasing
 * turns the refused feed into a signed-out one.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { Meetups } from '../Meetups';
import { alert } from '../notice';
import { feedOf, refusal, renderWith, scriptedApi } from '../testing';

jest.mock('../notice', () => ({ alert: jest.fn() }));
jest.mock('../pages/Discover', () => jest.requireActual('../testing').stubPage('Discover'));
jest.mock('../pages/Mine', () => jest.requireActual('../testing').stubPage('Mine'));

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * The page builds its own end line from until, so 12:00 UTC must read as 15:00 in Moscow, three
 * hours ahead.
 */
const week = { reason: 'спам в чатах', until: '2031-03-08T12:00:00.000Z', text: 'Аккаунт заблокирован до 8 марта 2031 г. в 15:00 по московскому времени. Причина: спам в чатах' };
/**
 * A null until selects the wording for a suspension without an end.
 */
const forGood = { reason: 'мошенничество', until: null, text: 'Аккаунт заблокирован навсегда. Причина: мошенничество' };

/** An app opened with the token of a suspended account: every call but the limited ones hears 403. */
async function suspended(suspension: typeof week | typeof forGood, answers: Record<string, unknown> = {}) {
  // The caller's answers are spread last, so they override the defaults under the same key.
  const script = scriptedApi({
    'GET ': refusal(403, suspension.text),
    'GET /session/suspension': { suspension },
    ...answers,
  });
  renderWith(<Meetups dark={false} onMore={jest.fn()} />, script.api);
  await screen.findByRole('header', { name: 'Аккаунт заблокирован' });
  return script;
}

describe('the suspended account’s page', () => {
  // Each row gives the test's name, the suspension and the end line expected on the page; %s
  // prints only the first.
  it.each([
    ['for a time: the reason and the end in Moscow time', week, 'До 8 марта 2031 г. в 15:00 по московскому времени.'],
    ['for good', forGood, 'Навсегда: блокировка не закончится сама.'],
  ])('%s', async (_name, suspension, end) => {
    await suspended(suspension);
    expect(screen.getByText(suspension.reason)).toBeTruthy();
    expect(screen.getByText(end)).toBeTruthy();
    // The 403 must not be reported as a lost connection.
    expect(screen.queryByText(/Нет связи с сервером/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Скачать мои данные' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Удалить аккаунт' })).toBeTruthy();
    // Nothing leads away from it while it lasts: no tabs, no «Создать», no profile button.
    for (const name of ['Мои встречи', 'Создать', 'Профиль']) expect(screen.queryByRole('button', { name })).toBeNull();
  });

  it('erases the account with its password, then shows the app signed out', async () => {
    const { answers, calls } = await suspended(forGood);
    // Set as a function, this answer runs only when the deletion is requested. The feed keeps
    // refusing until then and reads as signed out from that moment, so the reload after erasing
    // finds no account.
    answers['POST /delete-account'] = () => {
      answers['GET '] = feedOf(null);
      return {};
    };
    press('Удалить аккаунт');
    fireEvent.changeText(screen.getByLabelText('Текущий пароль'), 'секрет-123');
    press('Удалить навсегда');
    // Takes the latest alert, so calls recorded earlier do not matter, and then finds the
    // confirming button by its text rather than its position.
    const [, , buttons] = jest.mocked(alert).mock.calls.at(-1)!;
    buttons!.find((button) => button.text === 'Удалить')!.onPress!();
    await screen.findByRole('header', { name: 'page discover' }, { timeout: 5000 });
    expect(screen.queryByRole('header', { name: 'Аккаунт заблокирован' })).toBeNull();
    // The body must hold the password and nothing else.
    expect(calls.find((call) => call.path === '/delete-account')?.body).toEqual({ password: 'секрет-123' });
  });

  it('opens straight after a login that tells of a suspension', async () => {
    // The feed is a plain signed-out one and no suspension answer is scripted, so the page has to
    // come from the login reply itself.
    const script = scriptedApi({
      'GET ': feedOf(null),
      'POST /session': { token: 't', user: { id: 7, name: 'Аня', city: '', accepted: true }, suspension: week },
    });
    renderWith(<Meetups dark={false} onMore={jest.fn()} />, script.api);
    press('Профиль');
    press('Войти или создать аккаунт');
    // The form appears after the press, so its first field is awaited; the password field can then
    // be read at once.
    fireEvent.changeText(await screen.findByLabelText('Почта'), 'anya@example.ru');
    fireEvent.changeText(screen.getByLabelText('Пароль'), 'секрет-123');
    press('Войти');
    await screen.findByRole('header', { name: 'Аккаунт заблокирован' });
    expect(screen.getByText('спам в чатах')).toBeTruthy();
  });
});
