import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Icon } from './Icon';
import type { IconName } from './icons';
import { Button } from './Button';
import { Txt } from './Txt';
import { u } from './layout';
import { useTheme } from './theme';

export type BoxProps = { children?: ReactNode; style?: StyleProp<ViewStyle> };

/** A rounded panel; its children stand 15 apart. */
export function Box({ children, style }: BoxProps) {
  const theme = useTheme();
  return (
    <View style={[styles.box, { backgroundColor: theme.panel, borderColor: theme.line }, style]}>{children}</View>
  );
}

export type RowProps = { icon: IconName; children?: ReactNode };

/** One fact line: a soft icon, then body text taking the rest of the width. */
export function Row({ icon, children }: RowProps) {
  const theme = useTheme();
  return (
    <View style={u.line}>
      <Icon name={icon} color={theme.soft} size={18} />
      <Txt style={u.expand}>{children}</Txt>
    </View>
  );
}

export type TitleProps = { label: string; back?: () => void };

/** A page heading, with a round back button before it when the page can go back. */
export function Title({ label, back }: TitleProps) {
  return (
    <View style={u.line}>
      {back ? <Button round icon="back" title="Назад" onPress={back} /> : null}
      <Txt kind="heading" style={u.expand}>
        {label}
      </Txt>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 20, borderWidth: 1, padding: 16, gap: 15 },
});
