/*
 * Checks the account page's notifications section through a real NoticesStore, with the service
 * scripted and the device faked. section() builds all three, signs account 7 in, draws the section
 * beside an offer and waits for the settings to load. The tests then press controls found by their
 * accessible names, and compare what the screen shows with what was sent to the service or asked
 * of the device. Settings and device state are created anew by each section() call, so one test's
 * changes don't reach another.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { DeviceNotices, NoticePermission } from '../../../device';
import type { NoticeSettings } from '../../../service';
import { NoticesStore } from '../../store';
import { refusal, renderWith, scriptedApi } from '../testing';
import { NoticeOffer } from './NoticeOffer';
import { Notices } from './context';
import { NoticeSettingsSection } from './NoticeSettings';

/**
 * A function rather than a constant, because the scripted PATCH merges changes into the object it
 * returns.
 */
const defaults = (): NoticeSettings => ({
  kinds: {
    match: { push: true, email: false },
    direct: { push: true, email: false },
    room: { push: false, email: false },
    time: { push: true, email: true },
    poll: { push: true, email: false },
    cancel: { push: true, email: true },
    members: { push: false, email: false },
    reminder: { push: true, email: true },
    report: { push: true, email: false },
    offer: { push: true, email: true },
  },
  quiet: { enabled: true, from: '22:00', to: '09:00' },
});

/**
 * A device whose permission and remembered refusal live in closures, so that what ask() and
 * remember() change is what permission() and refused() report afterwards. `answer` is what the
 * person chooses when asked.
 */
function fakeDevice(permission: NoticePermission, answer: NoticePermission = 'granted') {
  let now = permission;
  let refused = false;
  const device: DeviceNotices = {
    permission: jest.fn(async () => now),
    ask: jest.fn(async () => (now = answer)),
    refused: jest.fn(async () => refused),
    remember: jest.fn(async (value: boolean) => {
      refused = value;
    }),
    subscribe: jest.fn(async () => ({ endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' } })),
    unsubscribe: jest.fn(async () => undefined),
    howToEnable: 'Разрешите уведомления в настройках браузера.',
    onOpen: () => () => undefined,
    local: null,
  };
  return device;
}

/** The section for a signed-in account, over a scripted service whose settings are `settings`. */
async function section(permission: NoticePermission, answers: Record<string, unknown> = {}, answer?: NoticePermission) {
  const settings = defaults();
  const script = scriptedApi({
    'GET /notifications/settings': settings,
    'GET /notifications/key': { key: 'BKEY' },
    'PUT /notifications/subscription': {},
    // The service merges a change and answers with the whole settings.
    'PATCH /notifications/settings': (body: { kinds?: Record<string, Record<string, boolean>>; quiet?: object }) => {
      // Merges channel by channel: { room: { email: true } } changes the e-mail box and leaves
      // push at false. The cast only satisfies the index type; any kind may come here.
      for (const [kind, channels] of Object.entries(body.kinds ?? {})) Object.assign(settings.kinds[kind as 'room'], channels);
      Object.assign(settings.quiet, body.quiet ?? {});
      // A copy, so that a later merge into `settings` can't alter an answer already handed out.
      return JSON.parse(JSON.stringify(settings));
    },
    ...answers,
  });
  // An `answer` left undefined falls back to the fake's default, 'granted'.
  const device = fakeDevice(permission, answer);
  const store = new NoticesStore(script.api, device);
  store.signedIn(7);
  renderWith(
    <Notices.Provider value={store}>
      <NoticeOffer moment="join" />
      <NoticeSettingsSection notices={store} />
    </Notices.Provider>,
    script.api,
  );
  // The boxes are drawn only once the settings have arrived, so waiting for one of them lets the
  // tests use synchronous queries from here on.
  await screen.findByRole('checkbox', { name: 'Личные сообщения: уведомление' });
  return { ...script, device, store };
}

const box = (name: string) => screen.getByRole('checkbox', { name });
/**
 * Looks the box up first, which throws when it is missing; false therefore means present and
 * unticked, not absent.
 */
const checked = (name: string) => {
  box(name);
  return screen.queryByRole('checkbox', { name, checked: true }) !== null;
};

describe('the notifications section of the account page', () => {
  it('shows every kind on both channels as the service has them, each box named by kind and channel', async () => {
    await section('granted');
    const names = screen.getAllByRole('checkbox').map((one) => one.props.accessibilityLabel);
    // Ten kinds in the order of kindLabels, each with push before e-mail, then the quiet hours
    // toggle: 21 boxes. Reordering the labels changes this list.
    expect(names).toEqual([
      'Напоминание о встрече: уведомление',
      'Напоминание о встрече: письмо',
      'Время встречи назначено или изменилось: уведомление',
      'Время встречи назначено или изменилось: письмо',
      'Выбор времени встречи: уведомление',
      'Выбор времени встречи: письмо',
      'Освободилось место, которого я жду: уведомление',
      'Освободилось место, которого я жду: письмо',
      'Встреча отменена: уведомление',
      'Встреча отменена: письмо',
      'Сообщения в чате встречи: уведомление',
      'Сообщения в чате встречи: письмо',
      'Кто пришёл и ушёл из моих встреч: уведомление',
      'Кто пришёл и ушёл из моих встреч: письмо',
      'Взаимная симпатия: уведомление',
      'Взаимная симпатия: письмо',
      'Личные сообщения: уведомление',
      'Личные сообщения: письмо',
      'Решение по моей жалобе: уведомление',
      'Решение по моей жалобе: письмо',
      'Тихие часы',
    ]);
    expect(checked('Личные сообщения: уведомление')).toBe(true);
    expect(checked('Личные сообщения: письмо')).toBe(false);
    // Awaited, since a granted permission alone isn't enough for this line: it also needs the
    // store to report the device as subscribed.
    expect(await screen.findByText('Уведомления на этом устройстве включены.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Включить уведомления' })).toBeNull();
  });

  it('saves a switched box as a change of that kind and channel alone, and says so', async () => {
    const { calls } = await section('granted');
    fireEvent.press(box('Сообщения в чате встречи: письмо'));
    // Shown at once, before the service answers.
    expect(checked('Сообщения в чате встречи: письмо')).toBe(true);
    await screen.findByText('Сохранено');
    // The whole list is compared, so a second request, or one that also carried the push value,
    // would fail here.
    expect(calls.filter((c) => c.method === 'PATCH').map((c) => c.body)).toEqual([{ kinds: { room: { email: true } } }]);
    expect(checked('Сообщения в чате встречи: письмо')).toBe(true);
  });

  it('puts a box back and says why when the service refuses the change', async () => {
    await section('granted', { 'PATCH /notifications/settings': refusal(422, 'Проверьте настройки уведомлений.') });
    fireEvent.press(box('Взаимная симпатия: уведомление'));
    await screen.findByText('Проверьте настройки уведомлений.');
    // The box starts ticked and the press unticks it, so ticked again after the refusal means the
    // old value was restored.
    expect(checked('Взаимная симпатия: уведомление')).toBe(true);
  });

  it('takes quiet hours as HH:MM and keeps a mistyped time unsaved', async () => {
    const { calls } = await section('granted');
    const from = screen.getByLabelText('С');
    fireEvent.changeText(from, '7 вечера');
    // Leaving the field commits the text, because it differs from the saved 22:00.
    fireEvent(from, 'blur');
    await screen.findByText('Укажите время как ЧЧ:ММ, например 22:00.');
    expect(calls.some((c) => c.method === 'PATCH')).toBe(false);

    fireEvent.changeText(screen.getByLabelText('С'), '23:30');
    fireEvent(screen.getByLabelText('С'), 'submitEditing');
    await screen.findByText('Сохранено');
    // A single PATCH in the list also shows that the mistyped time was never sent, not even along
    // with the right one.
    expect(calls.filter((c) => c.method === 'PATCH').map((c) => c.body)).toEqual([{ quiet: { from: '23:30' } }]);

    fireEvent.press(box('Тихие часы'));
    // The two time fields are drawn only while quiet hours are enabled, so their going shows that
    // the toggle took effect.
    await waitFor(() => expect(screen.queryByLabelText('С')).toBeNull());
    expect(calls.filter((c) => c.method === 'PATCH').at(-1)?.body).toEqual({ quiet: { enabled: false } });
  });

  it('asks the device only on the press, then tells the service where pushes go', async () => {
    // No offer has been made yet, so the section's own button is the only one with this name and
    // getByRole finds exactly one.
    const { device, calls } = await section('default');
    expect(device.ask).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Включить уведомления' })));
    expect(device.ask).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(calls.some((c) => c.method === 'PUT')).toBe(true));
    // The key from GET /notifications/key has to reach the device, and what the device returns has
    // to reach the service unchanged, as the PUT below checks.
    expect(device.subscribe).toHaveBeenCalledWith('BKEY');
    expect(calls.find((c) => c.method === 'PUT')?.body).toEqual({
      endpoint: 'https://push.example/1',
      keys: { p256dh: 'p', auth: 'a' },
    });
    await screen.findByText('Уведомления на этом устройстве включены.');
  });

  it('says «включены» only once the service took the subscription, and what went wrong otherwise', async () => {
    // Held in a variable and called through a wrapper below, so that the test can swap a refusal
    // for a success between two PUTs.
    let answer: () => unknown = () => {
      throw refusal(422, 'Адрес подписки не подходит: нужен https-адрес службы уведомлений.');
    };
    await section('granted', { 'PUT /notifications/subscription': () => answer() });
    // Nothing was pressed: with permission already granted, the store tries to subscribe by
    // itself, and its failure shows on the device line.
    await screen.findByText('Адрес подписки не подходит: нужен https-адрес службы уведомлений.');
    expect(screen.queryByText('Уведомления на этом устройстве включены.')).toBeNull();
    answer = () => ({});
    // The failed attempt left a button on the device line; pressing it sends the PUT again, now
    // answered with success.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Включить уведомления' })));
    await screen.findByText('Уведомления на этом устройстве включены.');
    expect(screen.queryByText(/Адрес подписки не подходит/)).toBeNull();
  });

  it('remembers a refusal: no more offers, and the page says how to turn them on later', async () => {
    const { device, store } = await section('default', {}, 'denied');
    act(() => store.offerAt('join'));
    // The pattern is case-sensitive and matches only the offer's line: the section says "включите"
    // in lower case and its button says "Включить".
    expect(screen.getByText(/Включите уведомления/)).toBeTruthy();
    // Two buttons share this name while the offer shows. The offer is drawn above the section, so
    // the first is the offer's.
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Включить уведомления' })[0]));
    expect(device.remember).toHaveBeenLastCalledWith(true);
    expect(screen.queryByText(/Включите уведомления/)).toBeNull();
    expect(screen.getByText('Разрешите уведомления в настройках браузера.')).toBeTruthy();
    // A second moment to offer must change nothing once the refusal is remembered.
    act(() => store.offerAt('join'));
    expect(screen.queryByText(/Включите уведомления/)).toBeNull();
  });

  it('ends the browser\'s push subscription when the account signs out', async () => {
    const { device, store } = await section('granted');
    expect(device.unsubscribe).not.toHaveBeenCalled();
    // signedIn(null) is how the store learns of a sign-out.
    act(() => store.signedIn(null));
    expect(device.unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('after "Не сейчас" offers no more, while the section keeps its button', async () => {
    const { device, store } = await section('default');
    act(() => store.offerAt('join'));
    fireEvent.press(screen.getByRole('button', { name: 'Не сейчас' }));
    expect(device.remember).toHaveBeenLastCalledWith(true);
    act(() => store.offerAt('join'));
    expect(screen.queryByText(/Включите уведомления/)).toBeNull();
    // Declining the offer leaves the permission at 'default' and only sets the refusal, so the
    // section explains it and can still ask later, unlike after 'denied'.
    expect(screen.getByText(/Вы отказались от уведомлений/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Включить уведомления' })).toBeTruthy();
    // "Не сейчас" must not bring up the system's question.
    expect(device.ask).not.toHaveBeenCalled();
  });
});
