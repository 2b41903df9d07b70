/*
 * Runs the same checks on the bottom bar and the side bar, since both must report the current tab
 * and a press alike.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { BottomNav, SideNav } from './Nav';
import { lightPalette } from '../kit';

describe.each([
  ['BottomNav', BottomNav],
  ['SideNav', SideNav],
])('%s on Android', (_, Nav) => {
  it('is a tab list whose current tab is selected and named by its label alone', () => {
    const onTabChange = jest.fn();
    render(<Nav active="search" onTabChange={onTabChange} palette={lightPalette} />);
    // With search active the second of the five tabs is true, and the others hold an explicit
    // false, not undefined.
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityState?.selected)).toEqual([
      false,
      true,
      false,
      false,
      false,
    ]);
    expect(screen.getByRole('tab', { name: 'Поиск' })).toBeSelected();
    // The one-letter badge only repeats the label for the eye.
    expect(screen.queryByText('П')).toBeNull();
    fireEvent.press(screen.getByRole('tab', { name: 'Профиль' }));
    expect(onTabChange).toHaveBeenCalledWith('profile');
  });
});
