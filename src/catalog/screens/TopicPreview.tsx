/*
 * Draws one topic room as a single pressable row, with a picture on the left and lines of text on
 * the right. It reads all it shows from the room it is given and reports a press through onOpen,
 * leaving navigation to the caller.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { TopicRoom } from '../content';
import type { LocalScreenProps } from './parts';
import { Picture } from './Picture';

/**
 * The tablet flag comes in with the shared screen props, but the row looks the same at both sizes.
 */
type Props = LocalScreenProps & { room: TopicRoom; onOpen: () => void };

/** A topic room in a list: thumbnail, state, title and who curates it. */
export function TopicPreview({ palette, room, onOpen }: Props) {
  const muted = { color: palette.muted };
  return (
    // Named by all it shows, as a screen reader and a voice command find it.
    <Pressable
      role="button"
      onPress={onOpen}
      style={[styles.row, { backgroundColor: palette.card, borderColor: palette.border }]}>
      <Picture palette={palette} uri={room.image} width={82} height={82} radius={14} />
      <View style={styles.text}>
        <View style={styles.top}>
          <Text style={[styles.category, { color: palette.accent }]}>
            {room.category}
          </Text>
          <Text numberOfLines={1} style={[styles.status, { color: palette.accentDark }]}>
            {room.status}
          </Text>
        </View>
        <Text style={[styles.title, { color: palette.ink }]}>{room.title}</Text>
        <Text style={[styles.line, muted]}>
          {room.dateLabel} · {room.priceLabel} · {room.participants} участников
        </Text>
        <Text style={[styles.line, muted]}>
          Куратор: {room.curator} · {room.organizerType}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * The text column takes what the picture leaves: in a row 340 wide, 2 of border, 20 of padding, 82
 * of picture and 12 of gap leave it 224. In its top line the status keeps its full width, so a
 * long category is the one that shrinks and wraps.
 */
const styles = StyleSheet.create({
  row: { borderWidth: 1, borderRadius: 18, padding: 10, flexDirection: 'row', gap: 12, alignItems: 'center' },
  text: { flex: 1, gap: 3 },
  top: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  category: { fontSize: 12, fontWeight: '700', flexShrink: 1 },
  status: { fontSize: 12, fontWeight: '700', flexShrink: 0 },
  title: { fontSize: 16, fontWeight: '800', lineHeight: 21 },
  line: { fontSize: 13, lineHeight: 18 },
});
