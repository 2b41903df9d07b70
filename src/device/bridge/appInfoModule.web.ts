import type { AppInfoModule } from './types';

/** A browser has no package identity: the built-in values apply. */
export const appInfoModule: AppInfoModule | null = null;
