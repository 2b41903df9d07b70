import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Meetup, MeetupRoom } from '../../../service';
import { Box, Button, Field, Txt, u, useTheme } from '../../../kit';
import { messageTime, roomLine } from '../../rules';
import type { PageProps } from '../page';
import { Report } from '../account/Report';
import { offscreenRow } from './offscreen';

type ChatProps = Pick<PageProps, 'store'> & { e: Meetup; room: MeetupRoom; userId: number | null; busy: boolean };

/** The group chat of a room; what is typed stays when sending fails and while other pages are open. */
export function Chat({ e, store, room, userId, busy }: ChatProps) {
  // What is typed waits in the store while another page is looked at.
  const [text, setTyped] = useState(() => store.roomDraft(e.id));
  const setText = (value: string) => {
    setTyped(value);
    store.keepRoomDraft(e.id, value);
  };
  const { members, messages } = room;

  const send = async () => {
    if (await store.send(text)) setTyped('');
  };

  return (
    <Box>
      <View style={styles.head}>
        <Txt kind="label" accessibilityRole="header">
          Чат встречи
        </Txt>
        <Txt kind="hint">{members.join(', ')}</Txt>
      </View>
      {/* The room's own lines (joins, a new time) start no talk. */}
      {messages.every((m) => m.event) ? <Txt kind="sub">Здесь можно обсудить место и время сбора.</Txt> : null}
      <Messages messages={messages} userId={userId} refresh={store.refresh} />
      {e.cancelled ? null : (
        <>
          {/* Enter sends, Shift+Enter breaks the line. */}
          <Field
            label="Сообщение группе"
            multiline
            maxLength={1000}
            value={text}
            onChangeText={setText}
            onEnter={() => {
              if (text.trim() && !busy) void send();
            }}
          />
          <View style={styles.send}>
            <Button primary title="Отправить" disabled={!text.trim() || busy} onPress={() => void send()} />
          </View>
        </>
      )}
    </Box>
  );
}

type MessagesProps = {
  messages: MeetupRoom['messages'];
  userId: number | null;
  refresh: ChatProps['store']['refresh'];
};

/**
 * The list, drawn again only when the messages changed: typing a message or a change of
 * the meetup leaves it be.
 */
const Messages = memo(function Messages({ messages, userId, refresh }: MessagesProps) {
  return (
    // New messages are read out as they come, without taking the reader away.
    <View role="log" aria-live="polite" aria-label="Сообщения чата" style={styles.messages}>
      {messages.map((m) => (
        <Message key={m.id} m={m} own={m.sender === userId} refresh={refresh} />
      ))}
    </View>
  );
});

type MessageProps = {
  m: MeetupRoom['messages'][number];
  own: boolean;
  refresh: ChatProps['store']['refresh'];
};

/**
 * One message, drawn again only when it changed: the store keeps the objects of unchanged
 * messages, so a poll that brings one new message draws that one alone.
 */
const Message = memo(function Message({ m, own, refresh }: MessageProps) {
  const theme = useTheme();
  // A line the room wrote itself: small and grey in the middle, nobody's words to report.
  if (m.event) {
    return (
      <View style={styles.line}>
        <View style={[u.line, styles.lineRow]}>
          <Txt kind="hint" style={styles.lineText}>
            {roomLine(m.event, own ? 'Вы' : m.name)}
          </Txt>
          {m.at ? <Txt kind="hint">{messageTime(m.at)}</Txt> : null}
        </View>
      </View>
    );
  }
  return (
    <View style={[styles.message, own && [styles.own, { backgroundColor: theme.tint }]]}>
      <View style={[u.line, styles.said]}>
        <Txt kind="label">{own ? 'Вы' : m.name}</Txt>
        {m.at ? <Txt kind="hint">{messageTime(m.at)}</Txt> : null}
      </View>
      <Txt>{m.body}</Txt>
      {own ? null : (
        <Report kind="group" target={m.id} about={`на сообщение пользователя ${m.name}`} onBlock={() => void refresh()} />
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  head: { gap: 2 },
  messages: { gap: 15 },
  message: { gap: 2, ...offscreenRow },
  // One's own messages stand on a tint, as in the direct chats.
  own: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 6, marginHorizontal: -10 },
  said: { gap: 8, flexWrap: 'wrap' },
  send: { alignItems: 'flex-start' },
  line: { alignItems: 'center', ...offscreenRow },
  lineRow: { gap: 8, flexWrap: 'wrap', justifyContent: 'center', paddingHorizontal: 16 },
  lineText: { textAlign: 'center' },
});
