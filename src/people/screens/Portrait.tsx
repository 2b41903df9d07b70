import { useEffect, useRef, useState } from 'react';
import { Image, Platform, StyleSheet, View } from 'react-native';

import { Button, Txt, useTheme } from '../../kit';
import type { Drawable } from './drawable';
import { pictureAddress } from './media';
import { toPicture } from './picture';

export type PortraitProps = {
  /** The media item whose picture (a photo, or a clip's poster) is shown. */
  id: string;
  /** The person's name, for the picture's accessible label. */
  name: string;
  token: string;
  /** The picture's height; 270 unless the card must fit a short window. */
  height?: number;
};

/** How long a picture may take, reply and body together. */
export const pictureTimeout = 20000;

/** A JPEG, whatever parameters follow the type. */
export const isJpeg = (type: string | null) => (type ?? '').split(';')[0].trim().toLowerCase() === 'image/jpeg';

/**
 * One picture of a profile. Pictures are private to signed-in members, so it
 * is fetched here with the token rather than handed to the image view as an
 * address, which could not carry the header.
 */
export function Portrait({ id, name, token, height = 270 }: PortraitProps) {
  const theme = useTheme();
  const [picture, setPicture] = useState<Drawable | null>(null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const shown = useRef<Drawable | null>(null);

  useEffect(() => {
    let current = true;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), pictureTimeout);
    (async () => {
      try {
        const reply = await fetch(pictureAddress(id), {
          headers: { Authorization: `Bearer ${token}`, Accept: 'image/jpeg' },
          credentials: 'omit',
          signal: controller.signal,
        });
        if (!reply.ok || !isJpeg(reply.headers.get('Content-Type'))) throw new Error('not a picture');
        const body = await reply.blob();
        clearTimeout(timer);
        const drawable = await toPicture(body);
        if (!current) return drawable.release();
        shown.current?.release();
        shown.current = drawable;
        setPicture(drawable);
      } catch {
        if (current) setFailed(true);
      } finally {
        clearTimeout(timer);
      }
    })();
    return () => {
      current = false;
      controller.abort();
      clearTimeout(timer);
    };
  }, [id, token, attempt]);

  useEffect(() => () => shown.current?.release(), []);

  if (failed) {
    return (
      <Button
        title="Загрузить фото ещё раз"
        onPress={() => {
          shown.current?.release();
          shown.current = null;
          setPicture(null);
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  if (picture) {
    const label = `Фото · ${name}`;
    const image = (
      <Image
        accessible={!web}
        accessibilityRole={web ? undefined : 'image'}
        accessibilityLabel={web ? undefined : label}
        source={{ uri: picture.uri }}
        resizeMode="contain"
        onError={() => setFailed(true)}
        style={[styles.picture, { height, backgroundColor: theme.tint }]}
      />
    );
    // react-native-web names both its picture box and the <img> in it: the browser gets one
    // named image around a nameless one.
    return web ? (
      <View role="img" aria-label={label}>
        {image}
      </View>
    ) : (
      image
    );
  }
  return (
    <View style={[styles.waiting, { backgroundColor: theme.tint }]}>
      <Txt kind="hint">Загружаем фото…</Txt>
    </View>
  );
}

const web = Platform.OS === 'web';

const styles = StyleSheet.create({
  picture: { width: '100%', borderRadius: 18 },
  waiting: { height: 140, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
});
