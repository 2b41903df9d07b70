/**
 * The notices part of the web app's service worker. `scripts/web-post-export.mjs` bundles
 * this file (with the sign-in vault it reads) into a file named by its content hash, and
 * the Workbox worker `sw.js` imports it. It runs in the worker's scope, never on a page.
 *
 * - `push` shows the notice the service sent ({title, body, url, tag}) with the app's icon;
 *   its tag names the room, chat or meetup, so a newer notice replaces the older one. Open
 *   tabs of the app are told its link ({kruglik: 'notice', url}).
 * - `notificationclick` focuses an open tab of the app and takes it to the notice's page,
 *   or opens one there. A reminder's "Иду" / "Не смогу" answer the service instead.
 * - `pushsubscriptionchange` subscribes again and tells the service the new address.
 */
import { readToken } from '../bridge/vault.web';

/** The parts of the worker's scope used here; the app's TypeScript knows the page's scope only. */
type Shown = { title: string; body: string; url: string; tag: string };
type NoticeData = { url: string; meetup: number | null };
type ShownNotice = { data: NoticeData | null; close(): void };
type WindowClient = {
  url: string;
  focused: boolean;
  focus(): Promise<WindowClient>;
  navigate(url: string): Promise<WindowClient | null>;
  postMessage(message: unknown): void;
};
type Waitable = { waitUntil(work: Promise<unknown>): void };
type PushEvent = Waitable & { data: { json(): unknown } | null };
type ClickEvent = Waitable & { notification: ShownNotice; action: string };
type SubscriptionEvent = Waitable & {
  oldSubscription: PushSubscription | null;
  newSubscription: PushSubscription | null;
};
type WorkerScope = {
  location: Location;
  registration: {
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
    pushManager: PushManager;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: ClickEvent) => void): void;
  addEventListener(type: 'pushsubscriptionchange', listener: (event: SubscriptionEvent) => void): void;
};

declare const self: WorkerScope;

/** The service the app talks to: the build's setting, or this origin. */
const service = (process.env.EXPO_PUBLIC_SERVICE_ORIGIN || self.location.origin).replace(/\/+$/, '') + '/api/meetups';

const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('ru', { granularity: 'grapheme' }) : null;

/** At most `max` UTF-16 units, cut between whole characters (an emoji with its modifiers stays whole). */
export function clipped(text: string, max: number): string {
  if (text.length <= max) return text;
  const parts = graphemes ? Array.from(graphemes.segment(text), (part) => part.segment) : Array.from(text);
  let kept = '';
  for (const part of parts) {
    if (kept.length + part.length > max) break;
    kept += part;
  }
  return kept;
}

const text = (value: unknown, max: number) => (typeof value === 'string' ? clipped(value, max) : '');

/** The payload as the service sends it; anything else shows a plain notice of the app. */
export function readPayload(raw: unknown): Shown {
  const body = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const url = text(body.url, 300);
  return {
    title: text(body.title, 200) || 'Круглик',
    body: text(body.body, 500),
    // Only a path of this app: a notice never sends anyone elsewhere.
    url: url.startsWith('/') && !url.startsWith('//') ? url : '/',
    tag: text(body.tag, 100),
  };
}

/** A reminder links the meetup itself ("/m/{id}"); its answers need the id. */
const reminderOf = (shown: Shown) => {
  const found = /^\/m\/([1-9][0-9]{0,15})$/.exec(shown.url);
  return shown.tag.startsWith('reminder-') && found ? Number(found[1]) : null;
};

/** The app's page for a notice's link: the service's invitation page opens the app in invited mode. */
export function appPage(url: string): string {
  const invitation = /^\/m\/([1-9][0-9]{0,15})\/?$/.exec(url);
  return invitation ? `/?invite=${invitation[1]}` : url;
}

async function call(method: string, path: string, body: unknown): Promise<boolean> {
  const token = await readToken().catch(() => null);
  if (!token) return false;
  try {
    const reply = await fetch(service + path, {
      method,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
      credentials: 'omit',
    });
    return reply.ok;
  } catch {
    return false;
  }
}

async function show(event: PushEvent): Promise<void> {
  let raw: unknown = null;
  try {
    raw = event.data?.json() ?? null;
  } catch {
    raw = null;
  }
  const shown = readPayload(raw);
  const meetup = reminderOf(shown);
  await self.registration.showNotification(shown.title, {
    body: shown.body,
    icon: '/apple-touch-icon.png',
    badge: '/favicon.png',
    lang: 'ru',
    // A new notice of the same room or chat takes the old one's place, and still makes itself noticed.
    ...(shown.tag ? { tag: shown.tag, renotify: true } : {}),
    data: { url: shown.url, meetup } satisfies NoticeData,
    actions: meetup
      ? [
          { action: 'going', title: 'Иду' },
          { action: 'not-going', title: 'Не смогу' },
        ]
      : [],
  });
  // An open tab of the app hears of it too, so that a list the notice is about is fetched afresh.
  const tabs = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const tab of tabs) tab.postMessage({ kruglik: 'notice', url: shown.url });
}

async function open(url: string): Promise<void> {
  const page = new URL(appPage(url), self.location.origin).href;
  const tabs = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const ours = tabs.filter((tab) => new URL(tab.url).origin === self.location.origin);
  const tab = ours.find((one) => one.focused) ?? ours[0];
  if (tab) {
    const focused = await tab.focus().catch(() => tab);
    // A tab this worker does not control cannot be navigated from here: the page goes itself.
    const moved = await focused.navigate(page).catch(() => null);
    if (!moved) focused.postMessage({ kruglik: 'open', url: page });
    return;
  }
  await self.clients.openWindow(page);
}

async function click(event: ClickEvent): Promise<void> {
  const data = event.notification.data ?? { url: '/', meetup: null };
  event.notification.close();
  if ((event.action === 'going' || event.action === 'not-going') && data.meetup) {
    // Answered from the notice; when that fails (signed out, no connection) the meetup opens instead.
    if (await call('POST', '/notifications/answer', { meetup: data.meetup, answer: event.action })) return;
  }
  await open(data.url);
}

async function resubscribe(event: SubscriptionEvent): Promise<void> {
  let next = event.newSubscription;
  if (!next) {
    const reply = await fetch(`${service}/notifications/key`, { credentials: 'omit' }).catch(() => null);
    const key = reply?.ok ? ((await reply.json()) as { key?: unknown }).key : null;
    if (typeof key !== 'string') return;
    next = await self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  }
  await call('PUT', '/notifications/subscription', next.toJSON());
  const old = event.oldSubscription?.endpoint;
  if (old && old !== next.endpoint) await call('DELETE', '/notifications/subscription', { endpoint: old });
}

/** Keeps the worker alive for the work; an event made by a script cannot be waited on, but still runs. */
function keep(event: Waitable, work: Promise<unknown>): void {
  const settled = work.catch(() => undefined);
  try {
    event.waitUntil(settled);
  } catch {
    // dispatched by a script (isTrusted false)
  }
}

self.addEventListener('push', (event) => keep(event, show(event)));
self.addEventListener('notificationclick', (event) => keep(event, click(event)));
self.addEventListener('pushsubscriptionchange', (event) => keep(event, resubscribe(event)));
