import type { AppInfoModule, AppInfoRecord } from './types';

export const builtInAppInfo: AppInfoRecord = {
  packageName: 'net.tarnovix.kruglik',
  versionName: '0.1.1',
  versionCode: 2,
};

/**
 * Reads the app's identity from the platform module, falling back to the
 * built-in values for whatever is missing or fails.
 */
export async function readAppInfo(module: AppInfoModule | null | undefined): Promise<AppInfoRecord> {
  try {
    if (module?.getAppInfo) return await module.getAppInfo();
    const code = Number(module?.versionCode ?? builtInAppInfo.versionCode);
    return {
      packageName: module?.packageName ?? builtInAppInfo.packageName,
      versionName: module?.versionName ?? builtInAppInfo.versionName,
      versionCode: Number.isFinite(code) ? code : builtInAppInfo.versionCode,
    };
  } catch {
    return builtInAppInfo;
  }
}
