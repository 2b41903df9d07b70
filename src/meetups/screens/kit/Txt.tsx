/*
 * Draws text whose size, colour and accessibility role follow from one `kind`.
 */
import { Text, type TextProps } from 'react-native';

import { u } from './layout';
import { useTheme, type Colors } from './theme';

/**
 * Each name is also a key of `u`, so a new kind needs a style there.
 */
export type TxtKind = 'title' | 'heading' | 'label' | 'body' | 'sub' | 'hint' | 'accent' | 'error';

export type TxtProps = TextProps & { kind?: TxtKind };

const tone = (kind: TxtKind): keyof Colors =>
  kind === 'sub' || kind === 'hint' ? 'soft' : kind === 'accent' || kind === 'error' ? 'accent' : 'ink';

/** Text in one of the eight kinds; headings are announced as headers, errors as they change. */
export function Txt({ kind = 'body', style, ...rest }: TxtProps) {
  const theme = useTheme();
  const header = kind === 'title' || kind === 'heading';
  // `rest` comes after the role, so a caller can pass `accessibilityRole={undefined}` to keep a
  // heading's look without announcing a header.
  return (
    <Text
      accessibilityRole={header ? 'header' : undefined}
      accessibilityLiveRegion={kind === 'error' ? 'polite' : undefined}
      {...rest}
      style={[u[kind], { color: theme[tone(kind)] }, style]}
    />
  );
}
