import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { tools, type MediaItem } from '../../service';
import { Button, Icon, Txt, u, useTheme } from '../../kit';
import { clipAddress } from './media';
import { alert } from './notice';
import type { PeopleStore } from '../store';
import { Portrait } from './Portrait';

export type AlbumProps = {
  p: { name: string; media: MediaItem[] };
  /** The user's own album: items can be deleted through this store. */
  edit?: { h: Pick<PeopleStore, 'remove'>; busy: boolean };
  /** The picture's height, for a card that must fit the window. */
  height?: number;
};

/** A person's photos and clips, one at a time, with wrap-around steps. */
export function Album({ p, edit, height }: AlbumProps) {
  const theme = useTheme();
  const [index, setIndex] = useState(0);
  const [token, setToken] = useState<string | null>(null);

  useEffect(() => {
    let current = true;
    tools.readSession().then(
      (read) => {
        if (current) setToken(read);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, []);

  const count = p.media.length;
  if (count === 0) {
    return (
      <View style={[styles.empty, { backgroundColor: theme.tint }]}>
        <Icon name="user" size={62} color={theme.soft} />
      </View>
    );
  }

  // A deletion can leave the index past the end; the first item stands in.
  const at = index < count ? index : 0;
  const item = p.media[at];
  const clip = item.kind === 'video';

  const remove = () =>
    alert('Удалить файл из профиля?', undefined, [
      { text: 'Назад', style: 'cancel' },
      { text: 'Удалить', style: 'destructive', onPress: () => void edit?.h.remove(item.id) },
    ]);

  return (
    <View style={u.col}>
      {token ? <Portrait key={item.id} id={item.id} name={p.name} token={token} height={height} /> : null}
      {/* The play button sits with the steps, so that a card's choices under them keep their place. */}
      <View style={[u.wrap, styles.steps]}>
        {clip && token ? (
          <Button
            round
            icon="play"
            title="Смотреть видео"
            onPress={() => void tools.playClip(clipAddress(item.id), token).catch(() => {})}
          />
        ) : null}
        {count > 1 ? (
          <Button round icon="back" title="Предыдущее" onPress={() => setIndex((at - 1 + count) % count)} />
        ) : null}
        <Txt kind="hint">{`${clip ? 'Видео' : 'Фото'} · ${at + 1} из ${count}`}</Txt>
        {count > 1 ? <Button title="Далее" onPress={() => setIndex((at + 1) % count)} /> : null}
        {edit ? <Button title="Удалить" disabled={edit.busy} onPress={remove} /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { height: 140, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  steps: { alignItems: 'center' },
});
