/*
 * Draws the signed-in user's own meetups as tiles, or a prompt when there is nothing to list. A
 * signed-out user is offered a login, and an empty `state.mine` leads to the deck. Each tile opens
 * its meetup through the store, and its unread mark appears only for a non-zero count.
 */
import { StyleSheet, View } from 'react-native';

import type { Meetup } from '../../../service';
import { schedule, unreadLabel } from '../../rules';
import { Box, Button, Tile, Title, Txt } from '../../../kit';
import type { PageProps } from '../page';

/**
 * Cancelled is tested first, so a meetup both cancelled and closed reads "Отменена"; the schedule
 * shows only when neither flag is set.
 */
const stateLine = (e: Meetup) => (e.cancelled ? 'Отменена' : e.closed ? 'Запись закрыта' : schedule(e));

/** The meetups the user has joined or organises; each opens its room. */
export function Mine({ store, state }: PageProps) {
  return (
    <>
      <Title label="Мои встречи" />
      {!state.user ? (
        <Box>
          <Txt>Войдите, чтобы увидеть свои встречи и чаты.</Txt>
          <View style={styles.start}>
            <Button primary title="Войти" onPress={() => store.login('mine')} />
          </View>
        </Box>
      ) : state.mine.length === 0 ? (
        <Box>
          <Txt>Вы пока не участвуете во встречах.</Txt>
          <View style={styles.start}>
            <Button title="Найти встречу" onPress={() => store.go('discover')} />
          </View>
        </Box>
      ) : (
        state.mine.map((e) => (
          <Tile
            key={e.id}
            cover={e.template}
            title={e.title}
            lines={[stateLine(e), `${e.owner ? 'Вы организатор' : 'Вы участвуете'} · ${e.count} из ${e.capacity}`]}
            mark={state.unreadRooms[String(e.id)] ? unreadLabel(state.unreadRooms[String(e.id)]) : undefined}
            onPress={() => store.open(e.id)}
          />
        ))
      )}
    </>
  );
}

const styles = StyleSheet.create({
  start: { alignItems: 'flex-start' },
});
