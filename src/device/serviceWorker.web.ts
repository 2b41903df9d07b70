import type { registerServiceWorker as Shape } from './serviceWorker.native';

/**
 * The export's service worker (sw.js) precaches the app's files, so that the app
 * opens without a connection and shows the deck's ideas under the offline banner.
 * Only a production export served over http(s) has one; the development server
 * does not. A new export takes over once every tab of the old one has closed.
 */
export const registerServiceWorker: typeof Shape = () => {
  if (process.env.NODE_ENV !== 'production') return;
  if (!/^https?:$/.test(window.location.protocol) || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // Without it the app still works; it only needs the service to start.
    });
  };
  // After the load, so that the precache does not compete with the first screen.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
};
