import { signal } from './signal';

/** The clip on screen in the native player, if any. */
export const clip = signal<{ url: string; token: string | null } | null>(null);
