import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { MeetupsStore } from '../../store';
import { Button, focusOn, Txt, u } from '../../../kit';
import { alert } from '../notice';
import { CurrentPassword, usePasswordStep } from './PasswordStep';

export type EraseProps = {
  store: MeetupsStore;
  busy: boolean;
  /** The id of the page's error text while one shows: a refused password is told there. */
  errorId?: string;
};

/** The account erasure block: a password and a last confirmation before anything is sent. */
export function Erase({ store, busy, errorId }: EraseProps) {
  const { open, toggle, password, setPassword, passwordField, opener } = usePasswordStep();
  // A refused password takes the focus back, beside the page's error that describes it.
  const sent = useRef(false);
  useEffect(() => {
    if (!sent.current || busy) return;
    sent.current = false;
    if (errorId) focusOn(passwordField.current);
  }, [busy, errorId, passwordField]);

  if (!open) {
    return <Button ref={opener} danger title="Удалить аккаунт" disabled={busy} onPress={() => toggle(true)} />;
  }

  const confirm = () =>
    alert('Удалить аккаунт?', 'Отменить это действие будет невозможно.', [
      { text: 'Отмена', style: 'cancel' },
      {
        text: 'Удалить',
        style: 'destructive',
        onPress: () => {
          sent.current = true;
          void store.deleteAccount(password);
        },
      },
    ]);

  return (
    <View style={u.col}>
      <Txt>
        Анкета, фотографии, видео, ваши встречи и переписка будут удалены без возможности
        восстановления. Вы выйдете на всех устройствах.
      </Txt>
      <CurrentPassword ref={passwordField} errorId={errorId} value={password} onChangeText={setPassword} />
      <View style={u.wrap}>
        <Button danger title="Удалить навсегда" disabled={!password || busy} onPress={confirm} />
        <Button
          title="Отмена"
          disabled={busy}
          onPress={() => toggle(false)}
        />
      </View>
    </View>
  );
}
