/*
 * Renders the kit's pieces in the native test renderer and checks what a user gets: colours and
 * sizes, accessible names and states, presses passed on or ignored. Expected colours are read from
 * `day`, `night` and `fixed`, so a shade can change without touching the cases, while a piece that
 * takes another role fails. Trees drawn without a provider get `day`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { Box, Button, Cover, day, Field, fixed, night, Theme, Title, Txt } from '.';

/**
 * The lookup throws unless exactly one button has this name. Flattening merges nested style
 * arrays, later entries winning, so the cases see the values that apply.
 */
const look = (name: string) => StyleSheet.flatten(screen.getByRole('button', { name }).props.style);
const textColour = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

describe('Button', () => {
  // Each row gives a name, the flags, then the label, fill and border colours. The rows also fix
  // precedence: `selected` alone gives peach with an accent border, with `nav` it gives tint for
  // both, and with `primary` it changes no colour.
  it.each([
    ['plain', {}, day.ink, day.panel, day.line],
    ['selected chip', { selected: true }, day.accent, day.peach, day.accent],
    ['selected nav', { selected: true, nav: true }, day.ink, day.tint, day.tint],
    ['plain nav', { nav: true }, day.ink, day.panel, day.panel],
    ['primary', { primary: true }, fixed.onPrimary, fixed.primary, fixed.primary],
    ['selected primary', { primary: true, selected: true }, fixed.onPrimary, fixed.primary, fixed.primary],
    ['destructive', { danger: true }, day.accent, day.panel, day.accent],
  ])('draws a %s button', (_, flags, ink, fill, border) => {
    render(<Button title="Готово" {...flags} />);
    expect(look('Готово')).toMatchObject({ backgroundColor: fill, borderColor: border, opacity: 1 });
    expect(textColour('Готово')).toBe(ink);
    const button = screen.getByRole('button', { name: 'Готово' });
    // This tests that the key is there, not its value, so a row with `selected: false` would be
    // expected to be selected.
    if ('selected' in flags) expect(button).toBeSelected();
    else expect(button).not.toBeSelected();
  });

  it('tells Android whether the panel of a panel switch shows', () => {
    const { rerender } = render(<Button title="Фильтры" selected expanded={false} />);
    expect(screen.getByRole('button', { name: 'Фильтры' })).toBeCollapsed();
    rerender(<Button title="Фильтры" selected expanded />);
    expect(screen.getByRole('button', { name: 'Фильтры' })).toBeExpanded();
    // Both states are told here; in the browser the same pair of props yields `aria-expanded`
    // alone.
    expect(screen.getByRole('button', { name: 'Фильтры' })).toBeSelected();
  });

  it('keeps a disabled primary button filled, faded and deaf to presses', () => {
    const onPress = jest.fn();
    render(<Button title="Опубликовать" primary disabled onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Опубликовать' });
    expect(button).toBeDisabled();
    // Only the opacity differs from an enabled primary button, which the table above expects at 1.
    expect(look('Опубликовать')).toMatchObject({ backgroundColor: fixed.primary, opacity: 0.48 });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('shows only the icon of a round button and keeps its title as the name', () => {
    const onPress = jest.fn();
    render(<Button round icon="close" title="Пропустить" onPress={onPress} />);
    expect(screen.queryByText('Пропустить')).toBeNull();
    expect(look('Пропустить')).toMatchObject({ width: 48, height: 48 });
    fireEvent.press(screen.getByRole('button', { name: 'Пропустить' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('follows the provided palette', () => {
    render(
      <Theme.Provider value={night}>
        <Button title="Фильтры" selected />
      </Theme.Provider>,
    );
    // The two palettes differ in both roles, so a button that ignored the provider would show the
    // `day` values and fail.
    expect(look('Фильтры')).toMatchObject({ backgroundColor: night.peach, borderColor: night.accent });
    expect(textColour('Фильтры')).toBe(night.accent);
  });
});

describe('Txt', () => {
  it('marks headings as headers and leaves announcing to the status line', () => {
    render(
      <>
        <Txt kind="title">Круглик</Txt>
        <Txt kind="heading">Вход</Txt>
        <Txt kind="hint">Подсказка</Txt>
        <Txt kind="error">Не удалось</Txt>
      </>,
    );
    // Roles are collected in drawing order, so the exact list also proves that the hint and the
    // error are not headers.
    expect(screen.getAllByRole('header').map((node) => node.props.children)).toEqual(['Круглик', 'Вход']);
    // A region drawn with its first words is not read: errors are said through a StatusLine.
    expect(screen.getByText('Не удалось').props.accessibilityLiveRegion).toBeUndefined();
    expect(textColour('Подсказка')).toBe(day.soft);
    expect(textColour('Не удалось')).toBe(day.accent);
  });
});

describe('Title and Field', () => {
  it('offers a back button only when the page can go back', () => {
    const back = jest.fn();
    const { rerender } = render(<Title label="Аккаунт" />);
    expect(screen.queryByRole('button')).toBeNull();
    // The caller gives only the handler; the button's name comes from `Title` itself.
    rerender(<Title label="Аккаунт" back={back} />);
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    expect(back).toHaveBeenCalled();
  });

  it('names the input by its label and passes settings through', () => {
    const change = jest.fn();
    render(
      <Box>
        <Field label="Почта" value="" onChangeText={change} keyboardType="email-address" />
      </Box>,
    );
    const input = screen.getByLabelText('Почта');
    expect(input.props.keyboardType).toBe('email-address');
    fireEvent.changeText(input, 'a@b.ru');
    expect(change).toHaveBeenCalledWith('a@b.ru');
  });
});

describe('Cover', () => {
  // `findByType` throws unless the tree holds exactly one `Image`, so a cover must draw one and no
  // more.
  const source = (name: string) => {
    const { UNSAFE_root } = render(<Cover name={name} />);
    return UNSAFE_root.findByType(Image).props.source;
  };

  // `toString` is inherited by ordinary objects: a plain lookup by name would find a function
  // there instead of falling back to the picnic.
  it.each(['custom', '', 'toString', 'unknown'])('shows the picnic for %j', (name) => {
    expect(source(name)).toEqual(source('picnic'));
  });

  it('gives every idea its own picture', () => {
    const keys = ['kayak', 'volleyball', 'coffee', 'hike', 'mushrooms', 'fishing', 'games', 'bike', 'picnic'];
    // A set drops repeats. `picnic` is among the nine keys, so one other key falling back to it
    // would leave 8.
    expect(new Set(keys.map(source)).size).toBe(9);
  });
});
