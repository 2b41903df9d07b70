/*
 * Checks how the meetups area follows an invitation link, with followInviteLinks mocked so that
 * the test itself plays the arriving link.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Meetups } from './Meetups';
import { meetup } from './pages/fixtures';
import { followInviteLinks } from './pages/invite-link';
import { feedOf, renderWith, scriptedApi } from './testing';

jest.mock('./notice', () => ({ alert: jest.fn() }));
jest.mock('./pages/invite-link', () => ({ followInviteLinks: jest.fn() }));

const follow = jest.mocked(followInviteLinks);

describe('an invitation link on the phone', () => {
  it('opens the deck in invited mode from any page, and is followed only while the area is shown', async () => {
    // Meetups returns this from its effect, so React calls it on unmount. An earlier call would
    // mean the area had stopped listening while still shown.
    const stop = jest.fn();
    follow.mockReturnValue(stop);
    const script = scriptedApi({
      'GET ': feedOf(null),
      'GET ?invite=41': feedOf(null, { items: [meetup({ id: 41 })] }),
    });
    const view = renderWith(<Meetups dark={false} onMore={jest.fn()} />, script.api);
    await screen.findByRole('header', { name: 'Куда пойдём?' });
    fireEvent.press(screen.getByRole('button', { name: 'Профиль' }));
    await screen.findByRole('header', { name: 'Профиль' });

    // The callback Meetups passed on mounting. Calling it with 41 acts as a link arriving while
    // the profile is open, and store.visit leads to the request for that invite.
    const [open] = follow.mock.calls[0];
    await act(async () => open(41));
    expect(await screen.findByRole('header', { name: 'Приглашение' })).toBeTruthy();
    expect(screen.getByText('Сплав по Казанке')).toBeTruthy();
    expect(script.calls.map((call) => call.path)).toContain('?invite=41');

    expect(stop).not.toHaveBeenCalled();
    view.unmount();
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
