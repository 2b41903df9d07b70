import { useEffect, useId, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { download, tools } from '../../../service';
import { launch } from '../../../device';
import { Button, Txt, u, useStore } from '../../../kit';
import { MyDataStore } from '../../store';
import { alert } from '../notice';
import { useApi } from '../serviceApi';
import { CurrentPassword, usePasswordStep } from './PasswordStep';
import { saveFile } from './saveFile';

/** The same feed for calendar apps, which subscribe to webcal:// addresses. */
export const webcalOf = (url: string) => url.replace(/^https?:/, 'webcal:');

/** The export of everything held, alone: what a suspended account may still take. */
export function DataExport() {
  const api = useApi();
  const [store] = useState(() => new MyDataStore({ api, download, save: saveFile }));
  const state = useStore(store);
  return <Export store={store} state={state} />;
}

/** The account's own data: its private calendar feed and the export of everything held. */
export function MyData() {
  const api = useApi();
  const [store] = useState(() => new MyDataStore({ api, download, save: saveFile }));
  const state = useStore(store);
  useEffect(() => {
    void store.loadCalendar();
  }, [store]);
  return (
    <>
      <Calendar store={store} state={state} />
      <Export store={store} state={state} />
    </>
  );
}

type Props = { store: MyDataStore; state: ReturnType<MyDataStore['getSnapshot']> };

function Calendar({ store, state }: Props) {
  const { calendarUrl: url, calendarBusy: busy, calendarError: error } = state;
  const [copied, setCopied] = useState(false);
  const errorId = useId();
  const change = () =>
    alert('Сменить адрес календаря?', 'Старый адрес перестанет работать сразу, и подписанные на него календари больше не обновятся.', [
      { text: 'Отмена', style: 'cancel' },
      {
        text: 'Сменить',
        style: 'destructive',
        onPress: () => {
          setCopied(false);
          void store.changeCalendar();
        },
      },
    ]);
  return (
    <View style={u.col}>
      <Txt kind="label" accessibilityRole="header">
        Календарь
      </Txt>
      <Txt kind="sub">
        Встречи, которые вы организуете и в которые записались, — в вашем календаре. Новое время и отмены
        появятся там сами. Адрес личный: по нему видны ваши встречи.
      </Txt>
      {url ? (
        <Txt kind="hint" selectable accessibilityLabel={`Адрес календаря: ${url}`}>
          {url}
        </Txt>
      ) : busy ? (
        <Txt kind="hint">Получаем адрес…</Txt>
      ) : null}
      <View style={u.wrap}>
        <Button
          title={copied ? 'Скопировано' : 'Скопировать адрес'}
          disabled={!url}
          style={styles.grow}
          onPress={() => {
            setCopied(true);
            tools.copyLink(url);
          }}
        />
        <Button
          title="Открыть в календаре"
          icon="calendar"
          disabled={!url}
          onPress={() => launch(webcalOf(url))}
          style={styles.grow}
        />
        <Button title="Сменить адрес" disabled={!url || busy} onPress={change} style={styles.grow} />
        {!url && !busy && error ? (
          <Button title="Повторить" onPress={() => void store.loadCalendar()} style={styles.grow} />
        ) : null}
      </View>
      {error ? (
        <Txt kind="error" nativeID={errorId}>
          {error}
        </Txt>
      ) : null}
    </View>
  );
}

function Export({ store, state }: Props) {
  const { exportBusy: busy, exportError: error, exported, unsaved } = state;
  const { open, toggle, password, setPassword, passwordField, opener } = usePasswordStep();
  const errorId = useId();

  // The hour's export is spent once the archive came, so the same one is offered again: at once when
  // the device did not take it, and afterwards for a share sheet closed by mistake.
  const retry = async () => {
    if (await store.saveAgain()) toggle(false);
  };
  const again = (shown: boolean) =>
    shown ? (
      <Button
        primary={unsaved}
        title={busy ? 'Сохраняем…' : 'Сохранить снова'}
        disabled={busy}
        onPress={() => void retry()}
        style={styles.grow}
      />
    ) : null;
  if (!open) {
    return (
      <View style={u.col}>
        <View style={u.wrap}>
          <Button ref={opener} title="Скачать мои данные" onPress={() => toggle(true)} style={styles.grow} />
          {again(unsaved || exported)}
        </View>
        {exported ? <Txt kind="sub">Архив с вашими данными скачан.</Txt> : null}
        {unsaved && error ? <Txt kind="error">{error}</Txt> : null}
      </View>
    );
  }
  const start = async () => {
    if (await store.exportData(password)) toggle(false);
  };
  return (
    <View style={u.col}>
      <Txt kind="label" accessibilityRole="header">
        Скачать мои данные
      </Txt>
      <Txt>
        Архив ZIP со всем, что Круглик хранит о вас: аккаунт, анкета с фото и видео, встречи, сообщения,
        переписки, отметки, блокировки, жалобы и входы. Скачивать можно раз в час.
      </Txt>
      <CurrentPassword
        ref={passwordField}
        errorId={error ? errorId : undefined}
        value={password}
        onChangeText={setPassword}
        onSubmitEditing={() => void (password && !busy ? start() : undefined)}
      />
      <View style={u.wrap}>
        <Button
          primary={!unsaved}
          title={busy && !unsaved ? 'Готовим архив…' : 'Скачать'}
          disabled={!password || busy}
          onPress={() => void start()}
        />
        {again(unsaved)}
        <Button title="Отмена" disabled={busy} onPress={() => toggle(false)} />
      </View>
      {error ? (
        <Txt kind="error" nativeID={errorId}>
          {error}
        </Txt>
      ) : null}
    </View>
  );
}

// Side by side where they fit, each a full line where they do not, as the page's other buttons.
const styles = StyleSheet.create({
  grow: { flexGrow: 1 },
});
