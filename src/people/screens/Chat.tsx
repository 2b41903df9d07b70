import { useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View, type ScrollViewInstance, type TextStyle } from 'react-native';

import type { Meetup } from '../../service';
import { Box, Button, Field, Title, Txt, u, useTheme } from '../../kit';
import { messageTime, Report, type MeetupsStore } from '../../meetups';
import { afterBlock, confirmBlock } from './block';
import type { PeopleStore, PeopleState } from '../store';
import { Profile } from './Profile';
import { Status } from './Status';

export type ChatProps = {
  h: PeopleStore;
  state: PeopleState;
  s: Pick<MeetupsStore, 'go' | 'visit'>;
  /** The user's meetups, from the meetups store. */
  mine: Meetup[];
  width: number;
};

/** Meetups the user can invite someone to: their own, still open and not cancelled. */
export const invitable = (mine: Meetup[]) => mine.filter((m) => m.owner && !m.closed && !m.cancelled);

/** A one-to-one chat with a match, which can carry an invitation to the user's meetup. */
export function Chat({ h, state, s, mine, width }: ChatProps) {
  const theme = useTheme();
  const [profile, setProfile] = useState(false);
  const [offer, setOffer] = useState(false);
  const log = useRef<ScrollViewInstance>(null);
  const { room, messages, busy, me } = state;
  if (!room) return null;

  return (
    <>
      <Title label={room.name} back={() => h.open()} />
      <Box>
        <View style={styles.start}>
          <Button
            title={profile ? 'Свернуть' : 'Посмотреть анкету'}
            expanded={profile}
            onPress={() => setProfile(!profile)}
          />
        </View>
        {profile ? <Profile p={room} mine={me?.tags ?? []} width={width} /> : null}
        <ScrollView
          ref={log}
          // New messages are read out as they come, without taking the reader away.
          role="log"
          aria-live="polite"
          aria-label="Переписка"
          style={styles.log}
          contentContainerStyle={styles.lines}
          nestedScrollEnabled
          keyboardShouldPersistTaps="handled"
          onContentSizeChange={() => log.current?.scrollToEnd({ animated: false })}
        >
          {messages.length === 0 ? <Txt kind="hint">Начните разговор или предложите встречу.</Txt> : null}
          {messages.map((m) => {
            const own = m.sender === me?.id;
            return (
              <View key={m.id} style={[styles.message, own ? styles.own : styles.theirs]}>
                <View style={[styles.bubble, { backgroundColor: own ? theme.peach : theme.tint }]}>
                  <Txt style={breakable}>{m.body}</Txt>
                  {m.at ? (
                    <Txt kind="hint" style={own ? styles.ownTime : undefined}>
                      {messageTime(m.at)}
                    </Txt>
                  ) : null}
                  {m.meetup_id != null ? (
                    <Button title="Открыть приглашение" onPress={() => s.visit(m.meetup_id as number)} />
                  ) : null}
                </View>
                {own ? null : (
                  <Report
                    kind="direct"
                    target={m.id}
                    about={`на сообщение пользователя ${room.name}`}
                    onBlock={() => afterBlock(h)}
                  />
                )}
              </View>
            );
          })}
        </ScrollView>
        <Field
          label="Личное сообщение"
          maxLength={1000}
          value={state.text}
          onChangeText={h.setText}
          // Enter sends and leaves the field ready for the next message; Shift+Enter breaks the line.
          multiline
          onEnter={() => {
            if (!busy && state.text.trim()) void h.send();
          }}
        />
        {/* Under the field, on a line kept for it, so that "Сохраняем…" moves nothing on a send. */}
        <View style={styles.status}>
          <Status state={state} />
        </View>
        <View style={[u.wrap, styles.actions]}>
          <Button primary title="Отправить" disabled={busy || !state.text.trim()} onPress={() => void h.send()} />
          <Button title="Позвать на мою встречу" selected={offer} expanded={offer} onPress={() => setOffer(!offer)} />
        </View>
        {offer ? (
          <View style={u.wrap}>
            {invitable(mine).map((m) => (
              <Button
                key={m.id}
                title={m.title}
                disabled={busy}
                onPress={() => {
                  // The list closes once the invitation is on its way.
                  setOffer(false);
                  void h.send(m.id);
                }}
              />
            ))}
            <Button title="Создать встречу" icon="plus" onPress={() => s.go('picker')} />
          </View>
        ) : null}
        <Report key={room.id} kind="person" target={room.id} onBlock={() => afterBlock(h)} />
        <View style={styles.start}>
          <Button danger title="Заблокировать" onPress={() => confirmBlock(h, room)} />
        </View>
      </Box>
    </>
  );
}

/**
 * A long word or link breaks at the bubble's edge. The web sizes an end-aligned (own)
 * bubble by its longest word, so without this it grows past the 93 % cap.
 */
const breakable = Platform.OS === 'web' ? ({ wordBreak: 'break-word' } as TextStyle) : undefined;

const styles = StyleSheet.create({
  start: { alignItems: 'flex-start' },
  log: { maxHeight: 285 },
  lines: { gap: 10 },
  message: { maxWidth: '93%', gap: 4 },
  own: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  theirs: { alignSelf: 'flex-start' },
  bubble: { maxWidth: '100%', borderRadius: 16, paddingHorizontal: 13, paddingVertical: 9, gap: 8 },
  actions: { alignItems: 'center' },
  status: { minHeight: 21 },
  ownTime: { textAlign: 'right' },
});
