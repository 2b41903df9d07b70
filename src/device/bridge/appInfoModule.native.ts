/*
 * Supplies `readAppInfo` with the installed app's identity; null values become undefined, so its
 * built-in ones apply.
 */
import * as Application from 'expo-application';

import type { AppInfoModule } from './types';

export const appInfoModule: AppInfoModule | null = {
  packageName: Application.applicationId ?? undefined,
  versionName: Application.nativeApplicationVersion ?? undefined,
  versionCode: Application.nativeBuildVersion ?? undefined,
};
