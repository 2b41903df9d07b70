/*
 * Drives the whole meetups frame with a signed-in user who has not accepted the rules, and checks
 * when the gate lets them on, what it sends and how they can leave. `gate` renders the frame over
 * scripted answers and waits for the gate's header. The tests then type, tick and press by visible
 * label, and read the recorded calls where the request matters.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { Meetups } from '../Meetups';
import { feedOf, refusal, renderWith, scriptedApi, someone } from '../testing';

jest.mock('../notice', () => ({ alert: jest.fn() }));
jest.mock('../pages/Discover', () => jest.requireActual('../testing').stubPage('Discover'));
jest.mock('../pages/Editor', () => jest.requireActual('../testing').stubPage('Editor'));
jest.mock('../pages/Mine', () => jest.requireActual('../testing').stubPage('Mine'));
jest.mock('../pages/People', () => jest.requireActual('../testing').stubPage('People'));
jest.mock('../pages/Picker', () => jest.requireActual('../testing').stubPage('Picker'));
jest.mock('../pages/Room', () => jest.requireActual('../testing').stubPage('Room'));

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const proceed = () => screen.getByRole('button', { name: 'Продолжить' });
const rules = () => screen.getByRole('checkbox', { name: /Принимаю правила сообщества/ });

/**
 * `answers` is spread last, so a test can replace the feed as well as add routes.
 */
async function gate(answers: Record<string, unknown> = {}) {
  const script = scriptedApi({ 'GET ': feedOf(someone({ accepted: false })), ...answers });
  renderWith(<Meetups dark={false} onMore={jest.fn()} />, script.api);
  await screen.findByRole('header', { name: 'Встречи и чаты с 18 лет' });
  return script;
}

describe('the rules gate', () => {
  // The field puts the dots in itself: 01031990 becomes 01.03.1990, ten characters, which is the
  // length `Gate` asks for. 0103199 stops at 01.03.199, nine characters, so the button stays
  // disabled even with the rules ticked.
  it.each([
    ['', true, false],
    ['01031990', false, false],
    ['0103199', true, false],
    ['01031990', true, true],
    ['01.03.1990', true, true],
  ])('typed %j, rules ticked: %s, lets the user go on: %s', async (typed, tick, ready) => {
    await gate();
    fireEvent.changeText(screen.getByLabelText('Дата рождения'), typed);
    if (tick) fireEvent.press(rules());
    if (tick) expect(rules()).toBeChecked();
    else expect(rules()).not.toBeChecked();
    if (ready) expect(proceed()).toBeEnabled();
    else expect(proceed()).toBeDisabled();
  });

  it('sends the date and the rules, and shows a refusal with the gate kept', async () => {
    const { calls } = await gate({ 'POST /accept': refusal(422, 'Встречи доступны с 18 лет.') });
    fireEvent.changeText(screen.getByLabelText('Дата рождения'), '01.03.2015');
    fireEvent.press(rules());
    press('Продолжить');
    await screen.findByText('Встречи доступны с 18 лет.');
    expect(calls.find((call) => call.path === '/accept')?.body).toEqual({
      birthday: '01.03.2015',
      rules: true,
    });
    expect(screen.getByRole('header', { name: 'Встречи и чаты с 18 лет' })).toBeTruthy();
  });

  it('lets the user log out instead', async () => {
    const { answers } = await gate();
    // The feed is switched inside the logout answer, so a read that follows it already finds no
    // user and the gate gives way to the discover page.
    answers['DELETE /session'] = () => {
      answers['GET '] = feedOf(null);
      return {};
    };
    press('Профиль');
    press('Выйти');
    await screen.findByRole('header', { name: 'page discover' });
  });
});
