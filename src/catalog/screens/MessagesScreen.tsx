/*
 * Shows a fixed sample conversation, the quick templates and the topic chats one below another.
 * The sample is put together once, when the module loads, from the first activity and the first
 * template, so both lists must have an entry by then, and reordering them changes the
 * conversation. Only the topic rooms come from props, and a press on one passes that room to
 * `openTopic`.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { quickTemplates, seedActivities, type TopicRoom } from '../content';
import { Heading, type LocalScreenProps, Panel, ScreenScroll, SectionTitle } from './parts';
import { TopicPreview } from './TopicPreview';

type Props = LocalScreenProps & {
  /**
   * Drawn in the order given, with `id` as the React key, so ids must not repeat. An empty list
   * leaves the section title with nothing under it.
   */
  topicRooms: readonly TopicRoom[];
  openTopic: (room: TopicRoom) => void;
};

// A sample conversation with the organizer of the first activity, the same at every visit.
const sample = {
  title: seedActivities[0].organizer,
  incoming: quickTemplates[0],
  outgoing: 'Да, осталось 7 мест: собираемся у памятника Чкалову в 8:00 утра.',
};

export function MessagesScreen({ palette, tablet, topicRooms, openTopic }: Props) {
  // The first template appears twice: as the incoming bubble and at the head of the templates.
  // Each template's text is its key and its spoken label as well as what is shown, so two equal
  // templates would clash as keys.
  return (
    <ScreenScroll palette={palette} tablet={tablet}>
      <Heading palette={palette}>Сообщения</Heading>
      <Panel palette={palette}>
        <Text role="heading" aria-level={2} style={[styles.title, { color: palette.ink }]}>
          {sample.title}
        </Text>
        <View style={[styles.bubble, styles.left, { backgroundColor: palette.panel, borderColor: palette.border }]}>
          <Text style={[styles.text, { color: palette.ink }]}>{sample.incoming}</Text>
        </View>
        <View style={[styles.bubble, styles.right, { backgroundColor: palette.accent, borderColor: palette.accent }]}>
          <Text style={[styles.text, { color: palette.card }]}>{sample.outgoing}</Text>
        </View>
        <Text style={[styles.status, { color: palette.muted }]}>Статус: прочитано</Text>
      </Panel>
      <SectionTitle palette={palette} title="Быстрые шаблоны" />
      <View style={styles.templates}>
        {quickTemplates.map((template) => (
          <Pressable
            key={template}
            role="button"
            aria-label={template}
            onPress={() => undefined}
            style={[styles.template, { backgroundColor: palette.chip, borderColor: palette.border }]}>
            <Text style={[styles.text, { color: palette.ink }]}>{template}</Text>
          </Pressable>
        ))}
      </View>
      <SectionTitle palette={palette} title="Чаты тем" />
      {topicRooms.map((room) => (
        <TopicPreview key={room.id} palette={palette} tablet={tablet} room={room} onOpen={() => openTopic(room)} />
      ))}
    </ScreenScroll>
  );
}

/**
 * `left` and `right` decide which side a bubble hugs and flatten its lower corner there from 16 to
 * 4, as a setting for one corner overrides `borderRadius`. `maxWidth` keeps the opposite side
 * visibly free: within 300 of width a bubble stops at 255 and its text wraps.
 */
const styles = StyleSheet.create({
  title: { fontSize: 16, fontWeight: '800', marginBottom: 4 },
  bubble: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 10, maxWidth: '85%' },
  left: { alignSelf: 'flex-start', borderBottomLeftRadius: 4 },
  right: { alignSelf: 'flex-end', borderBottomRightRadius: 4 },
  text: { fontSize: 15, lineHeight: 21 },
  status: { fontSize: 13, alignSelf: 'flex-end' },
  templates: { gap: 8 },
  template: { borderWidth: 1, borderRadius: 14, paddingHorizontal: 14, paddingVertical: 11 },
});
