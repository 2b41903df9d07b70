import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Meetup, MeetupChange } from '../../../service';
import { Button, Field, Txt, u } from '../../../kit';
import type { PageProps } from '../page';
import { PickTime } from './PickTime';
import { Timezone } from './Timezone';

type EditProps = Pick<PageProps, 'store'> & { e: Meetup; busy: boolean };

/** What differs from the meetup as published: only that goes to the service. */
export function changeOf(e: Meetup, typed: { start: string; zone: string; place: string; note: string; size: string }): MeetupChange {
  const change: MeetupChange = {};
  if (typed.start) {
    change.start = typed.start;
    change.timezone = typed.zone || e.timezone;
  }
  if (typed.place !== e.place) change.place = typed.place;
  if (typed.note !== e.note) change.note = typed.note;
  // A size that is no number goes as null, and the service names the problem.
  if (typed.size.trim() !== String(e.capacity)) change.capacity = typed.size.trim() ? Number(typed.size) : Number.NaN;
  return change;
}

/**
 * The organiser's changes to a published meetup: a new start (also once fixed), the place,
 * the note and the group size. The service checks them as it checks a new meetup.
 */
export function EditMeetup({ e, store, busy }: EditProps) {
  const [open, setOpen] = useState(false);
  const [start, setStart] = useState('');
  const [zone, setZone] = useState('');
  const [place, setPlace] = useState(e.place);
  const [note, setNote] = useState(e.note);
  const [size, setSize] = useState(String(e.capacity));
  const change = changeOf(e, { start, zone, place, note, size });
  const changed = Object.keys(change).length > 0;

  const close = () => {
    setOpen(false);
    setStart('');
    setZone('');
    setPlace(e.place);
    setNote(e.note);
    setSize(String(e.capacity));
  };
  const save = async () => {
    if (await store.edit(change)) close();
  };

  if (!open) {
    return (
      <View style={styles.start}>
        <Button title="Изменить встречу" expanded={false} onPress={() => setOpen(true)} />
      </View>
    );
  }
  return (
    <View style={u.col} role="group" aria-label="Изменить встречу">
      <Txt kind="label" accessibilityRole="header">
        Изменить встречу
      </Txt>
      <PickTime label="Новое время начала" value={start} initial={e.start ?? ''} change={setStart} />
      {start ? <Timezone value={zone || e.timezone} onChange={setZone} /> : null}
      <Field label="Место сбора" maxLength={180} value={place} onChangeText={setPlace} />
      <Field label="Описание" multiline maxLength={800} value={note} onChangeText={setNote} />
      <Field label="Человек, включая вас" keyboardType="number-pad" maxLength={3} value={size} onChangeText={setSize} />
      <Txt kind="hint">Не меньше, чем уже в группе: {e.count}</Txt>
      <View style={[u.line, styles.actions]}>
        <Button primary title="Сохранить изменения" disabled={busy || !changed} onPress={() => void save()} />
        <Button title="Не менять" onPress={close} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  start: { alignItems: 'flex-start' },
  actions: { flexWrap: 'wrap' },
});
