import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useFocusRing } from '../../../device';
import { Button, fixed, Icon, Txt, u, useTheme } from '../../../kit';
import { brandKind } from './layout';

export type TopBarProps = {
  width: number;
  go: (page: string) => void;
  /** Only the brand: for a screen that leads nowhere else, such as a suspended account's. */
  bare?: boolean;
};

function TopBarView({ width, go, bare = false }: TopBarProps) {
  const palette = useTheme();
  useFocusRing(palette.accent);
  return (
    <View role="banner" style={[styles.bar, { backgroundColor: palette.panel, borderColor: palette.line }]}>
      <View style={[u.line, styles.line]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Круглик"
          onPress={() => go('discover')}
          style={[u.line, u.expand, styles.brand]}
        >
          <Icon name="mark" color={fixed.brand} size={29} />
          {/* The brand is the button's name, not a heading of the page. */}
          <Txt kind={brandKind(width)} accessibilityRole={undefined}>
            Круглик
          </Txt>
        </Pressable>
        {bare ? null : (
          <>
            <Button primary title="Создать" icon="plus" onPress={() => go('picker')} />
            <Button round title="Профиль" icon="user" onPress={() => go('account')} />
          </>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 14, paddingVertical: 8, borderBottomWidth: 1 },
  // As wide as the widest content column, so the brand and the buttons frame the page.
  line: { width: '100%', maxWidth: 1020, alignSelf: 'center' },
  brand: { minHeight: 48 },
});

/** Drawn again only when its own props change, not on every change of the store. */
export const TopBar = memo(TopBarView);
