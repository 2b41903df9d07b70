import { useEffect } from 'react';
import { AppState, StyleSheet, View } from 'react-native';

import { workerNotices } from '../../../device';
import type { Meetup } from '../../../service';
import { instantOf, offerDeadline, placeInLine, schedule, unreadLabel } from '../../rules';
import { Box, Button, Tile, Title, Txt } from '../../../kit';
import type { PageProps } from '../page';

/**
 * Cancelled is tested first, so a meetup both cancelled and closed reads "Отменена"; the schedule
 * shows only when neither flag is set.
 */
const stateLine = (e: Meetup) => (e.cancelled ? 'Отменена' : e.closed ? 'Запись закрыта' : schedule(e));

/**
 * The list by start, soonest first, whatever zone each meetup is in; meetups whose time is
 * still open come last, in the service's order (the sort is stable).
 */
export function byStart(list: readonly Meetup[]): Meetup[] {
  const at = (e: Meetup) => (e.start ? (instantOf(e.start, e.timezone) ?? Infinity) : Infinity);
  return [...list].sort((a, b) => at(a) - at(b));
}

/** The meetup a notice's link is about: "/m/{id}" or its room, "/m/{id}/room". */
export function meetupOf(url: string): number | null {
  const found = /^\/m\/([1-9][0-9]{0,15})(?:\/room)?\/?$/.exec(url);
  return found ? Number(found[1]) : null;
}

/** The meetups the user has joined or organises; each opens its room. */
export function Mine({ store, state }: PageProps) {
  // The list is fetched afresh whenever it comes into view: on opening the page, and when the
  // app (or the browser's tab) is shown again, so a change made meanwhile shows at once.
  useEffect(() => {
    void store.refresh();
    const watch = AppState.addEventListener('change', (now) => {
      if (now === 'active') void store.refresh();
    });
    // A notice about one of the listed meetups (a new time, a cancellation) brings the change in.
    const stop = workerNotices((url) => {
      const id = meetupOf(url);
      if (id !== null && store.getSnapshot().mine.some((e) => e.id === id)) void store.refresh();
    });
    return () => {
      watch.remove();
      stop();
    };
  }, [store]);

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
      ) : state.mine.length === 0 && state.waited.length === 0 ? (
        <Box>
          <Txt>Вы пока не участвуете во встречах.</Txt>
          <View style={styles.start}>
            <Button title="Найти встречу" onPress={() => store.go('discover')} />
          </View>
        </Box>
      ) : (
        byStart(state.mine).map((e) => (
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
      {state.user && state.waited.length ? (
        <>
          <Txt kind="label" accessibilityRole="header" level={2} style={styles.section}>
            Жду места
          </Txt>
          {byStart(state.waited).map((e) => (
            <Tile
              key={e.id}
              cover={e.template}
              title={e.title}
              lines={[stateLine(e), e.offer ? offerDeadline(e.offer.until) : placeInLine(e.waiting ?? 0)]}
              mark={e.offer ? 'Место ваше' : undefined}
              onPress={() => store.visit(e.id)}
            />
          ))}
        </>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  start: { alignItems: 'flex-start' },
  section: { marginTop: 6 },
});
