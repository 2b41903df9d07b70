import { useEffect, useId, useRef, useState } from 'react';
import { Pressable, View, type TextInputInstance, type ViewInstance } from 'react-native';

import { meetupRequests, type ReportKind } from '../../../service';
import { Check } from './Check';
import { Button, Field, focusOn, StatusLine, Txt, u } from '../../../kit';
import { alert } from '../notice';
import { useApi } from '../serviceApi';

export type ReportProps = {
  kind: ReportKind;
  /** The reported thing's id, as the service gave it. */
  target: number | string;
  /** Run by the host after a complaint that also blocks the author, to drop their content. */
  onBlock?: () => void;
  /**
   * What the complaint is about, for screen readers, after "Пожаловаться" ("на сообщение
   * пользователя Борис"): a chat holds one link per message, and each must say whose.
   */
  about?: string;
};

const sent = 'Жалоба отправлена';
const failed = 'Не удалось отправить жалобу. Попробуйте позже.';

/**
 * The complaint link and its form. Each placed form sends on its own and ignores
 * the store's busy flag, so one message's complaint never waits for another's.
 */
export function Report({ kind, target, onBlock, about }: ReportProps) {
  const api = useApi();
  const [open, setOpen] = useState(false);
  const [reason, setReason] = useState('');
  const [block, setBlock] = useState(false);
  const [sending, setSending] = useState(false);
  const [message, setMessage] = useState('');
  // The state above lags a draw behind; this one stops a second press in the same moment.
  const sendingNow = useRef(false);
  // Opening the form takes the focus into it; closing it gives the focus back to the link.
  const reasonField = useRef<TextInputInstance>(null);
  const link = useRef<ViewInstance>(null);
  const moveFocus = useRef(false);
  const errorId = useId();
  useEffect(() => {
    if (!moveFocus.current) return;
    moveFocus.current = false;
    focusOn(open ? reasonField.current : link.current);
  }, [open]);
  const toggle = (next: boolean) => {
    moveFocus.current = true;
    setOpen(next);
  };

  if (!open) {
    const label = message || 'Пожаловаться';
    return (
      <Pressable
        ref={link}
        accessibilityRole="button"
        accessibilityLabel={about ? `${label} ${about}` : label}
        hitSlop={5}
        onPress={() => {
          setMessage('');
          toggle(true);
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
    // A refusal after a refusal is said afresh: the line empties while the complaint goes.
    setMessage('');
    try {
      await meetupRequests(api).report({ kind, target, reason: text, block });
      toggle(false);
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
        ref={reasonField}
        label="Что произошло?"
        errorId={message ? errorId : undefined}
        multiline
        maxLength={600}
        value={reason}
        onChangeText={setReason}
      />
      <Check label="Также заблокировать автора" value={block} change={setBlock} />
      <StatusLine kind="error" tone="alert" text={message} nativeID={errorId} />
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
            toggle(false);
          }}
        />
      </View>
    </View>
  );
}
