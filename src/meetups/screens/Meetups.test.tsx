/*
 * Drives the frame around the pages: the bars, the gate, the offline banner, the refresh, the back
 * button and the end of the store. Six pages are stubs whose headings, such as "page discover",
 * tell which one the frame chose, while the account, login and gate screens are real. Tests render
 * through the frame helper with a table of scripted answers, and some change that table later to
 * decide what the next request gets.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, RefreshControl, StyleSheet } from 'react-native';

import { Meetups } from './Meetups';
import { feedOf, renderWith, scriptedApi, someone } from './testing';
import { useWindowSize } from '../../kit';

jest.mock('./notice', () => ({ alert: jest.fn() }));
// Jest lifts these calls above the imports, so a factory cannot use an imported name and loads the
// testing module by itself.
jest.mock('./pages/Discover', () => jest.requireActual('./testing').stubPage('Discover'));
jest.mock('./pages/Editor', () => jest.requireActual('./testing').stubPage('Editor'));
jest.mock('./pages/Mine', () => jest.requireActual('./testing').stubPage('Mine'));
jest.mock('./pages/People', () => jest.requireActual('./testing').stubPage('People'));
jest.mock('./pages/Picker', () => jest.requireActual('./testing').stubPage('Picker'));
jest.mock('./pages/Room', () => jest.requireActual('./testing').stubPage('Room'));
// Replaces the module behind the kit's export, so the component and this test, which both import
// the hook from the kit, get the same mock.
jest.mock('../../kit/useWindowSize', () => ({ useWindowSize: jest.fn() }));

const size = jest.mocked(useWindowSize);
const onMore = jest.fn();

/**
 * The size must be set before rendering, since Meetups reads width and height on its first pass.
 * The result joins the script's answers and calls with the view's unmount.
 */
function frame(answers: Record<string, unknown>, width = 375, height = 812) {
  size.mockReturnValue({ width, height });
  const script = scriptedApi(answers);
  const view = renderWith(<Meetups dark={false} onMore={onMore} />, script.api);
  return { ...script, ...view };
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Waits for the header to appear, whereas press acts at once and throws when its button is
 * missing; so tests await a heading before the next press.
 */
const heading = (name: string) => screen.findByRole('header', { name });

describe('the frame', () => {
  it('moves between pages by the brand, the top buttons and the tabs', async () => {
    frame({ 'GET ': feedOf(null) });
    await heading('page discover');
    expect(screen.getByRole('button', { name: 'Встречи' })).toBeSelected();

    press('Профиль');
    await heading('Профиль');
    press('Создать');
    await heading('page picker');
    press('Люди');
    await heading('page people');
    expect(screen.getByRole('button', { name: 'Люди' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Встречи' })).not.toBeSelected();
    press('Мои');
    await heading('page mine');
    expect(screen.getByRole('button', { name: 'Мои' })).toBeSelected();
    press('Круглик');
    await heading('page discover');
  });

  // The widths sit on both sides of a change: the brand grows between 369 and 370, and the last
  // tab gets its longer title between 479 and 480. At 555 the first tab is long as well.
  it.each([
    [369, false, ['Встречи', 'Люди', 'Мои']],
    [370, true, ['Встречи', 'Люди', 'Мои']],
    [479, true, ['Встречи', 'Люди', 'Мои']],
    [480, true, ['Встречи', 'Люди', 'Мои встречи']],
    [555, true, ['Найти встречу', 'Люди', 'Мои встречи']],
  ])('at width %i shows the brand as a heading: %s, and the tabs %j', async (width, big, titles) => {
    frame({ 'GET ': feedOf(null) }, width);
    await heading('page discover');
    // Heading-sized text, but inside its button it is the button's name, not a header of the page.
    expect(StyleSheet.flatten(screen.getByText('Круглик').props.style).fontSize).toBe(big ? 25 : 16);
    expect(screen.queryAllByRole('header', { name: 'Круглик' })).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Круглик' })).toBeTruthy();
    for (const title of titles) expect(screen.getByRole('button', { name: title })).toBeTruthy();
  });

  it('keeps an account that has not accepted the rules behind the gate on every page', async () => {
    const { answers } = frame({ 'GET ': feedOf(someone({ accepted: false })) });
    await heading('Встречи и чаты с 18 лет');
    // The tabs still change the page in the store while the gate covers it. The profile comes
    // last, so the account is what appears once the gate lifts.
    for (const [tab, page] of [
      ['Люди', 'Люди'],
      ['Мои', 'Мои'],
      ['Профиль', 'Профиль'],
    ]) {
      press(tab);
      expect(screen.getByRole('header', { name: 'Встречи и чаты с 18 лет' })).toBeTruthy();
      if (tab !== 'Профиль') expect(screen.getByRole('button', { name: page })).toBeSelected();
    }

    // Accepting swaps the feed's answer too, so the next feed request brings a user who has
    // accepted the rules.
    answers['POST /accept'] = () => {
      answers['GET '] = feedOf(someone());
      return {};
    };
    fireEvent.changeText(screen.getByLabelText('Дата рождения'), '01031990');
    fireEvent.press(screen.getByRole('checkbox', { name: /Принимаю правила/ }));
    press('Продолжить');
    // The gate lifts onto the page chosen behind it.
    await heading('Аня');
  });

  it('shows the offline banner until a retry gets through', async () => {
    // With no answer scripted for the feed, the first request fails and the area starts offline.
    const { answers } = frame({});
    await screen.findByText('Нет связи с сервером. Доступны идеи встреч.');
    answers['GET '] = feedOf(null);
    // The async act lets the retry settle first, because queryByText looks once and does not wait.
    await act(async () => press('Повторить'));
    expect(screen.queryByText('Нет связи с сервером. Доступны идеи встреч.')).toBeNull();
  });

  it('shows the pull-to-refresh indicator until the refresh settles, and stays offline on failure', async () => {
    const { answers } = frame({});
    await screen.findByText('Нет связи с сервером. Доступны идеи встреч.');
    // Filled in when the refresh makes its request, which leaves the moment of failure to the
    // test; until then the indicator has to stay on.
    let fail: (error: Error) => void = () => undefined;
    answers['GET '] = () => new Promise((_, reject) => (fail = reject));
    // Looks the control up afresh on each call, since props taken earlier would still hold the old
    // refreshing value.
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    expect(control().props.refreshing).toBe(false);
    act(() => control().props.onRefresh());
    expect(control().props.refreshing).toBe(true);
    await act(async () => fail(new Error('offline')));
    expect(control().props.refreshing).toBe(false);
    expect(screen.getByText('Нет связи с сервером. Доступны идеи встреч.')).toBeTruthy();
  });

  it('maps the hardware back button onto pages and leaves the deck to the platform', async () => {
    // The spy has to be in place before rendering, because Meetups registers its listener in an
    // effect on mount.
    const listen = jest.spyOn(BackHandler, 'addEventListener');
    const { unmount } = frame({ 'GET ': feedOf(null) });
    await heading('page discover');
    const [[, back]] = listen.mock.calls;
    // Hands back what the listener returned: true means the press was used up, false leaves it to
    // the platform.
    const pressBack = () => {
      let consumed: boolean | null | undefined;
      act(() => {
        consumed = back({} as Parameters<typeof back>[0]);
      });
      return consumed;
    };

    // The deck has no page to go back to, so backTarget gives null and the listener returns false.
    // From the login, the first press leads to the profile and the second to the deck.
    expect(pressBack()).toBe(false);
    press('Профиль');
    press('Войти или создать аккаунт');
    await heading('Вход');
    expect(pressBack()).toBe(true);
    await heading('Профиль');
    expect(pressBack()).toBe(true);
    await heading('page discover');

    const removed = listen.mock.results[0].value.remove as jest.Mock | undefined;
    unmount();
    if (jest.isMockFunction(removed)) expect(removed).toHaveBeenCalled();
    listen.mockRestore();
  });

  it('drops its store when it goes away: no more requests', async () => {
    // Must come before rendering, so that timers the store sets are fake ones.
    jest.useFakeTimers();
    try {
      const { calls, unmount } = frame({ 'GET ': feedOf(null) });
      await act(async () => {
        await jest.advanceTimersByTimeAsync(0);
      });
      const before = calls.length;
      expect(before).toBeGreaterThan(0);
      unmount();
      await act(async () => {
        // Moves the clock on by 200 seconds; a timer that outlived the store and asked again in
        // that time would lengthen the list of calls.
        await jest.advanceTimersByTimeAsync(200000);
      });
      expect(calls).toHaveLength(before);
    } finally {
      // Runs even when an expectation fails, so later tests get real timers.
      jest.useRealTimers();
    }
  });
});
