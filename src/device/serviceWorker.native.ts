/** Keeps the app's files for starts without a connection; a phone has them installed. */
export function registerServiceWorker(): void {}

/** The links of notices shown while the app is open; a phone's notices do not reach it here. */
export function workerNotices(listener: (url: string) => void): () => void {
  return () => {};
}
