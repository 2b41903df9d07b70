/**
 * Notices on the device, one shape for the browser and for Android (`notices.web.ts`,
 * `notices.native.ts`). Nothing here asks for the permission by itself: only `ask`, which
 * the app calls from the user's press of "Включить уведомления".
 */
export type NoticePermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** A browser's push subscription as `PushSubscription.toJSON()` gives it. */
export type PushAddress = {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
};

/** What a local notice is about; Android gives each its own channel, which the user can silence. */
export type LocalKind = 'match' | 'direct' | 'room' | 'time' | 'cancel' | 'members' | 'reminder';

/** A notice the device shows by itself at `at` (ms since the epoch), with the page it opens. */
export type LocalNotice = {
  /** Stands for what it is about ("reminder:12"); one notice per key. */
  key: string;
  kind: LocalKind;
  at: number;
  title: string;
  body: string;
  url: string;
};

/** The notices the device has scheduled, read back with their keys and times. */
export type ScheduledNotice = { id: string; key: string; at: number };

export type LocalNotices = {
  scheduled(): Promise<ScheduledNotice[]>;
  schedule(notice: LocalNotice): Promise<void>;
  cancel(id: string): Promise<void>;
};

/**
 * Remote push on a phone: a provider (Firebase Cloud Messaging, RuStore or HMS push) hands
 * out a device token that the service would send to. None is built in, since each needs
 * credentials of its own; a release that adds one implements this and passes it in.
 */
export interface PushProvider {
  /** The provider's name, as the service would store it beside the token. */
  readonly name: string;
  /** This install's token, or null while the provider cannot give one. */
  token(): Promise<string | null>;
  /** Called with each new token (the provider renews them); returns the unsubscribe. */
  onToken(listener: (token: string) => void): () => void;
}

export type DeviceNotices = {
  /** Where the device stands now; never asks. */
  permission(): Promise<NoticePermission>;
  /** Asks the system; call only from the user's press. */
  ask(): Promise<NoticePermission>;
  /** The user said no (in the app or to the system): the app stops offering. */
  refused(): Promise<boolean>;
  remember(refused: boolean): Promise<void>;
  /**
   * This browser's push subscription for the service's key, made when missing; null where
   * the platform has no web push (Android: remote push goes through a `PushProvider`).
   */
  subscribe(key: string): Promise<PushAddress | null>;
  /**
   * Ends this browser's push subscription, so that a signed-out browser gets no more of the
   * account's notices (the service drops the address at its push service's next 410).
   */
  unsubscribe(): Promise<void>;
  /** How to turn notices on again after a refusal, in this platform's words. */
  howToEnable: string;
  /**
   * Calls `listener` with the app page of each notice the user opens (a path such as
   * "/m/12/room"); returns the unsubscribe. In a browser the service worker opens the page.
   */
  onOpen(listener: (url: string) => void): () => void;
  /** Reminders the device schedules itself; null where the service's push does that. */
  local: LocalNotices | null;
};
