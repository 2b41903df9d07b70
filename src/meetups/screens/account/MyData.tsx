import { Fragment, useEffect, useId, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { download, tools } from '../../../service';
import { launch } from '../../../device';
import { Button, focusOn, StatusLine, Txt, u, useStore } from '../../../kit';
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
  // The initializer form of `useState` builds the store on the first render only. A store built on
  // each render would lose the loaded address and an archive waiting to be saved.
  const [store] = useState(() => new MyDataStore({ api, download, save: saveFile }));
  const state = useStore(store);
  useEffect(() => {
    // Runs after the first drawing and not again, as `store` keeps its identity while the page is
    // mounted.
    void store.loadCalendar();
  }, [store]);
  return (
    <>
      <Calendar store={store} state={state} />
      <Export store={store} state={state} />
    </>
  );
}

/**
 * The snapshot type is taken from the store itself, so a field renamed there fails to compile
 * here.
 */
type Props = { store: MyDataStore; state: ReturnType<MyDataStore['getSnapshot']> };

function Calendar({ store, state }: Props) {
  const { calendarUrl: url, calendarBusy: busy, calendarError: error } = state;
  // How many times the address was copied: each copy is said, the same words or not.
  const [copies, setCopies] = useState(0);
  const [changed, setChanged] = useState(false);
  const errorId = useId();
  const change = () =>
    alert('Сменить адрес календаря?', 'Старый адрес перестанет работать сразу, и подписанные на него календари больше не обновятся.', [
      { text: 'Отмена', style: 'cancel' },
      {
        text: 'Сменить',
        style: 'destructive',
        onPress: () => {
          setCopies(0);
          setChanged(false);
          void store.changeCalendar().then(setChanged);
        },
      },
    ]);
  // The button's new label and the new address show where they are; this says them.
  const told = copies ? 'Адрес скопирован' : changed && url ? `Новый адрес календаря: ${url}` : '';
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
        <View {...addressGroup}>
          <Txt kind="hint" selectable {...addressLabel(url)}>
            {url}
          </Txt>
        </View>
      ) : busy ? (
        <Txt kind="hint">Получаем адрес…</Txt>
      ) : null}
      <View style={u.wrap}>
        <Button
          title={copies ? 'Скопировано' : 'Скопировать адрес'}
          disabled={!url}
          style={styles.grow}
          onPress={() => {
            setCopies(copies + 1);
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
      <StatusLine text={told} again={copies} unseen />
      <StatusLine kind="error" tone="alert" text={error} nativeID={errorId} />
    </View>
  );
}

// In a browser the address is a group named by what it is, its text the address itself;
// Android reads a label on the text.
const addressGroup = Platform.OS === 'web' ? ({ role: 'group', 'aria-label': 'Адрес календаря' } as const) : {};
const addressLabel = (url: string) => (Platform.OS === 'web' ? {} : { accessibilityLabel: `Адрес календаря: ${url}` });

const archiveSaved = 'Архив с вашими данными скачан.';

function Export({ store, state }: Props) {
  const { exportBusy: busy, exportError: error, exported, unsaved } = state;
  const { open, toggle, password, setPassword, passwordField, opener } = usePasswordStep();
  const errorId = useId();

  // A refused export takes the focus back to the password, which the refusal describes; the
  // button it came from was disabled while it went.
  const sent = useRef(false);
  useEffect(() => {
    if (!sent.current || busy) return;
    sent.current = false;
    if (error && open) focusOn(passwordField.current);
  }, [busy, error, open, passwordField]);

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
  const start = async () => {
    sent.current = true;
    if (await store.exportData(password)) toggle(false);
  };
  // Both lines stay (keyed, wherever they stand) while the block opens and closes, so that
  // what comes into them is heard.
  const lines = (
    <Fragment key="lines">
      <StatusLine text={!open && exported ? archiveSaved : ''} />
      <StatusLine kind="error" tone="alert" text={open || unsaved ? error : ''} nativeID={errorId} />
    </Fragment>
  );
  if (!open) {
    return (
      <View style={u.col}>
        <View style={u.wrap}>
          <Button ref={opener} title="Скачать мои данные" onPress={() => toggle(true)} style={styles.grow} />
          {again(unsaved || exported)}
        </View>
        {lines}
      </View>
    );
  }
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
      {lines}
    </View>
  );
}

// Side by side where they fit, each a full line where they do not, as the page's other buttons.
const styles = StyleSheet.create({
  grow: { flexGrow: 1 },
});
