import { StyleSheet, View } from 'react-native';

import { Button, u, useTheme } from '../kit';
import { tabs } from './layout';

export type TabBarProps = {
  width: number;
  page: string;
  go: (page: string) => void;
};

export function TabBar({ width, page, go }: TabBarProps) {
  const palette = useTheme();
  return (
    <View style={[u.line, styles.bar, { backgroundColor: palette.panel, borderColor: palette.line }]}>
      {tabs(width).map((tab) => (
        <Button
          key={tab.target}
          nav
          expand
          title={tab.title}
          icon={tab.icon}
          selected={tab.pages.includes(page)}
          onPress={() => go(tab.target)}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 10, paddingVertical: 8, borderTopWidth: 1 },
});
