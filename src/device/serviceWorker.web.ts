import type { registerServiceWorker as Shape, workerNotices as NoticesShape } from './serviceWorker.native';

const noticeListeners = new Set<(url: string) => void>();

/**
 * The export's service worker (sw.js) precaches the app's files, so that the app
 * opens without a connection and shows the deck's ideas under the offline banner.
 * Only a production export served over http(s) has one; the development server
 * does not. A new export takes over once every tab of the old one has closed.
 */
export const registerServiceWorker: typeof Shape = () => {
  if (process.env.NODE_ENV !== 'production') return;
  if (!/^https?:$/.test(window.location.protocol) || !('serviceWorker' in navigator)) return;
  // A notice's click in a tab the worker does not control yet: the worker asks the tab to go.
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { kruglik?: unknown; url?: unknown } | null;
    if (data?.kruglik === 'notice' && typeof data.url === 'string') {
      for (const listener of [...noticeListeners]) listener(data.url);
      return;
    }
    if (data?.kruglik !== 'open' || typeof data.url !== 'string') return;
    const target = new URL(data.url, window.location.href);
    if (target.origin === window.location.origin) window.location.assign(target.href);
  });
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // Without it the app still works; it only needs the service to start.
    });
  };
  // After the load, so that the precache does not compete with the first screen.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
};

/** Calls `listener` with the link of each notice the worker shows while this tab is open. */
export const workerNotices: typeof NoticesShape = (listener) => {
  noticeListeners.add(listener);
  return () => {
    noticeListeners.delete(listener);
  };
};
