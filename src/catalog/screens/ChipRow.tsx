import { useRef } from 'react';
import { Platform, ScrollView, StyleSheet, View, type ScrollViewInstance } from 'react-native';

import { Chip, type LocalScreenProps } from './parts';
import { useSidewaysWheel } from './wheel';

type Props = LocalScreenProps & {
  label: string;
  items: readonly string[];
  chosen: string;
  onChoose: (item: string) => void;
};

/**
 * A sideways-scrolling row of chips, one of them chosen. The row runs to the
 * window's edges. On a phone it opens scrolled to the chosen chip, which need
 * not be among the first; on the web it opens at the start, and an upright mouse
 * wheel scrolls it, so that every chip is in reach of a mouse.
 */
export function ChipRow({ palette, tablet, label, items, chosen, onChoose }: Props) {
  const scroll = useRef<ScrollViewInstance>(null);
  const placed = useRef(false);
  const edge = tablet ? 24 : 16;
  useSidewaysWheel(scroll);
  return (
    <ScrollView
      ref={scroll}
      horizontal
      // A mouse has no sideways swipe; wide web windows get the scroll bar.
      showsHorizontalScrollIndicator={tablet && Platform.OS === 'web'}
      keyboardShouldPersistTaps="handled"
      role="radiogroup"
      aria-label={label}
      style={{ marginHorizontal: -edge }}
      contentContainerStyle={[styles.row, { paddingHorizontal: edge }]}>
      {items.map((item, index) => (
        <View
          key={item}
          onLayout={
            item === chosen && Platform.OS !== 'web'
              ? (event) => {
                  if (placed.current) return;
                  placed.current = true;
                  const x = event.nativeEvent.layout.x - edge;
                  if (x > 0) scroll.current?.scrollTo({ x, animated: false });
                }
              : undefined
          }>
          <Chip
            palette={palette}
            label={item}
            chosen={item === chosen}
            onPress={() => onChoose(item)}
            place={{
              index,
              count: items.length,
              choose: (at) => onChoose(items[at]),
              tabStop: item === chosen || (index === 0 && !items.includes(chosen)),
            }}
          />
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { gap: 8, paddingBottom: 2 },
});
