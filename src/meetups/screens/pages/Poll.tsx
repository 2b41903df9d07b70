/*
 * Draws the time poll of a meetup's room and passes the user's decisions to the store. `Poll`
 * decides whether the box shows and who may change it, `Answers` and `OptionsEditor` hold unsaved
 * input, and `OptionRow` only draws what it is given. The poll itself is never altered here: a
 * changed one arrives as a prop, and its key makes `Answers` start again. Picks belong to options
 * by position, so the two lists must keep the same length and order.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { radioKeys } from '../../../device';
import type { Meetup, MeetupPoll, PollAnswer, PollOption } from '../../../service';
import { Box, Button, buttonLook, Txt, u, useTheme } from '../../../kit';
import { dateLabel, zoneLabel } from '../../rules';
import type { PageProps } from '../page';
import { PickTime } from './PickTime';
import { Timezone } from './Timezone';

type Store = PageProps['store'];

/**
 * A null `poll` means there are no options to answer. `busy` disables the buttons that send
 * something; radios and pickers stay usable meanwhile.
 */
export type PollProps = { e: Meetup; poll: MeetupPoll | null; store: Store; busy: boolean };

/** The answers a member gives each option, in the order they are offered. */
export const answers: [PollAnswer, string][] = [
  ['yes', 'Подходит'],
  ['maybe', 'Если нужно'],
  ['no', 'Не подходит'],
];

/**
 * «Дату выберем вместе»: the organiser puts two to five starts to the group, each member
 * answers each of them, and the organiser fixes the one that suits. Nothing shows for a
 * member while there is no poll, nor once the start is fixed or the meetup is off.
 */
export function Poll({ e, poll, store, busy }: PollProps) {
  // Stays above the early return, since hooks must run in the same order on every render. The
  // editor is also tied to `canChange` below, so it disappears if the meetup closes while it is
  // open.
  const [editing, setEditing] = useState(false);
  // Without a poll the organiser still gets the box, because the button that starts one is in it.
  if (e.timing === 'fixed' || e.cancelled || (!poll && !e.owner)) return null;
  // Also handed to `Answers` as `organiser`, so closing a meetup takes away «Назначить» together
  // with the editor.
  const canChange = e.owner && !e.closed;
  return (
    <Box>
      <Txt kind="label" accessibilityRole="header">
        Дату выберем вместе
      </Txt>
      {poll ? (
        <Answers key={pollKey(poll)} poll={poll} store={store} busy={busy} organiser={canChange} closed={e.closed} />
      ) : (
        <Txt kind="sub">Предложите группе несколько вариантов времени: каждый отметит, какие ему подходят.</Txt>
      )}
      {canChange && editing ? (
        <OptionsEditor e={e} poll={poll} store={store} busy={busy} done={() => setEditing(false)} />
      ) : null}
      {canChange && !editing ? (
        <View style={styles.start}>
          <Button title="Предложить варианты" expanded={false} onPress={() => setEditing(true)} />
        </View>
      ) : null}
    </Box>
  );
}

/** The picks start afresh from the service whenever the options or the viewer's answers changed. */
const pollKey = (poll: MeetupPoll) => [poll.timezone, ...poll.options.map((o) => `${o.start}=${o.mine ?? ''}`)].join('|');

type AnswersProps = { poll: MeetupPoll; store: Store; busy: boolean; organiser: boolean; closed: boolean };

/** The options as rows: the date, the counts and names, the viewer's three answers, «Назначить». */
function Answers({ poll, store, busy, organiser, closed }: AnswersProps) {
  // Read at mount only; the key set in `Poll` brings a remount when the zone, a start or the
  // viewer's own answer changes. A key looks like
  // "Asia/Omsk|2031-07-12T18:00=no|2031-07-13T11:00=yes". Counts and names are not in it, so
  // another member's answer updates the rows without wiping unsaved picks.
  const [picks, setPicks] = useState<(PollAnswer | null)[]>(() => poll.options.map((o) => o.mine));
  // Compared with the stored answers, so going back to the original pick disables saving again.
  const changed = picks.some((pick, index) => pick !== poll.options[index].mine);
  // Before anyone answered, every option ties: none is better yet.
  const anyAnswer = poll.options.some((o) => o.yes + o.maybe + o.noNames.length > 0);
  // A pick can be replaced but not taken back to null. Options left at null are sent as null.
  const pick = (index: number, answer: PollAnswer) => setPicks(picks.map((old, at) => (at === index ? answer : old)));
  return (
    <View style={u.col}>
      <Txt kind="hint">Время — {zoneLabel(poll.timezone)}. Отметьте каждый вариант; без ответа — «Не подходит».</Txt>
      {poll.options.map((option, index) => (
        <OptionRow
          key={option.start}
          option={option}
          best={option.best && anyAnswer}
          pick={picks[index]}
          choose={(answer) => pick(index, answer)}
          fix={organiser ? () => void store.fix(option.start, poll.timezone) : null}
          busy={busy}
          closed={closed}
        />
      ))}
      {closed ? null : (
        <View style={styles.start}>
          <Button primary title="Сохранить ответ" disabled={busy || !changed} onPress={() => void store.answerPoll(picks)} />
        </View>
      )}
    </View>
  );
}

type RowProps = {
  option: PollOption;
  /**
   * Already false while nobody has answered; use this rather than `option.best`.
   */
  best: boolean;
  /**
   * The unsaved choice, which may differ from `option.mine`; null when nothing is chosen.
   */
  pick: PollAnswer | null;
  choose: (answer: PollAnswer) => void;
  /**
   * Null hides «Назначить».
   */
  fix: (() => void) | null;
  busy: boolean;
  /**
   * Hides the radios and leaves the counts and names.
   */
  closed: boolean;
};

/**
 * Counts and names come from the poll as given, so they do not move while the viewer is choosing;
 * only the radios follow `pick`.
 */
function OptionRow({ option, best, pick, choose, fix, busy, closed }: RowProps) {
  const theme = useTheme();
  const when = dateLabel(option.start);
  // Empty lists give '' and are filtered out, so no stray separators appear: with Оля as "maybe"
  // and Аня as "no", the line is «Если нужно: Оля · Не подходит: Аня».
  const who = [
    option.yesNames.length ? `Подходит: ${option.yesNames.join(', ')}` : '',
    option.maybeNames.length ? `Если нужно: ${option.maybeNames.join(', ')}` : '',
    option.noNames.length ? `Не подходит: ${option.noNames.join(', ')}` : '',
  ].filter(Boolean);
  // It is -1 when nothing is chosen; the first radio then takes the tab stop. Otherwise the chosen
  // one has it, so the group has exactly one.
  const chosenAt = answers.findIndex(([answer]) => answer === pick);
  return (
    <View style={[styles.option, { borderColor: best ? theme.accent : theme.line }]}>
      <View style={[u.line, styles.head]}>
        <Txt kind="label" style={u.expand}>
          {when}
        </Txt>
        {best ? <Txt kind="accent">Лучший вариант</Txt> : null}
      </View>
      <Txt kind="sub">
        Подходит: {option.yes} · Если нужно: {option.maybe}
      </Txt>
      {who.length ? <Txt kind="hint">{who.join(' · ')}</Txt> : null}
      {closed ? null : (
        <View role="radiogroup" aria-label={`Вариант ${when}`} style={u.wrap}>
          {answers.map(([answer, label], index) => {
            const chosen = answer === pick;
            const look = buttonLook(theme, { selected: chosen });
            // `radioKeys` works with positions, so its `choose` turns one back into an answer:
            // position 1 gives 'maybe'.
            return (
              <Pressable
                key={answer}
                role="radio"
                aria-checked={chosen}
                aria-label={label}
                onPress={() => choose(answer)}
                {...radioKeys({ index, count: answers.length, choose: (at) => choose(answers[at][0]), tabStop: chosenAt === -1 ? index === 0 : chosen })}
                style={[styles.radio, { backgroundColor: look.fill, borderColor: look.border }]}
              >
                <View style={[styles.dot, { borderColor: look.ink }]}>
                  {chosen ? <View style={[styles.inner, { backgroundColor: look.ink }]} /> : null}
                </View>
                <Text style={[u.accent, { color: look.ink }]}>{label}</Text>
              </Pressable>
            );
          })}
        </View>
      )}
      {fix ? (
        <View style={styles.start}>
          <Button title="Назначить" name={`Назначить ${when}`} icon="check" disabled={busy} onPress={fix} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * `done` unmounts the editor, and starts that were not sent are lost with it.
 */
type EditorProps = { e: Meetup; poll: MeetupPoll | null; store: Store; busy: boolean; done: () => void };

/** Two to five starts; a window's stay in its own zone, an open start's zone is chosen. */
function OptionsEditor({ e, poll, store, busy, done }: EditorProps) {
  // An empty string is a row not picked yet; without a poll there are two, the least that can be
  // sent. A poll that changes while the editor is open does not overwrite the rows.
  const [starts, setStarts] = useState<string[]>(() => (poll ? poll.options.map((o) => o.start) : ['', '']));
  // The current poll's zone comes before the meetup's. For a window this value is not used: `send`
  // takes the meetup's zone.
  const [zone, setZone] = useState(poll?.timezone ?? e.timezone);
  // Drops empty rows and keeps the order of the rest; the starts are not sorted by date.
  const picked = starts.filter(Boolean);
  // Rows are known by index alone. Removing one moves the later ones up, which works because
  // PickTime takes its value from props and keeps no state.
  const put = (index: number, value: string) => setStarts(starts.map((old, at) => (at === index ? value : old)));
  const send = async () => {
    // Closes only when the store reports success; after a refusal the editor stays open with its
    // starts, ready to be corrected.
    if (await store.propose(e.timing === 'window' ? e.timezone : zone, picked)) done();
  };
  // «Убрать» shows above two rows and «Добавить вариант» below five, which holds the list between
  // those bounds. Sending counts picked starts, not rows: two rows with one filled are not enough.
  return (
    <View style={u.col} role="group" aria-label="Варианты времени">
      <Txt kind="label" accessibilityRole="header">
        Варианты времени
      </Txt>
      {e.timing === 'window' ? <Txt kind="hint">Внутри интервала встречи, по её часовому поясу.</Txt> : null}
      {starts.map((start, index) => (
        <View key={index} style={[u.line, styles.pickRow]}>
          <PickTime label={`Вариант ${index + 1}`} value={start} initial={start || e.start || ''} change={(value) => put(index, value)} />
          {starts.length > 2 ? (
            <Button title="Убрать" name={`Убрать вариант ${index + 1}`} onPress={() => setStarts(starts.filter((_, at) => at !== index))} />
          ) : null}
        </View>
      ))}
      {starts.length < 5 ? (
        <View style={styles.start}>
          <Button title="Добавить вариант" icon="plus" onPress={() => setStarts([...starts, ''])} />
        </View>
      ) : null}
      {e.timing === 'open' ? <Timezone value={zone} onChange={setZone} /> : null}
      <View style={[u.line, styles.actions]}>
        <Button primary title="Отправить варианты" disabled={busy || picked.length < 2} onPress={() => void send()} />
        <Button title="Не менять" onPress={done} />
      </View>
    </View>
  );
}

/**
 * Radii of half the size make the radio's mark round. The 16-point ring with its 2-point border
 * leaves 12 inside, so the 8-point dot has 2 free on each side; change these sizes together.
 */
const styles = StyleSheet.create({
  start: { alignItems: 'flex-start' },
  actions: { flexWrap: 'wrap' },
  head: { flexWrap: 'wrap' },
  pickRow: { flexWrap: 'wrap', alignItems: 'flex-end' },
  option: { gap: 8, borderWidth: 1, borderRadius: 14, padding: 12 },
  radio: { minHeight: 44, borderRadius: 999, borderWidth: 1, paddingHorizontal: 14, flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 16, height: 16, borderRadius: 8, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  inner: { width: 8, height: 8, borderRadius: 4 },
});
