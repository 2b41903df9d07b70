/*
 * Drives the complaint form through its visible labels and checks both what reaches the service
 * and what the user sees afterwards. `scriptedApi` takes answers keyed by method and path and
 * gives back the `api` to render with, plus the `calls` it received. Tests go through `open`,
 * `type` and `send` in that order, since the field and the send button exist only while the form
 * is open.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { alert } from '../notice';
import { Report } from './Report';
import { refusal, renderWith, scriptedApi } from '../testing';

// Replaces the dialog for `Report` as well as for this file, so the assertions see the very
// function the form calls.
jest.mock('../notice', () => ({ alert: jest.fn() }));

const open = () => fireEvent.press(screen.getByRole('button', { name: 'Пожаловаться' }));
const type = (text: string) => fireEvent.changeText(screen.getByLabelText('Что произошло?'), text);
const send = () => fireEvent.press(screen.getByRole('button', { name: 'Отправить жалобу' }));

// The mock is shared by all tests here, so calls left from one would count in another's
// `not.toHaveBeenCalled`.
beforeEach(() => jest.mocked(alert).mockClear());

describe('a complaint', () => {
  it('cannot be sent blank or of spaces only', () => {
    const { api } = scriptedApi();
    renderWith(<Report kind="meetup" target={5} />, api);
    open();
    const button = screen.getByRole('button', { name: 'Отправить жалобу' });
    expect(button).toBeDisabled();
    type('   ');
    expect(button).toBeDisabled();
    // One letter is enough once trimmed: " a " becomes "a", while three spaces become an empty
    // string.
    type(' a ');
    expect(button).toBeEnabled();
  });

  it('sends the trimmed reason, closes, and the link then reads that it was sent', async () => {
    const { api, calls } = scriptedApi({ 'POST /reports': {} });
    const onBlock = jest.fn();
    renderWith(<Report kind="group" target={31} onBlock={onBlock} />, api);
    open();
    type('  спам в чате  ');
    send();
    const link = await screen.findByRole('button', { name: 'Жалоба отправлена' });
    expect(calls).toEqual([
      {
        method: 'POST',
        path: '/reports',
        body: { kind: 'group', target: 31, reason: 'спам в чате', block: false },
      },
    ]);
    // `onBlock` is passed in but the checkbox stays clear, so neither the host nor the dialog may
    // hear of a plain complaint.
    expect(onBlock).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
    expect(screen.queryByLabelText('Что произошло?')).toBeNull();

    // Pressing the link again clears the sent message and reopens the form; the field is empty
    // because success also reset the reason.
    fireEvent.press(link);
    expect(screen.getByLabelText('Что произошло?').props.value).toBe('');
  });

  it('with blocking also tells the user and lets the host refresh at once', async () => {
    const { api, calls } = scriptedApi({ 'POST /reports': {} });
    const onBlock = jest.fn();
    renderWith(<Report kind="person" target="p-9" onBlock={onBlock} />, api);
    open();
    type('грубит');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Также заблокировать автора' }));
    send();
    // `onBlock` runs last, after the request and the alert, so once it has been called the checks
    // below need no waiting of their own.
    await waitFor(() => expect(onBlock).toHaveBeenCalledTimes(1));
    expect(alert).toHaveBeenCalledWith('Жалоба отправлена', 'Пользователь заблокирован.');
    expect(calls[0].body).toEqual({ kind: 'person', target: 'p-9', reason: 'грубит', block: true });
  });

  // Both failures end in the same `catch`, so the form shows its own fixed line and not the
  // refusal's text.
  it.each([
    ['a refusal', refusal(422, 'Слишком длинно.')],
    ['a lost connection', new Error('offline')],
  ])('that fails by %s keeps the form and its text', async (_, failure) => {
    const { api } = scriptedApi({ 'POST /reports': failure });
    const onBlock = jest.fn();
    renderWith(<Report kind="direct" target={4} onBlock={onBlock} />, api);
    open();
    type('угрозы');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Также заблокировать автора' }));
    send();
    await screen.findByText('Не удалось отправить жалобу. Попробуйте позже.');
    expect(screen.getByLabelText('Что произошло?').props.value).toBe('угрозы');
    expect(screen.getByRole('button', { name: 'Отправить жалобу' })).toBeEnabled();
    expect(onBlock).not.toHaveBeenCalled();

    // Cancelling also clears the failure message; otherwise the closed link would carry it as its
    // label.
    fireEvent.press(screen.getByRole('button', { name: 'Отмена' }));
    expect(screen.getByRole('button', { name: 'Пожаловаться' })).toBeTruthy();
  });

  it('sends once however often it is pressed while under way', async () => {
    // Filled in when the request is made, which lets the test hold the answer back and look at the
    // form while it is still sending.
    let settle: (value: unknown) => void = () => undefined;
    const { api, calls } = scriptedApi({
      'POST /reports': () => new Promise((resolve) => (settle = resolve)),
    });
    renderWith(<Report kind="meetup" target={5} />, api);
    open();
    type('спам');
    send();
    // Two guards stand before this press: the button disabled by `sending`, and the `sendingNow`
    // ref that makes `send` return early.
    send();
    expect(screen.getByRole('button', { name: 'Отправить жалобу' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Отмена' })).toBeDisabled();
    settle({});
    await screen.findByRole('button', { name: 'Жалоба отправлена' });
    expect(calls).toHaveLength(1);
  });
});
