/*
 * Combines the current interest card with the topics and ideas around it. Answers pass from the
 * card to `reactToInterest`, and the owner replies with a new seed and count; nothing is stored
 * here. Topics come from props, whereas the ideas are a constant list from the content module.
 */
import { StyleSheet, Text, View } from 'react-native';

import { activityIdeas, type InterestSeed, type TopicRoom } from '../content';
import { Tags } from './controls';
import { InterestSwipeCard } from './InterestSwipeCard';
import { BackButton, Heading, type LocalScreenProps, Metric, ScreenScroll, SectionTitle } from './parts';
import { TopicPreview } from './TopicPreview';

type Props = LocalScreenProps & {
  interestSeed: InterestSeed;
  /**
   * Goes both to the first metric and to the card's foot, so the two places show the same number
   * after an answer.
   */
  likedCount: number;
  topicRooms: readonly TopicRoom[];
  /**
   * Handed to the card unchanged: true for a liked interest, false for a refused one.
   */
  reactToInterest: (liked: boolean) => void;
  /**
   * Receives the whole room, which the closure made for each row supplies, since the preview's own
   * callback is given none.
   */
  openTopic: (room: TopicRoom) => void;
  onBack: () => void;
};

/**
 * Held here as constants, not read from props, so the tags do not follow answers given on the
 * card.
 */
const profileInterests = ['природа', 'спорт вечером', 'теплоход', 'общение'];

/** The interest map: one card of the deck at a time, matching topics and ideas. */
export function InterestsScreen(props: Props) {
  const { palette, tablet, interestSeed, likedCount } = props;
  // An idea's number is its position plus one, and its text is the React key, so the texts must
  // differ. The 50 in the heading is plain text and has to be changed by hand with the length of
  // the list.
  return (
    <ScreenScroll palette={palette} tablet={tablet}>
      <BackButton palette={palette} onPress={props.onBack} />
      <Heading palette={palette}>Карта интересов</Heading>
      <View style={styles.metrics}>
        <View style={styles.metric}>
          <Metric palette={palette} value={String(likedCount)} label="выбрано" />
        </View>
        <View style={styles.metric}>
          <Metric palette={palette} value="68%" label="профиль" />
        </View>
        <View style={styles.metric}>
          <Metric palette={palette} value="12" label="тем рядом" />
        </View>
      </View>
      <InterestSwipeCard
        palette={palette}
        tablet={tablet}
        seed={interestSeed}
        likedCount={likedCount}
        onOpen={() => undefined}
        onReact={props.reactToInterest}
      />
      <SectionTitle palette={palette} title="Интересы профиля" />
      <Tags palette={palette} labels={profileInterests} />
      <SectionTitle palette={palette} title="Подходящие темы" />
      {props.topicRooms.map((room) => (
        <TopicPreview
          key={room.id}
          palette={palette}
          tablet={tablet}
          room={room}
          onOpen={() => props.openTopic(room)}
        />
      ))}
      <SectionTitle palette={palette} title="50 идей активностей" />
      <View role="list" style={styles.ideas}>
        {activityIdeas.map((idea, i) => (
          <View
            key={idea}
            role="listitem"
            style={[styles.idea, tablet && styles.ideaWide, { backgroundColor: palette.card, borderColor: palette.border }]}>
            <Text style={[styles.ideaText, { color: palette.ink }]}>
              {i + 1}. {idea}
            </Text>
          </View>
        ))}
      </View>
    </ScreenScroll>
  );
}

/**
 * `ideaWide` comes after `idea` in the style array, so its width replaces the 100%. At 700 wide
 * two ideas take 336 each plus the gap of 8, which makes 680, and a third wraps. When the count is
 * odd, growth stretches the last one across its row.
 */
const styles = StyleSheet.create({
  metrics: { flexDirection: 'row', gap: 10 },
  metric: { flex: 1 },
  ideas: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  idea: { width: '100%', borderWidth: 1, borderRadius: 14, paddingHorizontal: 14, paddingVertical: 10 },
  ideaWide: { width: 'auto', flexBasis: '48%', flexGrow: 1 },
  ideaText: { fontSize: 15, lineHeight: 20 },
});
