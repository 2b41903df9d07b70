import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { tools } from '../../../service';
import { Meetups } from '../Meetups';
import { alert } from '../notice';
import { feedOf, renderWith, scriptedApi, someone } from '../testing';

jest.mock('../notice', () => ({ alert: jest.fn() }));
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
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    press('Открыть в календаре');
    expect(opened).toHaveBeenCalledWith('webcal://kruglik.example/calendar/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.ics');

    press('Сменить адрес');
    const [title, , buttons] = jest.mocked(alert).mock.calls[0];
    expect(title).toBe('Сменить адрес календаря?');
    buttons?.[0].onPress?.();
    expect(script.calls.filter((call) => call.method === 'POST')).toEqual([]);
    await act(async () => buttons?.[1].onPress?.());
    await screen.findByText(second);
    expect(screen.queryByText(first)).toBeNull();
    copied.mockRestore();
    opened.mockRestore();
  });
});
