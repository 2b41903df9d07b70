import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button, u, useTheme } from '../../../kit';
import { tabs } from './layout';

export type TabBarProps = {
  width: number;
  page: string;
  go: (page: string) => void;
  /** The tabs whose rooms or chats have new messages, by target page. */
  mineNew?: boolean;
  peopleNew?: boolean;
};

const newMessages = 'есть новые сообщения';

function TabBarView({ width, page, go, mineNew, peopleNew }: TabBarProps) {
  const palette = useTheme();
  return (
    <View role="navigation" aria-label="Разделы" style={[styles.bar, { backgroundColor: palette.panel, borderColor: palette.line }]}>
      <View style={[u.line, styles.tabs]}>
        {tabs(width).map((tab) => (
          <Button
            key={tab.target}
            nav
            expand
            title={tab.title}
            icon={tab.icon}
            selected={tab.pages.includes(page)}
            mark={(tab.target === 'mine' && mineNew) || (tab.target === 'people' && peopleNew) ? newMessages : undefined}
            onPress={() => go(tab.target)}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 10, paddingVertical: 8, borderTopWidth: 1 },
  // On a desktop window the tabs stay near the content instead of at the far edges.
  tabs: { width: '100%', maxWidth: 720, alignSelf: 'center' },
});

/** Drawn again only when its own props change, not on every change of the store. */
export const TabBar = memo(TabBarView);
