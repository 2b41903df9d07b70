/*
 * Holds the duration, group size and price controls of the meetup form. They keep no state: each
 * takes the draft, shows a part of it and reports edits through change, while the duration's mode
 * and unit belong to the parent. Numbers travel as strings of digits, where an empty string means
 * "not given" and is kept apart from "0".
 */
import { View } from 'react-native';

import type { MeetupDraft } from '../../rules';
import { duration, durationPresets, handPayment, payments } from '../../rules';
import { Button, Field, Txt, u } from '../../../kit';

/**
 * Drops whatever is not 0–9, so "5 00р" becomes "500" and "abc" becomes an empty string. The
 * number keypad alone would not stop pasted text.
 */
const digits = (text: string) => text.replace(/[^0-9]/g, '');

export type DraftPartProps = {
  draft: MeetupDraft;
  change: (fields: Partial<MeetupDraft>) => void;
};

/**
 * The size is the number of minutes in one unit, used both to multiply what is typed and to divide
 * what is shown.
 */
export const units = [
  { title: 'Минуты', size: 1 },
  { title: 'Часы', size: 60 },
  { title: 'Дни', size: 1440 },
] as const;

/**
 * Works out to 1 | 60 | 1440 thanks to "as const" above; without it this would be any number.
 */
export type Unit = (typeof units)[number]['size'];

/** Whether a draft's duration has no chip of its own, so the editor opens in its own-number mode. */
export const needsCustom = (minutes: string) =>
  minutes !== '' && !durationPresets.includes(Number(minutes));

/**
 * The duration chips and the own-number mode. The number is kept in minutes in
 * the draft; the unit only decides how it is typed and shown.
 */
export function Duration({
  draft,
  change,
  custom,
  setCustom,
  unit,
  setUnit,
}: DraftPartProps & {
  /**
   * While true the number field is shown and no chip is lit, even if the minutes equal a preset.
   */
  custom: boolean;
  setCustom: (on: boolean) => void;
  unit: Unit;
  setUnit: (unit: Unit) => void;
}) {
  // An empty duration counts as 0, which is the value of the "Не знаю" chip, so that chip lights
  // up for it.
  const current = Number(draft.minutes || 0);
  const chip = (title: string, minutes: number) => (
    <Button
      key={title}
      title={title}
      selected={!custom && current === minutes}
      onPress={() => {
        setCustom(false);
        // The 0 of "Не знаю" is stored as an empty string; 240 is stored as "240".
        change({ minutes: minutes ? String(minutes) : '' });
      }}
    />
  );
  return (
    <>
      <Txt kind="label">Длительность</Txt>
      <View style={u.wrap}>
        {durationPresets.map((m) => chip(duration(m), m))}
        {chip('Не знаю', 0)}
        <Button
          title="Другая"
          selected={custom}
          onPress={() => {
            // The mode has to be set on its own, as the minutes emptied below would not call for
            // it.
            setCustom(true);
            setUnit(1);
            change({ minutes: '' });
          }}
        />
      </View>
      {custom ? (
        <>
          <Field
            label="Сколько"
            keyboardType="number-pad"
            maxLength={6}
            value={draft.minutes ? String(Number(draft.minutes) / unit) : ''}
            onChangeText={(text) => {
              const typed = digits(text);
              // With hours chosen, "3" is stored as 3 × 60 = "180". The check is needed because
              // Number('') is 0, which would turn a cleared field into "0".
              change({ minutes: typed ? String(Number(typed) * unit) : '' });
            }}
          />
          <View style={u.wrap}>
            {units.map((next) => (
              <Button
                key={next.size}
                title={next.title}
                selected={unit === next.size}
                onPress={() => {
                  // Keeps the number on screen and changes its meaning: 90 minutes turned to hours
                  // is 90 / 1 × 60 = 5400. The division needs the old unit, which this render
                  // still holds. An empty duration only switches the unit.
                  if (draft.minutes) change({ minutes: String((Number(draft.minutes) / unit) * next.size) });
                  setUnit(next.size);
                }}
              />
            ))}
          </View>
        </>
      ) : null}
    </>
  );
}

/** The group size, typed or stepped within 2 to 100. */
export function Capacity({ draft, change }: DraftPartProps) {
  // Gives the labels and the steps a number even when the field is empty. From 6, plus gives 7; at
  // 100 it stays 100, and minus at 2 stays 2.
  const size = Number(draft.capacity || 0);
  return (
    <View style={[u.line, { alignItems: 'flex-end' }]}>
      <View style={u.expand}>
        <Field
          label="Человек, включая вас"
          keyboardType="number-pad"
          maxLength={3}
          value={draft.capacity}
          onChangeText={(text) => change({ capacity: digits(text) })}
        />
      </View>
      {/* The signs are for the eye; a screen reader hears what they do and the size now. */}
      <Button title="−" name={`Меньше, сейчас ${size}`} onPress={() => change({ capacity: String(Math.max(2, size - 1)) })} />
      <Button title="+" name={`Больше, сейчас ${size}`} onPress={() => change({ capacity: String(Math.min(100, size + 1)) })} />
    </View>
  );
}

/** Free or paid, and the price per person when paid. */
export function Price({ draft, change }: DraftPartProps) {
  // A choice of payment sends that key alone, without touching the price, and the price field is
  // drawn only for "paid".
  return (
    <>
      <Txt kind="label">Участие</Txt>
      <View style={u.line}>
        {payments.map((p) => (
          <Button
            key={p.key}
            expand
            title={p.label}
            selected={draft.payment === p.key}
            onPress={() => change({ payment: p.key })}
          />
        ))}
      </View>
      {draft.payment === 'paid' ? (
        <View style={u.field}>
          <Field
            label="Цена с человека, ₽"
            keyboardType="number-pad"
            maxLength={7}
            value={draft.price}
            onChangeText={(text) => change({ price: digits(text) })}
          />
          <Txt kind="hint">{handPayment}</Txt>
        </View>
      ) : null}
    </>
  );
}
