/*
 * Puts the shared notices shape on top of the browser's Notification and Push APIs. The permission
 * is read afresh on each call, and a push subscription is made only once it is granted and a
 * service worker is ready. Nothing is scheduled locally here, and opening a notice is left to the
 * worker.
 */
import { readRefused, rememberRefused } from './noticeRefusal';
import type { notices as Shape } from './notices.native';
import type { NoticePermission, PushAddress } from './noticeTypes';

/** Push needs the three together; an installed web app and a tab have the same ones. */
const supported = () =>
  typeof window !== 'undefined' && 'Notification' in window && 'serviceWorker' in navigator && 'PushManager' in window;

const current = (): NoticePermission => (supported() ? Notification.permission : 'unsupported');

/** The VAPID key as the push manager wants it. */
function keyBytes(key: string): Uint8Array {
  // `atob` takes plain base64, so the URL-safe letters are swapped and the padding restored: 87
  // characters round up to 88, which adds one "=".
  const text = atob(key.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(key.length / 4) * 4, '='));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/** The worker, or null when none is registered in time (a development server has none). */
async function worker(): Promise<ServiceWorkerRegistration | null> {
  // `ready` never rejects and stays pending while no worker is active, so the race gives up with
  // null after ten seconds.
  const ready = navigator.serviceWorker.ready;
  return Promise.race([ready, new Promise<null>((resolve) => setTimeout(() => resolve(null), 10000))]);
}

export const notices: typeof Shape = {
  permission: async () => current(),
  async ask() {
    if (!supported()) return 'unsupported';
    return Notification.requestPermission();
  },
  // A browser's "denied" settles it without reading the stored answer.
  refused: async () => current() === 'denied' || readRefused(),
  remember: rememberRefused,
  async subscribe(key) {
    if (current() !== 'granted') return null;
    const registration = await worker();
    if (!registration) return null;
    // An existing subscription is returned as it is; `key` is used only for a new one.
    const kept = await registration.pushManager.getSubscription();
    const subscription =
      kept ??
      (await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: keyBytes(key) as BufferSource,
      }));
    return subscription.toJSON() as PushAddress;
  },
  async unsubscribe() {
    if (!supported()) return;
    // Unlike `ready`, this settles without a worker too, so there is nothing to wait out.
    const registration = await navigator.serviceWorker.getRegistration();
    const kept = await registration?.pushManager.getSubscription();
    await kept?.unsubscribe();
  },
  howToEnable:
    'Уведомления запрещены для этого сайта. Чтобы включить их, разрешите уведомления в настройках браузера (значок слева от адреса) и вернитесь сюда.',
  onOpen: () => () => undefined,
  local: null,
};
