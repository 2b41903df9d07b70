import { useEffect, useId, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Box, Button, Field, StatusLine, Txt, u, useStore, useTheme } from '../../../kit';
import type { NoticeChannel, NoticeKind } from '../../../service';
import type { NoticesState, NoticesStore } from '../../store';

/** The kinds in the order a person thinks of them, with what each is about. */
export const kindLabels: [NoticeKind, string][] = [
  ['reminder', 'Напоминание о встрече'],
  ['time', 'Время встречи назначено или изменилось'],
  ['poll', 'Выбор времени встречи'],
  ['offer', 'Освободилось место, которого я жду'],
  ['cancel', 'Встреча отменена'],
  ['room', 'Сообщения в чате встречи'],
  ['members', 'Кто пришёл и ушёл из моих встреч'],
  ['match', 'Взаимная симпатия'],
  ['direct', 'Личные сообщения'],
  ['report', 'Решение по моей жалобе'],
];

/**
 * The words double as the end of the accessible name, in lower case: 'Письмо' in the reminder row
 * gives "Напоминание о встрече: письмо". Their order here is the order of the boxes in a row.
 */
export const channelLabels: [NoticeChannel, string][] = [
  ['push', 'Уведомление'],
  ['email', 'Письмо'],
];

type DeviceSays = { text: string; error?: boolean; offer?: 'primary' | 'plain' };

/** What the line about the device says: on, offered, declined (and how to undo it), or impossible here. */
function deviceSays({ permission, refused, subscribed, deviceError }: NoticesState, howToEnable: string): DeviceSays | null {
  if (permission === null) return null;
  if (permission === 'granted') {
    if (subscribed) return { text: 'Уведомления на этом устройстве включены.' };
    if (!deviceError) return { text: 'Включаем уведомления на этом устройстве…' };
    return { text: deviceError, error: true, offer: 'plain' };
  }
  if (permission === 'unsupported') {
    return { text: 'Этот браузер не показывает уведомления. Письма приходят по настройкам ниже.' };
  }
  if (permission === 'denied') return { text: howToEnable };
  return {
    text: refused
      ? 'Вы отказались от уведомлений на этом устройстве. Включить их можно здесь в любой момент.'
      : 'Уведомления на этом устройстве выключены: включите их, чтобы не пропустить сообщения и изменения встреч.',
    offer: 'primary',
  };
}

/**
 * The line about the device and its button. Once the button is pressed the line becomes a live
 * region, so that what comes of it (on, refused, failed) is said; the button may go. Until then
 * it is read with the page, not announced as the page opens.
 */
function DeviceLine({ state, notices }: { state: NoticesState; notices: NoticesStore }) {
  const [asked, setAsked] = useState(false);
  const says = deviceSays(state, notices.howToEnable);
  const enable = () => {
    setAsked(true);
    void notices.enable();
  };
  return (
    <>
      {says && asked ? (
        <StatusLine kind={says.error ? 'error' : 'sub'} text={says.text} />
      ) : says ? (
        <Txt kind={says.error ? 'error' : 'sub'}>{says.text}</Txt>
      ) : null}
      {says?.offer ? (
        <View style={styles.start}>
          <Button primary={says.offer === 'primary'} title="Включить уведомления" icon="bell" onPress={enable} />
        </View>
      ) : null}
    </>
  );
}

/**
 * `label` is the full name that is read out, `shown` the short text beside the box; a row's boxes
 * would otherwise sound alike, as each shows only its channel.
 */
type ToggleProps = { label: string; shown: string; value: boolean; disabled?: boolean; change: () => void };

/** A compact checkbox: the short word shows, the full name is what a screen reader says. */
function Toggle({ label, shown, value, disabled, change }: ToggleProps) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      aria-checked={value}
      aria-disabled={disabled}
      accessibilityLabel={label}
      disabled={disabled}
      onPress={change}
      style={[u.line, styles.toggle]}
    >
      <Txt kind="accent" aria-hidden style={styles.box}>
        {value ? '☑' : '☐'}
      </Txt>
      {/* Wraps within the section at any width, as the kinds' names do. */}
      <View style={u.expand}>
        <Txt aria-hidden>{shown}</Txt>
      </View>
    </Pressable>
  );
}

type CellProps = { label: string; value: boolean; change: () => void };

/** A checkbox in a column of the kinds' table: the column's head says which channel it is. */
function Cell({ label, value, change }: CellProps) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      aria-checked={value}
      accessibilityLabel={label}
      onPress={change}
      style={styles.cell}
    >
      <Txt kind="accent" aria-hidden style={styles.box}>
        {value ? '☑' : '☐'}
      </Txt>
    </Pressable>
  );
}

/**
 * `value` is the time in the store; `save` gets the typed text, which this field does not check
 * for being a valid time.
 */
type ClockFieldProps = { label: string; value: string; save: (text: string) => void; errorId?: string };

type End = 'from' | 'to';

/** A time of the quiet hours, saved when the field is left or submitted. */
function ClockField({ label, value, save, errorId }: ClockFieldProps) {
  // The parent keys the field by the saved value, so a saved or refused change starts it afresh.
  const [text, setText] = useState(value);
  // Runs on leaving as well as on submitting. An untouched field sends nothing, and spaces are
  // trimmed first: " 23:30" is saved as "23:30".
  const commit = () => {
    if (text !== value) save(text.trim());
  };
  return (
    <View style={styles.clock}>
      <Field
        label={label}
        value={text}
        onChangeText={setText}
        onBlur={commit}
        onSubmitEditing={commit}
        placeholder="ЧЧ:ММ"
        inputMode="numeric"
        maxLength={5}
        errorId={errorId}
      />
    </View>
  );
}

/** The account page's "Уведомления": the device's permission, kinds × channels and quiet hours. */
export function NoticeSettingsSection({ notices }: { notices: NoticesStore }) {
  const state = useStore(notices);
  const { settings, saving, status, error } = state;
  const errorId = useId();
  // Which time was saved last, so that a refusal marks that field alone; and how many times, so
  // that the same refusal twice is said twice (the store holds the same message unchanged).
  const [asked, setAsked] = useState<{ end: End; times: number } | null>(null);
  const saveTime = (end: End, text: string) => {
    setAsked((before) => ({ end, times: (before?.times ?? 0) + 1 }));
    void notices.setQuiet({ [end]: text });
  };
  const refused = (end: End) => (error && asked?.end === end ? errorId : undefined);
  const theme = useTheme();
  useEffect(() => {
    void notices.loadSettings();
  }, [notices, state.userId]);

  return (
    <Box>
      <View role="region" aria-label="Уведомления" style={styles.col}>
        <Txt kind="heading" level={2}>
          Уведомления
        </Txt>
        <DeviceLine state={state} notices={notices} />
        {settings ? (
          <>
            {/* A table at any width: the channels in two columns of their own, the kinds' names taking the rest. */}
            <View style={styles.table}>
              <View aria-hidden style={[u.line, styles.row]}>
                <View style={u.expand} />
                {channelLabels.map(([channel, word]) => (
                  <Txt key={channel} kind="hint" style={styles.head}>
                    {word}
                  </Txt>
                ))}
              </View>
              {kindLabels.map(([kind, label]) => (
                <View key={kind} role="group" aria-label={label} style={[u.line, styles.row, { borderTopColor: theme.line }, styles.ruled]}>
                  <View style={u.expand}>
                    <Txt>{label}</Txt>
                  </View>
                  {channelLabels.map(([channel, word]) => (
                    <Cell
                      key={channel}
                      label={`${label}: ${word.toLowerCase()}`}
                      value={settings.kinds[kind][channel]}
                      change={() => void notices.toggle(kind, channel)}
                    />
                  ))}
                </View>
              ))}
            </View>
            <Toggle
              label="Тихие часы"
              shown="Тихие часы: держать уведомления до утра (кроме напоминаний)"
              value={settings.quiet.enabled}
              change={() => void notices.setQuiet({ enabled: !settings.quiet.enabled })}
            />
            {settings.quiet.enabled ? (
              <View role="group" aria-label="Тихие часы" style={u.wrap}>
                <ClockField key={`from:${settings.quiet.from}`} label="С" value={settings.quiet.from} save={(from) => saveTime('from', from)} errorId={refused('from')} />
                <ClockField key={`to:${settings.quiet.to}`} label="До" value={settings.quiet.to} save={(to) => saveTime('to', to)} errorId={refused('to')} />
              </View>
            ) : null}
          </>
        ) : error ? null : (
          <Txt kind="hint">Загружаем…</Txt>
        )}
        <StatusLine
          kind={error ? 'error' : 'hint'}
          text={error || (saving ? '' : status)}
          nativeID={errorId}
          again={asked?.times}
        />
        {!settings && error ? (
          <View style={styles.start}>
            <Button title="Повторить" onPress={() => void notices.loadSettings()} />
          </View>
        ) : null}
      </View>
    </Box>
  );
}

const styles = StyleSheet.create({
  col: { gap: 10 },
  start: { alignItems: 'flex-start' },
  table: { gap: 0 },
  row: { alignItems: 'center', gap: 4 },
  ruled: { borderTopWidth: StyleSheet.hairlineWidth, minHeight: 48 },
  // «Уведомление» in the smallest type on one line, the boxes centred under it, the kinds' names the rest.
  head: { width: 84, textAlign: 'center', fontSize: 12, lineHeight: 16 },
  cell: { width: 84, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  toggle: { minHeight: 48, gap: 6, paddingRight: 4 },
  box: { fontSize: 24, lineHeight: 28 },
  clock: { width: 120 },
});
