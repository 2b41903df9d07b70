/*
 * Puts the shared notices shape on top of expo-notifications. Importing it sets the handler for
 * notices that arrive in the foreground. A scheduled notice carries its key, time and page in its
 * `data`: `scheduled` reads the first two back, and `onOpen` takes the page from there when the
 * user responds to it. Channels are made before asking for the permission and before scheduling,
 * while the refusal is kept in storage shared with the web.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { readRefused, rememberRefused } from './noticeRefusal';
import type { DeviceNotices, LocalKind, LocalNotices, NoticePermission, ScheduledNotice } from './noticeTypes';

// A reminder that comes while the app is open shows as well, as a banner.
Notifications.setNotificationHandler({
  handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: false, shouldSetBadge: false }),
});

/** One Android channel per kind, so that the system's settings can silence each. */
export const channels: Record<LocalKind, { name: string; importance: Notifications.AndroidImportance }> = {
  reminder: { name: 'Напоминания о встречах', importance: Notifications.AndroidImportance.HIGH },
  time: { name: 'Время встречи', importance: Notifications.AndroidImportance.DEFAULT },
  cancel: { name: 'Отмена встречи', importance: Notifications.AndroidImportance.HIGH },
  members: { name: 'Состав моих встреч', importance: Notifications.AndroidImportance.LOW },
  room: { name: 'Сообщения во встречах', importance: Notifications.AndroidImportance.DEFAULT },
  direct: { name: 'Личные сообщения', importance: Notifications.AndroidImportance.HIGH },
  match: { name: 'Взаимные симпатии', importance: Notifications.AndroidImportance.DEFAULT },
};

/**
 * Holds the promise and not a flag, so that calls made while the channels are still being made
 * wait for the same work.
 */
let channelsMade: Promise<void> | null = null;

/** Made once per run; making a channel again with the same id only renames it. */
function makeChannels(): Promise<void> {
  if (Platform.OS !== 'android') return Promise.resolve();
  // The record's keys become the channel ids, which `schedule` names again through `notice.kind`.
  channelsMade ??= Promise.all(
    Object.entries(channels).map(([id, channel]) => Notifications.setNotificationChannelAsync(id, channel)),
  ).then(() => undefined);
  return channelsMade;
}

/**
 * Whatever is neither granted nor denied, such as "undetermined", becomes "default": the user can
 * still be asked.
 */
function permissionOf(reply: Notifications.NotificationPermissionsStatus): NoticePermission {
  if (reply.granted) return 'granted';
  return reply.status === 'denied' ? 'denied' : 'default';
}

const local: LocalNotices = {
  async scheduled() {
    const all = await Notifications.getAllScheduledNotificationsAsync();
    const found: ScheduledNotice[] = [];
    for (const request of all) {
      // `data` comes back untyped, so both fields are checked; an entry without a string key and a
      // numeric time is left out of the list.
      const data = request.content.data as { key?: unknown; at?: unknown } | null;
      if (typeof data?.key === 'string' && typeof data.at === 'number') {
        // `id` is the system's identifier, the one `cancel` expects; `key` is the app's own and
        // cannot cancel anything.
        found.push({ id: request.identifier, key: data.key, at: data.at });
      }
    }
    return found;
  },
  async schedule(notice) {
    // The trigger below names a channel by id, so the channel has to exist first.
    await makeChannels();
    await Notifications.scheduleNotificationAsync({
      content: {
        title: notice.title,
        body: notice.body,
        data: { key: notice.key, at: notice.at, url: notice.url },
      },
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DATE,
        date: notice.at,
        channelId: notice.kind,
      },
    });
  },
  // Takes the `id` from `scheduled`, since `schedule` does not return one.
  cancel: (id) => Notifications.cancelScheduledNotificationAsync(id),
};

export const notices: DeviceNotices = {
  permission: async () => permissionOf(await Notifications.getPermissionsAsync()),
  async ask() {
    // Android 13 asks only once a channel exists.
    await makeChannels();
    return permissionOf(await Notifications.requestPermissionsAsync());
  },
  refused: readRefused,
  remember: rememberRefused,
  // Null tells the caller that there is no browser subscription to send to the service.
  subscribe: async () => null,
  unsubscribe: async () => undefined,
  onOpen(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      // A response whose notice has no string `url` is dropped, and the listener is not called.
      const url = (response.notification.request.content.data as { url?: unknown } | null)?.url;
      if (typeof url === 'string') listener(url);
    });
    return () => subscription.remove();
  },
  howToEnable:
    'Уведомления выключены. Чтобы включить их, откройте настройки телефона: Приложения → Круглик → Уведомления.',
  local,
};
