/*
 * Draws the form for a new meetup and publishes it from there. The field values live in the store:
 * a control sends a partial change, and the new value comes back through `state.draft` on the next
 * render. Local state holds only what the draft does not need, such as which parts are unfolded,
 * and it starts afresh when the form is mounted again. The chosen timing decides which time fields
 * show: none for 'open', two pickers and a zone for 'window', one picker and a zone otherwise.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { CityField } from '../../../cities';
import { templates, times, type MeetupDraft } from '../../rules';
import { Box, Button, Cover, Field, StatusLine, Title, Txt, u } from '../../../kit';
import type { PageProps } from '../page';
import { Capacity, Duration, Price, needsCustom, type Unit } from './EditorParts';
import { PickTime } from './PickTime';
import { Timezone } from './Timezone';

/** The new meetup's form. Every edit goes to the store's draft, so it survives a detour to log in. */
export function Editor({ store, state }: PageProps) {
  const { draft } = state;
  // Takes several fields at once, so that the city and its zone can land in one change. When the
  // city field knows no zone, `timezone` is left out rather than sent as undefined.
  const change = (fields: Partial<MeetupDraft>) => store.change(fields);
  // Worked out from the draft at mount only. Later edits of the minutes don't switch the mode
  // under the user's hands; only `setCustom` does.
  const [custom, setCustom] = useState(() => needsCustom(draft.minutes));
  // Each press of publish: a draft refused twice for the same reason is told twice.
  const [tries, setTries] = useState(0);
  // Not part of the draft, so it is 1 again after the form is remounted.
  const [unit, setUnit] = useState<Unit>(1);
  // An empty note starts unfolded, a note already written starts folded behind «Изменить
  // описание». Deriving this from the note on every render would close the field at the first
  // typed character.
  const [noteOpen, setNoteOpen] = useState(() => draft.note === '');
  // Undefined when no template has the draft's key; the heading then falls back to «Своя встреча».
  const idea = templates.find((t) => t.key === draft.template);

  // Choosing another timing sends `timing` alone. The pickers that disappear send no change, so
  // this form does not clear `start` or `latest` when they are hidden.
  return (
    <>
      <Title label="Новая встреча" back={() => store.go('picker')} />
      <Box>
        <View style={u.line}>
          <Cover name={draft.template} />
          <View style={[u.expand, styles.who]}>
            <Txt kind="label">{idea?.label ?? 'Своя встреча'}</Txt>
            <Txt kind="hint">{state.user ? `Организатор — ${state.user.name}` : 'Вы будете организатором'}</Txt>
          </View>
          <Button title="Сменить" onPress={() => store.go('picker')} />
        </View>
        <Field
          label="Название"
          maxLength={100}
          placeholder="Например, прогулка с собаками"
          value={draft.title}
          onChangeText={(title) => change({ title })}
        />
        <CityField
          value={draft.city}
          change={(city: string, timezone?: string) => change(timezone ? { city, timezone } : { city })}
        />
        <Field
          label="Место сбора"
          maxLength={180}
          placeholder="У входа в парк"
          value={draft.place}
          onChangeText={(place) => change({ place })}
        />
        <Txt kind="label">Начало</Txt>
        <View style={u.wrap}>
          {times.map((t) => (
            <Button
              key={t.key}
              title={t.label}
              selected={draft.timing === t.key}
              onPress={() => change({ timing: t.key })}
            />
          ))}
        </View>
        {draft.timing === 'open' ? (
          <Txt kind="hint">Назначите время позже, когда соберётся группа.</Txt>
        ) : (
          <>
            {draft.timing === 'window' ? (
              <Txt kind="hint">В этот интервал можно начать встречу. Точное время вы выберете с группой.</Txt>
            ) : null}
            <PickTime
              label={draft.timing === 'window' ? 'Самый ранний старт' : 'Дата и время'}
              value={draft.start}
              change={(start) => change({ start })}
            />
            {draft.timing === 'window' ? (
              <PickTime
                label="Самый поздний старт"
                value={draft.latest}
                initial={draft.start}
                change={(latest) => change({ latest })}
              />
            ) : null}
            <Timezone value={draft.timezone} onChange={(timezone) => change({ timezone })} />
          </>
        )}
        <Duration
          draft={draft}
          change={change}
          custom={custom}
          setCustom={setCustom}
          unit={unit}
          setUnit={setUnit}
        />
        <Capacity draft={draft} change={change} />
        <Price draft={draft} change={change} />
        <View style={styles.start}>
          <Button
            title={noteOpen ? 'Скрыть описание' : draft.note ? 'Изменить описание' : 'Добавить описание'}
            expanded={noteOpen}
            onPress={() => setNoteOpen(!noteOpen)}
          />
        </View>
        {noteOpen ? (
          <Field label="Описание" multiline maxLength={800} value={draft.note} onChangeText={(note) => change({ note })} />
        ) : null}
        <Txt kind="hint">Имя организатора, место и условия видны всем. Чат доступен только участникам.</Txt>
        <StatusLine kind="error" tone="alert" text={state.error} again={tries} />
        <Button
          primary
          title={state.user ? 'Опубликовать встречу' : 'Войти для публикации'}
          disabled={state.busy}
          onPress={() => {
            setTries(tries + 1);
            // The same call serves a visitor who is not logged in; only the button's title
            // differs. The promise is dropped because a refusal is shown from `state.error` and
            // progress from `state.busy`.
            void store.publish();
          }}
        />
      </Box>
    </>
  );
}

const styles = StyleSheet.create({
  who: { gap: 2 },
  start: { alignItems: 'flex-start' },
});
