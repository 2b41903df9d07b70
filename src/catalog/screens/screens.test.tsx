import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { lightPalette } from '../../app/palette';
import { AboutScreen, googlePlayLink, ruStoreLink } from './AboutScreen';
import { SettingsScreen } from './SettingsScreen';

const local = { palette: lightPalette, tablet: false };

it('marks the chosen theme and reports every press, the chosen row too', () => {
  const onThemeChange = jest.fn();
  render(
    <SettingsScreen {...local} themePreference="dark" onThemeChange={onThemeChange} onBack={jest.fn()} />,
  );
  expect(screen.getByRole('radio', { name: 'Темная' })).toBeChecked();
  expect(screen.getAllByText('выбрано')).toHaveLength(1);
  fireEvent.press(screen.getByRole('radio', { name: 'Темная' }));
  fireEvent.press(screen.getByRole('radio', { name: 'Светлая' }));
  expect(onThemeChange.mock.calls).toEqual([['dark'], ['light']]);
});

it('shows the app record and opens only the links the platform can open', async () => {
  const can = jest.spyOn(Linking, 'canOpenURL').mockResolvedValueOnce(false).mockResolvedValue(true);
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  render(
    <AboutScreen
      {...local}
      appInfo={{ packageName: 'other.pkg', versionName: '0.1.1', versionCode: 2 }}
      onBack={jest.fn()}
    />,
  );
  expect(screen.getByText('Package id: other.pkg')).toBeTruthy();
  expect(screen.getByText('Код версии: 2')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Открыть Google Play' }));
  fireEvent.press(screen.getByRole('button', { name: 'Открыть RuStore' }));
  await new Promise((r) => setTimeout(r, 0));
  expect(open.mock.calls).toEqual([[ruStoreLink]]);
  expect(googlePlayLink).toBe('https://play.google.com/store/apps/details?id=net.tarnovix.kruglik');
  expect(ruStoreLink).toBe('https://www.rustore.ru/catalog/app/net.tarnovix.kruglik');
  can.mockRestore();
});
