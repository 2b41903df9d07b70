import type { AlertRequest } from './alertTypes';
import { signal } from './bridge/signal';

/**
 * Alerts waiting to be shown, oldest first; the web's `AlertHost` shows the first.
 * Android shows its own alerts, so there it stays empty.
 */
export const alerts = signal<AlertRequest[]>([]);
