/*
 * Draws the store's draft as two panels and keeps no state of its own: each edit goes straight to
 * the store and comes back through the next state prop. The text fields, the city and the switch
 * pass h.change a patch with one field, while interests go through h.toggle. These edits wait in
 * the draft for h.save, but a picked file is uploaded at once. While busy is set, the add and save
 * buttons are disabled, and the album is told as well.
 */
import { Platform, StyleSheet, Switch, View } from 'react-native';

import { CityField } from '../../cities';
import type { MeetupsStore } from '../../meetups';
import { Box, Button, Field, fixed, Title, Txt, u, useTheme } from '../../kit';
import { tools } from '../../service';
import { Album } from './Album';
import { Chips } from './Chips';
import { mediaForm, type PeopleState, type PeopleStore } from '../store';
import { Status } from './Status';

export type EditProps = {
  s: Pick<MeetupsStore, 'go'>;
  h: PeopleStore;
  state: PeopleState;
  /** The window's width: the two panels stand side by side from 810. */
  width: number;
};

/**
 * Used twice, as the visible text and as the switch's accessible name, so that the two cannot
 * drift apart.
 */
const visibleLabel = 'Показывать меня в «Людях»';

/** "Моя анкета": the user's photos and clips, and the profile they publish. */
export function Edit({ s, h, state, width }: EditProps) {
  // The hook runs before the early return below, because React needs the same hooks called on
  // every draw, with or without a draft.
  const theme = useTheme();
  const { draft, busy } = state;
  // The draft is null before the first feed arrives and after a refusal such as a 401, so there is
  // nothing to edit.
  if (!draft) return null;
  const side = width >= 810;

  // Picks one file and uploads it. Both steps sit in one try, and the upload is awaited so that
  // its rejection is caught here too.
  const add = async () => {
    try {
      const file = await tools.pickMedia();
      // A pick that gives no file ends quietly, with neither an upload nor an error.
      if (!file) return;
      await h.upload(mediaForm(file));
    } catch (failure) {
      // Something thrown that is not an Error, or an Error with an empty message, falls back to
      // the general text below.
      const message = failure instanceof Error ? failure.message : '';
      h.setError(message || 'Не удалось открыть файл.');
    }
  };

  return (
    <>
      <Title label="Моя анкета" back={() => s.go('account')} />
      <View testID="bio-panels" style={side ? styles.side : u.col}>
        <Box style={side && styles.media}>
          <Album p={draft} edit={{ h, busy }} />
          <Button title="Добавить фото или видео" icon="plus" disabled={busy} onPress={() => void add()} />
          <Txt kind="hint">До 6 фото по 8 МБ и 2 видео по 30 секунд, до 24 МБ. Файлы добавляются сразу.</Txt>
          <Status state={state} quiet />
        </Box>
        <Box style={side && styles.details}>
          <Field label="Имя" maxLength={80} autoComplete="name" value={draft.name} onChangeText={(name) => h.change({ name })} />
          <CityField value={draft.city} change={(city) => h.change({ city })} />
          <Field
            label="О себе"
            multiline
            maxLength={600}
            placeholder="Чем увлекаетесь, куда хотите сходить?"
            value={draft.about}
            onChangeText={(about) => h.change({ about })}
          />
          <View style={u.field}>
            <Txt kind="label">Мои интересы</Txt>
            <Chips tags={draft.tags} toggle={h.toggle} />
          </View>
          <Field
            label="Свой интерес"
            maxLength={80}
            value={state.tag}
            onChangeText={h.setTag}
            onSubmitEditing={() => h.toggle(state.tag)}
            // Enter adds the interest and leaves the field ready for the next one.
            submitBehavior="submit"
          />
          {state.tag.trim() ? <Button title="Добавить интерес" icon="plus" onPress={() => h.toggle(state.tag)} /> : null}
          <View style={u.line}>
            <Txt kind="label" style={u.expand}>
              {visibleLabel}
            </Txt>
            <Switch
              accessibilityLabel={visibleLabel}
              value={draft.visible}
              onValueChange={(visible) => h.change({ visible })}
              trackColor={{ true: theme.accent, false: theme.field }}
              // White in both themes: a thumb of the panel's colour vanishes on the night panel.
              thumbColor={fixed.onPrimary}
              // The browser's switch takes the thumb's colour for the on state separately.
              {...(Platform.OS === 'web' ? ({ activeThumbColor: fixed.onPrimary } as object) : null)}
            />
          </View>
          <Txt kind="hint">
            Участники поиска увидят имя, город, описание, интересы, фото и видео. При взаимном выборе откроется чат. Если
            выключить показ, чаты станут недоступны.
          </Txt>
          <Status state={state} />
          <Button primary title="Сохранить профиль" disabled={busy} onPress={() => void h.save()} />
          {state.me?.visible ? <Button title="Найти компанию" onPress={() => s.go('people')} /> : null}
        </Box>
      </View>
    </>
  );
}

/**
 * The widths add up to 97 %, and space-between turns the remaining 3 % into the gap between the
 * panels.
 */
const styles = StyleSheet.create({
  side: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between' },
  media: { width: '40%' },
  details: { width: '57%' },
});
