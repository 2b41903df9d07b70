import { StyleSheet, View } from 'react-native';

import { tools } from '../../../service';
import { dateLabel } from '../../rules';
import { Button, Txt, u } from '../../../kit';
import { alert } from '../notice';

export type PickTimeProps = {
  label: string;
  /** The picked local date-time, YYYY-MM-DDTHH:MM, or empty. */
  value: string;
  change: (value: string) => void;
  /** Where the picker opens while nothing is picked yet. */
  initial?: string;
};

/** A date-and-time button over the device's picker. */
export function PickTime({ label, value, change, initial }: PickTimeProps) {
  const pick = async () => {
    try {
      const picked = await tools.pickTime(value || initial || '');
      if (picked) change(picked);
    } catch {
      alert('Не удалось открыть календарь');
    }
  };
  return (
    <View style={u.field}>
      <Txt kind="label">{label}</Txt>
      <View style={styles.button}>
        <Button
          icon="calendar"
          title={value ? dateLabel(value) : 'Выбрать дату и время'}
          onPress={() => void pick()}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'flex-start' },
});
