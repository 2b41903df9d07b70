import { useState } from 'react';
import { View } from 'react-native';

import type { MeetupsStore } from '../../store';
import { Button, Field, Txt, u } from '../kit';
import { alert } from '../notice';

export type EraseProps = {
  store: MeetupsStore;
  busy: boolean;
};

/** The account erasure block: a password and a last confirmation before anything is sent. */
export function Erase({ store, busy }: EraseProps) {
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState('');

  if (!open) {
    return <Button title="Удалить аккаунт" disabled={busy} onPress={() => setOpen(true)} />;
  }

  const confirm = () =>
    alert('Удалить аккаунт?', 'Отменить это действие будет невозможно.', [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Удалить', style: 'destructive', onPress: () => void store.deleteAccount(password) },
    ]);

  return (
    <View style={u.col}>
      <Txt>
        Анкета, фотографии, видео, ваши встречи и переписка будут удалены без возможности
        восстановления. Вы выйдете на всех устройствах.
      </Txt>
      <Field
        label="Текущий пароль"
        secureTextEntry
        autoComplete="current-password"
        autoCapitalize="none"
        value={password}
        onChangeText={setPassword}
      />
      <View style={u.wrap}>
        <Button title="Удалить навсегда" disabled={!password || busy} onPress={confirm} />
        <Button
          title="Отмена"
          disabled={busy}
          onPress={() => {
            setOpen(false);
            setPassword('');
          }}
        />
      </View>
    </View>
  );
}
