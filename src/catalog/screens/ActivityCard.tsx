/*
 * Draws an activity in two sizes: a full card with a favourite button for the search list, and a
 * compact row for the favourites. Both take the activity and callbacks from the caller and keep no
 * state, so a press changes the picture only when the caller passes new props. They share one
 * style sheet, and in the full card several numbers depend on each other, because the favourite
 * button is placed by coordinates and not by the layout.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Activity } from '../content';
import { formatRating, whenOf } from './format';
import type { LocalScreenProps } from './parts';
import { Picture } from './Picture';

type Props = LocalScreenProps & {
  activity: Activity;
  /**
   * Owned by the caller: onFavorite only reports the press, and the chip changes its words and
   * colours once this value comes back changed.
   */
  favorite: boolean;
  onOpen: () => void;
  onFavorite: () => void;
};

/**
 * Serves as the padding of the text block and as the button's distance from the right edge, so the
 * button lines up with the text.
 */
const pad = 14;
/**
 * Picture height plus padding, which is where the category line starts: 180 + 14 = 194 on a
 * tablet, 190 + 14 = 204 on a phone. The same heights are written again at the Picture below;
 * change one without the other and the button leaves its line.
 */
const favoriteTop = (tablet: boolean) => (tablet ? 180 : 190) + pad;

/**
 * A card of the search list. The whole card opens the activity; the favourite
 * button sits over it as a sibling, so the two presses never nest.
 */
export function ActivityCard({ palette, tablet, activity, favorite, onOpen, onFavorite }: Props) {
  const muted = { color: palette.muted };
  // The favourite button must stay after the opening one: a later sibling lies on top and gets the
  // touch, while the other order would put the card's own press area over it.
  return (
    <View
      style={[
        styles.card,
        tablet ? styles.tablet : styles.phone,
        { backgroundColor: palette.card, borderColor: palette.border },
      ]}>
      {/* Named by all it shows, so a voice command with any of its words finds it. */}
      <Pressable role="button" onPress={onOpen}>
        <Picture palette={palette} uri={activity.image} height={tablet ? 180 : 190} />
        <View style={styles.body}>
          <Text style={[styles.category, { color: palette.accent }]}>
            {activity.category}
          </Text>
          <Text style={[styles.title, { color: palette.ink }]}>{activity.title}</Text>
          <Text style={[styles.price, { color: palette.accentDark }]}>{activity.priceLabel}</Text>
          <Text style={[styles.line, muted]}>
            {activity.city} · {activity.district} · {whenOf(activity)}
          </Text>
          <Text style={[styles.line, muted]}>
            Рейтинг {formatRating(activity.rating)} · {activity.reviews} отзывов · {activity.places} мест
          </Text>
        </View>
      </Pressable>
      <Pressable
        role="button"
        // Whole words, the same the chip shows, and the activity they are about.
        aria-label={`${favorite ? 'Сохранено' : 'Сохранить'}: ${activity.title}`}
        aria-pressed={favorite}
        onPress={onFavorite}
        hitSlop={6}
        style={[
          styles.favorite,
          { top: favoriteTop(tablet) },
          favorite
            ? { backgroundColor: palette.accent, borderColor: palette.accent }
            : { backgroundColor: palette.panel, borderColor: palette.border },
        ]}>
        <Text style={[styles.favoriteText, { color: favorite ? palette.card : palette.ink }]}>
          {favorite ? 'Сохранено' : 'Сохранить'}
        </Text>
      </Pressable>
    </View>
  );
}

type CompactProps = LocalScreenProps & { activity: Activity; onOpen: () => void };

/** A list row with a thumbnail, for the favourites. */
export function CompactActivity({ palette, activity, onOpen }: CompactProps) {
  // The whole row is a single button. It prints the schedule as stored, where the full card passes
  // the activity through whenOf.
  return (
    <Pressable
      role="button"
      onPress={onOpen}
      style={[styles.compact, { backgroundColor: palette.card, borderColor: palette.border }]}>
      <Picture palette={palette} uri={activity.image} width={86} height={86} radius={14} />
      <View style={styles.compactText}>
        <Text style={[styles.compactTitle, { color: palette.ink }]}>
          {activity.title}
        </Text>
        <Text style={[styles.price, { color: palette.accentDark }]}>{activity.priceLabel}</Text>
        <Text style={[styles.line, { color: palette.muted }]}>{activity.schedule}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Two cards of 48% leave 4% of the row for the gap between them. The category's line height equals
 * the button's height of 30, which centres the two on each other; overflow is hidden so that the
 * picture follows the rounded corners.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 20, overflow: 'hidden' },
  phone: { width: '100%' },
  tablet: { width: '48%' },
  body: { padding: pad, gap: 6 },
  // Leaves room on the right for the favourite button laid over this line.
  category: { fontSize: 13, fontWeight: '700', lineHeight: 30, marginRight: 84 },
  title: { fontSize: 18, fontWeight: '800', lineHeight: 23 },
  price: { fontSize: 15, fontWeight: '700' },
  line: { fontSize: 13, lineHeight: 18 },
  favorite: {
    position: 'absolute',
    right: pad,
    minWidth: 72,
    height: 30,
    paddingHorizontal: 12,
    borderRadius: 999,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  favoriteText: { fontSize: 13, fontWeight: '700' },
  compact: {
    borderWidth: 1,
    borderRadius: 18,
    padding: 10,
    flexDirection: 'row',
    gap: 12,
    alignItems: 'center',
  },
  compactText: { flex: 1, gap: 4 },
  compactTitle: { fontSize: 16, fontWeight: '800', lineHeight: 21 },
});
