/*
 * Lays out the page of one activity from props alone, with no state of its own. The large picture,
 * price block, facts, organizer panel and programme read straight from `activity`, while optional
 * parts (gallery, description, topic chat) drop out when their data is absent. Back, reviews,
 * complaint and favourite presses go out through the callbacks, so what the page shows changes
 * when its owner passes new props. `tablet` picks the picture height and whether the buttons stand
 * in one column or in rows of two, which `Half` and the button styles arrange together.
 */
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Activity } from '../content';
import { formatRating } from './format';
import {
  Action,
  BackButton,
  Fact,
  Facts,
  Headline,
  type LocalScreenProps,
  Panel,
  ScreenScroll,
  SectionTitle,
} from './parts';
import { Picture } from './Picture';

type Props = LocalScreenProps & {
  /**
   * The large picture comes from `image` and the gallery from `images`; nothing here checks that
   * the two agree. The gallery needs at least two entries, so a single image is not repeated as a
   * thumbnail.
   */
  activity: Activity;
  /**
   * Picks both the visible text and the spoken label of one button: true gives «Убрать», false
   * gives «В избранное». The two conditionals must stay alike, or a screen reader would announce a
   * different action from the one shown.
   */
  favorite: boolean;
  onBack: () => void;
  onReviews: () => void;
  onComplaint: () => void;
  /**
   * The same callback serves adding and removing and is told neither which is meant nor the
   * activity, so the owner must work out both from its own state.
   */
  onFavorite: () => void;
};

/**
 * These steps are the same for each activity. The number in the circle is the position plus one,
 * so the order here is the order shown, and the text doubles as the React key, so no two steps may
 * read alike.
 */
const programme = [
  'Сбор и знакомство',
  'Основная часть активности',
  'Свободное время',
  'Возвращение или завершение',
];

/**
 * Shown when `hasTopicChat` is set, whatever `mode` says: the two fields are read independently.
 */
const topicChatText =
  'Участники могут договориться о времени и деталях. Если тему создал организатор, он курирует обсуждение и закрепляет итоговые условия.';

/**
 * Draws the page from top to bottom. Gallery keys join position and address, so the same address
 * twice gives "0-a" and "1-a" instead of a clash. For the format fact, `interest_pool` reads as a
 * topic with a chat and any other mode as a dated event. The places fact puts the number into
 * fixed text: 7 becomes «7 свободно».
 */
export function DetailsScreen(props: Props) {
  const { palette, tablet, activity, favorite } = props;
  // Layout comes from the stylesheet and colour from the palette of this render, so a change of
  // palette recolours the text without new styles.
  const body = [styles.body, { color: palette.ink }];
  const muted = { color: palette.muted };
  // `tablet && styles.buttonsRow` yields `false` on a phone, which React Native skips in a style
  // array, leaving the plain column.
  return (
    <ScreenScroll palette={palette} tablet={tablet}>
      <BackButton palette={palette} onPress={props.onBack} />
      <Picture palette={palette} uri={activity.image} height={tablet ? 360 : 260} radius={20} />
      {activity.images.length > 1 ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.gallery}>
          {activity.images.map((uri, i) => (
            <Picture key={`${i}-${uri}`} palette={palette} uri={uri} width={112} height={84} radius={12} />
          ))}
        </ScrollView>
      ) : null}
      <Headline palette={palette} category={activity.category} title={activity.title} price={activity.priceLabel} />
      <Facts>
        <Fact palette={palette} tablet={tablet} label={activity.city} value={activity.district} />
        <Fact palette={palette} tablet={tablet} label="Дата" value={activity.schedule} />
        <Fact
          palette={palette}
          tablet={tablet}
          label="Формат"
          value={activity.mode === 'interest_pool' ? 'тема с чатом' : 'на дату'}
        />
        <Fact palette={palette} tablet={tablet} label="Длительность" value={activity.duration} />
        <Fact palette={palette} tablet={tablet} label="Места" value={`${activity.places} свободно`} />
      </Facts>
      {activity.description ? <Text style={body}>{activity.description}</Text> : null}
      <SectionTitle palette={palette} title="Организатор" />
      <Panel palette={palette}>
        <Text style={[styles.organizer, { color: palette.ink }]}>{activity.organizer}</Text>
        <Text style={[styles.note, muted]}>
          {activity.organizerType} · рейтинг {formatRating(activity.rating)} · {activity.reviews} отзывов ·
          отвечает около часа
        </Text>
      </Panel>
      {activity.hasTopicChat ? (
        <Panel palette={palette}>
          <Text role="heading" aria-level={2} style={[styles.organizer, { color: palette.ink }]}>
            Чат темы
          </Text>
          <Text style={[styles.note, muted]}>{topicChatText}</Text>
        </Panel>
      ) : null}
      <SectionTitle palette={palette} title="Программа" />
      <View style={styles.steps}>
        {programme.map((step, i) => (
          <View key={step} style={styles.step}>
            <View style={[styles.number, { backgroundColor: palette.chip }]}>
              <Text style={[styles.numberText, { color: palette.accentDark }]}>{i + 1}</Text>
            </View>
            <Text style={[styles.stepText, { color: palette.ink }]}>{step}</Text>
          </View>
        ))}
      </View>
      <View style={[styles.buttons, tablet && styles.buttonsRow]}>
        <Half tablet={tablet}>
          <Action palette={palette} label="Написать" onPress={() => undefined} />
        </Half>
        <Half tablet={tablet}>
          <Action palette={palette} label="Позвонить" onPress={() => undefined} />
        </Half>
        <Half tablet={tablet}>
          <Pressable
            role="button"
            aria-label={favorite ? 'Убрать' : 'В избранное'}
            onPress={props.onFavorite}
            style={[styles.outline, { borderColor: palette.accent, backgroundColor: palette.card }]}>
            <Text style={[styles.outlineText, { color: palette.accent }]}>
              {favorite ? 'Убрать' : 'В избранное'}
            </Text>
          </Pressable>
        </Half>
        <Half tablet={tablet}>
          <Pressable
            role="button"
            aria-label="Отзывы"
            onPress={props.onReviews}
            style={[styles.outline, { borderColor: palette.accent, backgroundColor: palette.card }]}>
            <Text style={[styles.outlineText, { color: palette.accent }]}>Отзывы</Text>
          </Pressable>
        </Half>
      </View>
      <Action palette={palette} plain label="Пожаловаться на объявление" onPress={props.onComplaint} />
    </ScreenScroll>
  );
}

/**
 * Gives a button its share of the button area. On a tablet it starts at 48% and grows: in a row
 * 700 wide two take 336 each plus the gap of 10, 682 in all, a third no longer fits and wraps, and
 * the 18 left over is split, so each ends at 345. On a phone it fills the width.
 */
function Half({ tablet, children }: { tablet: boolean; children: ReactNode }) {
  // The percentage basis counts along the parent's main axis, so `half` relies on `buttonsRow`
  // being applied under the same `tablet` flag; in a column it would set height instead of width.
  return <View style={tablet ? styles.half : styles.whole}>{children}</View>;
}

/**
 * No colours here, since they come from the palette while rendering. The radius of `number` is
 * half its side, which makes it a circle, and `stepText` may shrink so that a long step wraps
 * beside the circle.
 */
const styles = StyleSheet.create({
  gallery: { gap: 10 },
  body: { fontSize: 16, lineHeight: 23 },
  organizer: { fontSize: 16, fontWeight: '800' },
  note: { fontSize: 14, lineHeight: 20 },
  steps: { gap: 10 },
  step: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  number: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  numberText: { fontSize: 14, fontWeight: '800' },
  stepText: { fontSize: 15, flexShrink: 1 },
  buttons: { gap: 10 },
  buttonsRow: { flexDirection: 'row', flexWrap: 'wrap' },
  half: { flexBasis: '48%', flexGrow: 1 },
  whole: { width: '100%' },
  outline: { borderWidth: 1.5, borderRadius: 14, paddingVertical: 12, paddingHorizontal: 16, alignItems: 'center' },
  outlineText: { fontSize: 15, fontWeight: '700', textAlign: 'center' },
});
