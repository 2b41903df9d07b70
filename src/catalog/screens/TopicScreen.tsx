/*
 * Lays out one topic room from top to bottom: picture, headline, facts, description, organizer,
 * rules and chat lines. Everything comes from the room passed in, and nothing is fetched or kept
 * in state. The messages go one by one through Bubble, which picks side, colours and badge from
 * the role of the author.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { Palette } from '../../kit';
import type { TopicMessage, TopicRoom } from '../content';
import { controlStyles } from './controls';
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

/**
 * The room is required, so the caller has to have one before drawing this screen.
 */
type Props = LocalScreenProps & { room: TopicRoom; onBack: () => void };

/** A topic chat room, read only: its terms, rules and first lines. */
export function TopicScreen({ palette, tablet, room, onBack }: Props) {
  // Rules are keyed by their own text and messages by author and time together. Within one room a
  // rule therefore must not be repeated, and an author needs a different time for each message, or
  // React would see two children with the same key.
  return (
    <ScreenScroll palette={palette} tablet={tablet}>
      <BackButton palette={palette} onPress={onBack} />
      <Picture palette={palette} uri={room.image} height={tablet ? 360 : 260} radius={20} />
      <Headline palette={palette} category={room.category} title={room.title} price={room.priceLabel} />
      <Facts>
        <Fact palette={palette} tablet={tablet} label="Дата" value={room.dateLabel} />
        <Fact palette={palette} tablet={tablet} label="Статус" value={room.status} />
        <Fact palette={palette} tablet={tablet} label="Участники" value={String(room.participants)} />
        <Fact palette={palette} tablet={tablet} label="Куратор" value={room.curator} />
      </Facts>
      <Text style={[styles.description, { color: palette.ink }]}>{room.description}</Text>
      <Panel palette={palette}>
        <Text style={[controlStyles.strong, { color: palette.ink }]}>{room.organizer}</Text>
        <Text style={[controlStyles.note, { color: palette.muted }]}>
          {room.organizerType} · модерирует чат, закрепляет дату и следит за договоренностями участников.
        </Text>
      </Panel>
      <SectionTitle palette={palette} title="Правила темы" />
      <View style={styles.rules}>
        {room.rules.map((rule) => (
          <View key={rule} style={styles.rule}>
            <Text style={[styles.check, { color: palette.success }]}>✓</Text>
            <Text style={[controlStyles.body, styles.ruleText, { color: palette.ink }]}>{rule}</Text>
          </View>
        ))}
      </View>
      <SectionTitle palette={palette} title="Чат темы" />
      <Panel palette={palette}>
        {room.messages.map((message) => (
          <Bubble key={`${message.author} ${message.time}`} palette={palette} message={message} />
        ))}
      </Panel>
      <Action palette={palette} label="Вступить в чат" onPress={() => undefined} />
    </ScreenScroll>
  );
}

/** A line of the chat: the curator's on the right in the accent colour, the others' on the left. */
function Bubble({ palette, message }: { palette: Palette; message: TopicMessage }) {
  // Decided by the role and not by the name, so any message with the role 'organizer' gets the
  // curator's look; every other role falls to the participant's.
  const curator = message.role === 'organizer';
  // The curator's bubble is filled with the accent colour, so its text takes the card colour to
  // stand out from it. The badge turns this round, with a card-coloured ground and ordinary ink,
  // since accent on accent would vanish.
  const ink = curator ? palette.card : palette.ink;
  return (
    <View
      style={[
        styles.bubble,
        curator
          ? [styles.right, { backgroundColor: palette.accent, borderColor: palette.accent }]
          : [styles.left, { backgroundColor: palette.panel, borderColor: palette.border }],
      ]}>
      <View style={styles.author}>
        <Text style={[styles.name, { color: ink }]}>{message.author}</Text>
        <View style={[styles.badge, { backgroundColor: curator ? palette.card : palette.chip }]}>
          <Text style={[styles.badgeText, { color: curator ? palette.ink : palette.accentDark }]}>
            {curator ? 'куратор' : 'участник'}
          </Text>
        </View>
      </View>
      <Text style={[controlStyles.body, { color: ink }]}>{message.text}</Text>
      <Text style={[styles.time, { color: ink }]}>{message.time}</Text>
    </View>
  );
}

/**
 * A bubble is as wide as its text up to 92 %, so even a long message leaves a strip free on the
 * opposite side. The bottom corner on its own side is cut to a radius of 4 against 16 elsewhere,
 * which points it at its author. ruleText may shrink so that a long rule wraps beside its check
 * mark instead of running out of the row, and flex-start keeps the mark at the first line.
 */
const styles = StyleSheet.create({
  description: { fontSize: 16, lineHeight: 23 },
  rules: { gap: 8 },
  rule: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  check: { fontSize: 16, fontWeight: '800', lineHeight: 21 },
  ruleText: { flexShrink: 1 },
  bubble: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 10, gap: 4, maxWidth: '92%' },
  left: { alignSelf: 'flex-start', borderBottomLeftRadius: 4 },
  right: { alignSelf: 'flex-end', borderBottomRightRadius: 4 },
  author: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  name: { fontSize: 14, fontWeight: '800' },
  badge: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontSize: 12, fontWeight: '700' },
  time: { fontSize: 12, alignSelf: 'flex-end' },
});
