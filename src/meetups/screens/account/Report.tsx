import { useRef, useState } from 'react';
import { Pressable, View } from 'react-native';

import { meetupRequests, type ReportKind } from '../../../service';
import { Check } from './Check';
import { Button, Field, Txt, u } from '../kit';
import { alert } from '../notice';
import { useApi } from '../serviceApi';

export type ReportProps = {
  kind: ReportKind;
  /** The reported thing's id, as the service gave it. */
  target: number | string;
  /** Run by the host after a complaint that also blocks the author, to drop their content. */
  onBlock?: () => void;
};

const sent = 'Жалоба отправлена';
const failed = 'Не удалось отправить жалобу. Попробуйте позже.';

/**
 * The complaint link and its form. Each placed form sends on its own and ignores
 * the store's busy flag, so one message's complaint never waits for another's.
 */
export function Report({ kind, target, onBlock }: ReportProps) {
  const api = useApi();
  const [open, setOpen] = useState(false);
  const [reason, setReason] = useState('');
  const [block, setBlock] = useState(false);
  const [sending, setSending] = useState(false);
  const [message, setMessage] = useState('');
  // The state above lags a draw behind; this one stops a second press in the same moment.
  const sendingNow = useRef(false);

  if (!open) {
    const label = message || 'Пожаловаться';
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        hitSlop={5}
        onPress={() => {
          setMessage('');
          setOpen(true);
        }}
        style={u.line}
      >
        <Txt kind="hint">{label}</Txt>
      </Pressable>
    );
  }

  const send = async () => {
    const text = reason.trim();
    if (!text || sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    try {
      await meetupRequests(api).report({ kind, target, reason: text, block });
      setOpen(false);
      setReason('');
      setMessage(sent);
      if (block) {
        alert(sent, 'Пользователь заблокирован.');
        onBlock?.();
      }
    } catch {
      setMessage(failed);
    } finally {
      sendingNow.current = false;
      setSending(false);
    }
  };

  return (
    <View style={u.col}>
      <Field
        label="Что произошло?"
        multiline
        maxLength={600}
        value={reason}
        onChangeText={setReason}
      />
      <Check label="Также заблокировать автора" value={block} change={setBlock} />
      {message ? <Txt kind="error">{message}</Txt> : null}
      <View style={u.wrap}>
        <Button
          title="Отправить жалобу"
          disabled={sending || !reason.trim()}
          onPress={() => void send()}
        />
        <Button
          title="Отмена"
          disabled={sending}
          onPress={() => {
            setMessage('');
            setOpen(false);
          }}
        />
      </View>
    </View>
  );
}
