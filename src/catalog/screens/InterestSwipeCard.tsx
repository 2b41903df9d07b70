/*
 * Draws one interest as a card and reports what the user does with it, holding no state of its
 * own. A press on the picture or text calls `onOpen`, and each answer button calls `onReact`. The
 * card never moves on by itself: another seed or a new count shows only when the parent draws it
 * again with new props.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { StatusLine } from '../../kit';
import type { InterestSeed } from '../content';
import { OutlineAction, Tags } from './controls';
import { Action, type LocalScreenProps } from './parts';
import { Picture } from './Picture';

type Props = LocalScreenProps & {
  seed: InterestSeed;
  /**
   * Display only: a press on "Интересно" leaves this line as it is until the parent passes a new
   * number.
   */
  likedCount: number;
  onOpen: () => void;
  /**
   * Gets true from "Интересно" and false from "Не мое".
   */
  onReact: (liked: boolean) => void;
};

/**
 * One card of the interest deck. The picture and text open the interest; the
 * two answers sit beside that area, so the presses never nest.
 */
export function InterestSwipeCard({ palette, tablet, seed, likedCount, onOpen, onReact }: Props) {
  // `matchScore` is already in per cent, so 87 prints as "87%" without scaling. An `interest_pool`
  // seed with 12 participants gets the tags "тема без даты", its price label and "12 участников".
  return (
    <View style={[styles.card, { backgroundColor: palette.card, borderColor: palette.border }]}>
      {/* Named by all it shows, as a screen reader and a voice command find it. */}
      <Pressable role="button" onPress={onOpen}>
        <Picture palette={palette} uri={seed.image} height={tablet ? 260 : 220} />
        <View style={styles.body}>
          <View style={styles.top}>
            <Text style={[styles.category, { color: palette.accent }]}>
              {seed.category}
            </Text>
            <View style={[styles.badge, { backgroundColor: palette.accent }]}>
              <Text style={[styles.badgeText, { color: palette.card }]}>{seed.matchScore}%</Text>
            </View>
          </View>
          <Text style={[styles.title, { color: palette.ink }]}>{seed.title}</Text>
          <Text style={[styles.description, { color: palette.muted }]}>{seed.description}</Text>
          <Tags
            palette={palette}
            labels={[
              seed.mode === 'interest_pool' ? 'тема без даты' : 'мероприятие',
              seed.priceLabel,
              `${seed.participants} участников`,
            ]}
          />
        </View>
      </Pressable>
      <View style={styles.foot}>
        <View style={styles.answers}>
          <View style={styles.answer}>
            <OutlineAction palette={palette} label="Не мое" onPress={() => onReact(false)} />
          </View>
          <View style={styles.answer}>
            <Action palette={palette} label="Интересно" onPress={() => onReact(true)} />
          </View>
        </View>
        {/* Said as it grows: the answer buttons keep the focus, the count is the outcome. */}
        <StatusLine kind="accent" text={`Выбрано интересов: ${likedCount}`} style={[styles.count, { color: palette.muted }]} />
      </View>
    </View>
  );
}

/**
 * The card's `overflow: 'hidden'` cuts the picture to the rounded corners. `flexShrink` lets a
 * long category wrap instead of pushing the badge out, and `flex: 1` keeps both answers equally
 * wide.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 22, overflow: 'hidden' },
  body: { paddingHorizontal: 16, paddingTop: 14, gap: 8 },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  category: { fontSize: 13, fontWeight: '700', flexShrink: 1 },
  badge: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { fontSize: 13, fontWeight: '800' },
  title: { fontSize: 20, fontWeight: '800', lineHeight: 25 },
  description: { fontSize: 15, lineHeight: 21 },
  foot: { padding: 16, gap: 10 },
  answers: { flexDirection: 'row', gap: 10 },
  answer: { flex: 1 },
  count: { fontSize: 14, fontWeight: '600', textAlign: 'center' },
});
