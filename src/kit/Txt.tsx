import { Platform, Text, type TextProps } from 'react-native';

import { u } from './layout';
import { useTheme, type Colors } from './theme';

export type TxtKind = 'title' | 'heading' | 'label' | 'body' | 'sub' | 'hint' | 'accent' | 'error' | 'success';

export type TxtProps = TextProps & {
  kind?: TxtKind;
  /**
   * Outline level of a heading on the web: a page's heading is 1, a card's title 2
   * unless it is the page's only heading. Android has no levels.
   */
  level?: 1 | 2 | 3;
};

const tone = (kind: TxtKind): keyof Colors =>
  kind === 'sub' || kind === 'hint'
    ? 'soft'
    : kind === 'accent' || kind === 'error'
      ? 'accent'
      : kind === 'success'
        ? 'ok'
        : 'ink';

/**
 * Text in one of the nine kinds; headings are announced as headers. An error or an outcome is
 * said through a `StatusLine`, whose live region is there before the text.
 */
export function Txt({ kind = 'body', level, style, ...rest }: TxtProps) {
  const theme = useTheme();
  // A caller may take the header role away (a brand inside a button), or give it to a
  // label that heads a section of a page.
  const header =
    'accessibilityRole' in rest ? rest.accessibilityRole === 'header' : kind === 'title' || kind === 'heading';
  const outline = header && Platform.OS === 'web' ? { 'aria-level': level ?? (kind === 'heading' ? 1 : 2) } : {};
  return (
    <Text
      accessibilityRole={header ? 'header' : undefined}
      {...outline}
      {...rest}
      style={[u[kind], { color: theme[tone(kind)] }, style]}
    />
  );
}
