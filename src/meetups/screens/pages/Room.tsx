import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Meetup, MeetupRoom } from '../../../service';
import { Box, Button, Cover, StatusLine, Title, Txt, u } from '../../../kit';
import { alert } from '../notice';
import type { PageProps } from '../page';
import { Report } from '../account/Report';
import { NoticeOffer } from '../notices/NoticeOffer';
import { Chat } from './Chat';
import { EditMeetup } from './EditMeetup';
import { Info } from './Info';
import { Invite } from './Invite';
import { PickTime } from './PickTime';
import { Poll } from './Poll';
import { Timezone } from './Timezone';

/** One joined meetup: its state, the organiser's start controls, the invitation and the chat. */
export function Room({ store, state }: PageProps) {
  const e = state.selected;
  return (
    <>
      <Title label={e?.title || 'Моя встреча'} back={() => store.go('mine')} />
      <StatusLine kind="error" tone="alert" text={state.error} />
      {e ? (
        <RoomBody key={e.id} e={e} store={store} room={state.room} userId={state.user?.id ?? null} busy={state.busy} />
      ) : null}
    </>
  );
}

type BodyProps = Pick<PageProps, 'store'> & { e: Meetup; room: MeetupRoom; userId: number | null; busy: boolean };

/**
 * Drawn again only when what it shows changed: the store keeps the meetup's and the room's
 * objects while they stay the same, so a poll that changed another meetup passes it by.
 */
const RoomBody = memo(function RoomBody({ e, store, room, userId, busy }: BodyProps) {
  const leaveTitle = e.owner ? 'Отменить встречу' : 'Выйти из группы';
  const confirmLeave = () =>
    alert(`${leaveTitle}?`, e.owner ? 'Встреча будет отменена для всей группы.' : 'Ваше место снова станет доступно.', [
      { text: 'Назад', style: 'cancel' },
      { text: leaveTitle, style: 'destructive', onPress: () => void store.leave() },
    ]);

  return (
    <>
      <About e={e} store={store} busy={busy} />
      <Poll e={e} poll={room.poll ?? null} store={store} busy={busy} />
      <Chat e={e} store={store} room={room} userId={userId} busy={busy} />
      {e.cancelled ? null : (
        <View style={styles.start}>
          <Button danger={e.owner} title={leaveTitle} disabled={busy} onPress={confirmLeave} />
        </View>
      )}
    </>
  );
});

type AboutProps = Pick<PageProps, 'store'> & { e: Meetup; busy: boolean };

/** The meetup's facts, its controls and the invitation: a new message in the chat passes them by. */
const About = memo(function About({ e, store, busy }: AboutProps) {
  return (
    <>
      <Box>
        <View style={u.line}>
          <Cover name={e.template} />
          <Txt kind="label" style={u.expand}>
            {e.cancelled ? 'Встреча отменена' : e.owner ? 'Вы организатор' : 'Вы в группе'}
          </Txt>
        </View>
        {e.note ? <Txt kind="sub">{e.note}</Txt> : null}
        <Info event={e} />
        {!e.owner ? (
          <Report kind="meetup" target={e.id} about="на встречу" onBlock={() => void store.refresh()} />
        ) : null}
        {e.owner && !e.closed && e.timing !== 'fixed' ? <StartControls e={e} store={store} busy={busy} /> : null}
        {e.owner && !e.closed && !e.cancelled ? <EditMeetup key={editKey(e)} e={e} store={store} busy={busy} /> : null}
      </Box>
      {e.cancelled ? null : <NoticeOffer moment="join" />}
      {e.cancelled ? null : <Invite e={e} />}
    </>
  );
});

/** The edit panel starts afresh from the meetup whenever what it edits changed elsewhere. */
const editKey = (e: Meetup) => [e.start, e.timezone, e.place, e.note, e.capacity].join('|');

/** The organiser fixes the start for the whole group; a window keeps the meetup's own zone. */
function StartControls({ e, store, busy }: { e: Meetup; store: PageProps['store']; busy: boolean }) {
  const [start, setStart] = useState('');
  const [zone, setZone] = useState('');
  return (
    <View style={u.col}>
      <PickTime label="Точное время начала" value={start} initial={e.start ?? ''} change={setStart} />
      {e.timing === 'open' ? <Timezone value={zone || e.timezone} onChange={setZone} /> : null}
      <View style={styles.start}>
        <Button
          title="Подтвердить время для группы"
          disabled={busy || !start}
          onPress={() => void store.fix(start, zone || e.timezone)}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  start: { alignItems: 'flex-start' },
});
