/*
 * Puts the bridge's tools on Expo modules and Android's own date and time dialogs. Times travel as
 * local wall-clock strings cut to the minute, with no zone: they are parsed into a `Date` for the
 * dialogs and formatted back afterwards. Leaving a picker without a choice comes back as null, and
 * playing a clip is just a `clip.set` with its address and token.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import * as Clipboard from 'expo-clipboard';
import * as ImagePicker from 'expo-image-picker';
import * as SecureStore from 'expo-secure-store';

import { clip } from './clip';
import type { MediaFile, MeetupTools } from './types';

const sessionKey = 'net.tarnovix.kruglik.session.v1';

const pad = (n: number) => String(n).padStart(2, '0');

export function localText(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/**
 * Text of any other shape, an empty string included, gives the current moment. `Date` counts
 * months from zero, so '2026-12-31T18:30' passes 11 for December.
 */
export function parseLocal(value: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value);
  return m ? new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]) : new Date();
}

function ask(mode: 'date' | 'time', value: Date): Promise<Date | null> {
  return new Promise((resolve) => {
    DateTimePickerAndroid.open({
      value,
      mode,
      is24Hour: true,
      // A dismissed dialog calls this too, with a type other than 'set', so the promise settles
      // either way.
      onChange: (event, chosen) => resolve(event.type === 'set' && chosen ? chosen : null),
    });
  });
}

/** Android's picker asks for the day first, then the time. */
async function pickTime(value: string): Promise<string | null> {
  const day = await ask('date', parseLocal(value));
  if (!day) return null;
  // Starting from `day` carries the chosen date through the second dialog into the final value.
  const time = await ask('time', day);
  return time ? localText(time) : null;
}

async function pickMedia(): Promise<MediaFile | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images', 'videos'],
    quality: 0.85,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  return {
    uri: asset.uri,
    name: asset.fileName ?? asset.uri.split('/').pop() ?? 'file',
    type: asset.mimeType ?? (asset.type === 'video' ? 'video/mp4' : 'image/jpeg'),
  };
}

export const tools = {
  readSession: () => SecureStore.getItemAsync(sessionKey),
  async saveSession(token: string | null) {
    if (token) await SecureStore.setItemAsync(sessionKey, token);
    else await SecureStore.deleteItemAsync(sessionKey);
  },
  copyLink(text: string) {
    Clipboard.setStringAsync(text).catch(() => undefined);
  },
  pickTime,
  pickMedia,
  async playClip(url: string, token: string | null) {
    clip.set({ url, token });
  },
} satisfies MeetupTools;
