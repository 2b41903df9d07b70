import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { Box } from './Box';
import { Cover } from './Cover';
import { fixed } from './theme';
import { u } from './layout';
import { Txt } from './Txt';

export type TileProps = {
  /** Idea key of the thumbnail. */
  cover: string;
  title: string;
  /** Hint lines under the title. */
  lines: string[];
  onPress: () => void;
  /** Something new, shown beside the title as a badge ("2 новых"); part of the name. */
  mark?: string;
};

/** A pressable list line: an idea thumbnail, a title and a few hints; named by all it shows. */
export function Tile({ cover, title, lines, onPress, mark }: TileProps) {
  return (
    <Pressable
      accessibilityRole="button"
      // A browser names the button by its texts as they stand; Android reads the label, with pauses.
      accessibilityLabel={Platform.OS === 'web' ? undefined : [title, ...(mark ? [mark] : []), ...lines].join(', ')}
      onPress={onPress}
      style={({ pressed }) => pressed && styles.pressed}
    >
      <Box>
        <View style={u.line}>
          <Cover name={cover} />
          <View style={[u.expand, styles.text]}>
            <View style={u.line}>
              <Txt kind="label" style={u.expand}>
                {title}
              </Txt>
              {mark ? (
                <Txt kind="label" style={[styles.badge, { color: fixed.onPrimary, backgroundColor: fixed.primary }]}>
                  {mark}
                </Txt>
              ) : null}
            </View>
            {lines.map((line, i) => (
              <Txt key={i} kind="hint">
                {line}
              </Txt>
            ))}
          </View>
        </View>
      </Box>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  text: { gap: 2 },
  badge: { borderRadius: 999, paddingHorizontal: 8, fontSize: 13, overflow: 'hidden' },
  pressed: { opacity: 0.74 },
});
