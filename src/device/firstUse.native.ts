/**
 * Calls `run` once the app is in use, to fetch code ahead of need where it comes apart;
 * gives a way to call that off. On a phone the code came with the app: at once.
 */
export function afterFirstUse(run: () => void): () => void {
  run();
  return () => undefined;
}
