/*
 * Renders the settings and about screens on their own, with mock callbacks, then presses their
 * controls and checks what was shown, reported or opened. The theme test reads the arguments given
 * to the callback; the link test replaces both `Linking` calls and reads the addresses that reach
 * `openURL`. The last test takes colours out of the rendered styles and measures them with
 * `contrast`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';

import { builtInAppInfo } from '../../device';
import { darkPalette, lightPalette } from '../../kit';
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
  // The answers are used up in press order: Google Play, pressed first, is told false and RuStore
  // true. Swapping the two presses below would change which link opens.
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
  // Opening waits for the promise of `canOpenURL`, so a zero timer lets the pending promises
  // finish; a check straight after the presses would come too early.
  await new Promise((r) => setTimeout(r, 0));
  expect(open.mock.calls).toEqual([[ruStoreLink]]);
  expect(googlePlayLink).toBe('https://play.google.com/store/apps/details?id=net.tarnovix.kruglik');
  expect(ruStoreLink).toBe('https://www.rustore.ru/catalog/app/net.tarnovix.kruglik');
  can.mockRestore();
});

/** The contrast ratio of two "#rrggbb" colours. */
function contrast(a: string, b: string) {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The brighter colour goes first, so the order of the arguments does not matter and the ratio is
  // at least 1: black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

it.each([
  ['light', lightPalette],
  ['dark', darkPalette],
])('writes the store buttons legibly on the %s accent', (_, palette) => {
  render(<AboutScreen palette={palette} tablet={false} appInfo={builtInAppInfo} onBack={jest.fn()} />);
  for (const name of ['Открыть Google Play', 'Открыть RuStore']) {
    const button = screen.getByRole('button', { name });
    const fill = StyleSheet.flatten(button.props.style).backgroundColor as string;
    const ink = StyleSheet.flatten(screen.getByText(name).props.style).color as string;
    expect(fill).toBe(palette.accent);
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(contrast(ink, fill)).toBeGreaterThanOrEqual(4.5);
  }
});
