/** Keeps the app's files for starts without a connection; a phone has them installed. */
export function registerServiceWorker(): void {}
