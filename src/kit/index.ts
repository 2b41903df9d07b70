/**
 * The visual kit every area draws with: the only place that knows colours and
 * sizes. Screens draw with these pieces and take colours from the theme by role.
 *
 * - Theme: `<Theme.Provider value={themeFor(dark)}>` around a tree; `useTheme()`
 *   gives the current palette (`bg panel ink soft line field accent tint peach`),
 *   `day` outside any provider. `fixed` holds the colours shared by both themes
 *   (`primary` fill, `onPrimary` label, `brand` mark, `shadow`).
 * - `<Txt kind="title|heading|label|body|sub|hint|accent|error|success">` (plus any Text prop).
 * - `<StatusLine text kind tone again unseen>`: every status and error, in a live region that is
 *   drawn before its text (`tone="alert"` for errors that must be heard at once).
 * - `<Button title icon onPress primary nav selected disabled expand round style>`;
 *   `title` is always the accessible name, a `round` one shows only its icon.
 * - `<Field label ...TextInput props ref>`, `<Box style>`, `<Row icon>text</Row>`,
 *   `<Title label back={() => ...}>`, `<Icon name color size=19>`,
 *   `<Cover name wide>` (idea picture; with `wide` put it first in a parent that
 *   clips, and it fills the parent behind the other children),
 *   `<Tile cover title lines onPress>` (a pressable list line with a thumbnail).
 * - `u`: `expand line wrap col field` layout styles and the eight text styles.
 * - `focusOn(ref.current)`: moves the keyboard (web) or screen-reader (Android) focus.
 * - `paletteFor(dark)`: the colours of the local screens (catalog, settings, navigation).
 * - `useSwipe`, `webDrag`, `<SwipeView>`: a card that follows a sideways drag (no spring or
 *   tilt when `useReducedMotion()`, the system's reduce-motion setting, is on); `useWindowSize`;
 *   `useStore(store)`: the thin React binding of the framework-free stores; `useOwnStore(make)`,
 *   a component's own store, started once shown and disposed when it goes.
 */
export { Box, Row, Title, type BoxProps, type RowProps, type TitleProps } from './Box';
export { Button, buttonLook, type ButtonProps } from './Button';
export { Cover, type CoverProps } from './Cover';
export { Field, type FieldProps } from './Field';
export { focusHeading, focusOn } from './focus';
export { Icon, type IconProps } from './Icon';
export { icons, type IconName } from './icons';
export { u } from './layout';
export { day, fixed, night, Theme, themeFor, useTheme, type Colors } from './theme';
export { StatusLine, type StatusLineProps } from './StatusLine';
export { Tile, type TileProps } from './Tile';
export { Txt, type TxtKind, type TxtProps } from './Txt';
export { darkPalette, isTablet, lightPalette, paletteFor, type Palette } from './palette';
export { SwipeView, useSwipe, webDrag, type SwipeFigures, type SwipeSettings } from './useSwipe';
export { useReducedMotion } from './useReducedMotion';
export { useOwnStore, useStore, type Owned, type Readable } from './useStore';
export { useWindowSize } from './useWindowSize';
