import { useEffect, useRef, useState } from 'react';
import { View, type TextInput } from 'react-native';

import type { MeetupsStore } from '../../store';
import { Button, Field, focusOn, Txt, u } from '../../../kit';
import { alert } from '../notice';

export type EraseProps = {
  store: MeetupsStore;
  busy: boolean;
  /** The id of the page's error text while one shows: a refused password is told there. */
  errorId?: string;
};

/** The account erasure block: a password and a last confirmation before anything is sent. */
export function Erase({ store, busy, errorId }: EraseProps) {
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState('');
  // Opening the block takes the focus to its password; "Отмена" gives it back to the button.
  const passwordField = useRef<TextInput>(null);
  const opener = useRef<View>(null);
  const moveFocus = useRef(false);
  useEffect(() => {
    if (!moveFocus.current) return;
    moveFocus.current = false;
    focusOn(open ? passwordField.current : opener.current);
  }, [open]);
  const toggle = (next: boolean) => {
    moveFocus.current = true;
    setOpen(next);
  };

  if (!open) {
    return <Button ref={opener} title="Удалить аккаунт" disabled={busy} onPress={() => toggle(true)} />;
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
        ref={passwordField}
        label="Текущий пароль"
        errorId={errorId}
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
            toggle(false);
            setPassword('');
          }}
        />
      </View>
    </View>
  );
}
