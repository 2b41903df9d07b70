/*
 * Mounts the whole Meetups app and presses buttons by their accessible names to reach the account
 * page, where it exercises the calendar address and the data export. Calendar calls are answered
 * by the scripted API, while the archive arrives through a spied global fetch, so the two are
 * counted separately. Each test restores its own spies at the end.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';
import { Linking } from 'react-native';

import { tools } from '../../../service';
import { Meetups } from '../Meetups';
import { alert } from '../notice';
import { feedOf, renderWith, scriptedApi, someone } from '../testing';

// The mock shows no dialog: the test takes the buttons out of the recorded call and runs their
// handlers itself.
jest.mock('../notice', () => ({ alert: jest.fn() }));
// The file system is jest-expo's in-memory one; the share sheet is a stand-in.
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn() }));
// Jest lifts mock factories above the imports, so the stub is taken with requireActual inside the
// factory.
jest.mock('../pages/Discover', () => jest.requireActual('../testing').stubPage('Discover'));

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const first = 'https://kruglik.example/calendar/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.ics';
const second = 'https://kruglik.example/calendar/BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB.ics';

describe('the calendar on the account page', () => {
  it('shows the address to copy or open, and changes it after a confirmation', async () => {
    const script = scriptedApi({ 'GET ': feedOf(someone()), 'GET /calendar': { url: first }, 'POST /calendar': { url: second } });
    renderWith(<Meetups dark={false} onMore={jest.fn()} />, script.api);
    await screen.findByRole('header', { name: 'page discover' });
    press('Профиль');
    await screen.findByRole('header', { name: 'Календарь' });
    await screen.findByText(first);

    const copied = jest.spyOn(tools, 'copyLink').mockImplementation(() => undefined);
    press('Скопировать адрес');
    expect(copied).toHaveBeenCalledWith(first);
    expect(screen.getByRole('button', { name: 'Скопировано' })).toBeTruthy();
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    press('Открыть в календаре');
    // Only the scheme differs from the copied address: a leading https: becomes webcal:, and the
    // host and path stay as they were.
    expect(opened).toHaveBeenCalledWith('webcal://kruglik.example/calendar/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.ics');

    press('Сменить адрес');
    const [title, , buttons] = jest.mocked(alert).mock.calls[0];
    expect(title).toBe('Сменить адрес календаря?');
    // The first button is the cancelling one and has no onPress, so the optional call does nothing
    // and no POST may follow.
    buttons?.[0].onPress?.();
    expect(script.calls.filter((call) => call.method === 'POST')).toEqual([]);
    // The handler starts the change without returning its promise, so the async act lets the state
    // updates settle before the new address is looked for.
    await act(async () => buttons?.[1].onPress?.());
    await screen.findByText(second);
    expect(screen.queryByText(first)).toBeNull();
    copied.mockRestore();
    opened.mockRestore();
  });
});

describe('the data export on the phone', () => {
  const name = 'kruglik-data-2026-12-26.zip';
  // A response body can be read only once, so each fetch gets a new Response.
  const archive = () =>
    new Response('PK архив', {
      headers: { 'Content-Type': 'application/zip', 'Content-Disposition': `attachment; filename="${name}"` },
    });

  it('fetches the archive with the session, writes it to a file and opens the share sheet, or offers it again', async () => {
    const token = jest.spyOn(tools, 'readSession').mockResolvedValue('сессия');
    const fetched = jest.spyOn(global, 'fetch').mockImplementation(async () => archive());
    // The first share fails and the second succeeds, which takes the page through the unsaved
    // state and then out of it.
    jest.mocked(shareAsync).mockRejectedValueOnce(new Error('no activity')).mockResolvedValueOnce(undefined);
    const script = scriptedApi({ 'GET ': feedOf(someone()), 'GET /calendar': { url: first } });
    renderWith(<Meetups dark={false} onMore={jest.fn()} />, script.api);
    await screen.findByRole('header', { name: 'page discover' });
    press('Профиль');
    await screen.findByRole('button', { name: 'Скачать мои данные' });
    press('Скачать мои данные');
    fireEvent.changeText(screen.getByLabelText('Текущий пароль'), 'пароль');
    // The button is disabled while the password is empty, so the text has to be entered before
    // this press.
    await act(async () => press('Скачать'));
    // The share sheet did not open; the hour's export is spent, so the same archive is offered again.
    await screen.findByText('Архив получен, но сохранить его не удалось. Нажмите «Сохранить снова».');

    expect(fetched).toHaveBeenCalledTimes(1);
    const [address, init] = fetched.mock.calls[0];
    expect(address).toMatch(/\/api\/meetups\/export$/);
    expect(init).toMatchObject({ method: 'POST', body: JSON.stringify({ password: 'пароль' }) });
    expect((init?.headers as Record<string, string>).Authorization).toBe('Bearer сессия');
    // The file is there although sharing failed: it is written before the sheet opens, under the
    // name given in Content-Disposition.
    const file = new File(Paths.cache, 'outbox', name);
    expect(file.textSync()).toBe('PK архив');
    expect(shareAsync).toHaveBeenLastCalledWith(file.uri, expect.objectContaining({ mimeType: 'application/zip' }));

    // A successful retry closes the password block, and the line about the finished download shows
    // only while that block is closed.
    await act(async () => press('Сохранить снова'));
    await screen.findByText('Архив с вашими данными скачан.');
    expect(shareAsync).toHaveBeenCalledTimes(2);
    // Still one fetch after two shares: the retry reuses the archive already received.
    expect(fetched).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/сохранить его не удалось/)).toBeNull();
    token.mockRestore();
    fetched.mockRestore();
  });
});
