export type ThemePreference = 'system' | 'light' | 'dark';

export const settingsKey = 'net.tarnovix.kruglik.settings.v1';

export type TextStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

const known = (value: unknown): value is ThemePreference =>
  value === 'system' || value === 'light' || value === 'dark';

/**
 * The stored preference, or null to keep the current one. A broken read, text
 * that is not JSON, and JSON null fall back to "system"; anything else that is
 * not a known `theme` leaves the preference alone.
 */
export async function loadThemePreference(storage: TextStorage): Promise<ThemePreference | null> {
  let raw: string | null;
  try {
    raw = await storage.getItem(settingsKey);
  } catch {
    return 'system';
  }
  if (!raw) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return 'system';
  }
  if (value === null) return 'system';
  const theme = typeof value === 'object' ? (value as { theme?: unknown }).theme : undefined;
  return known(theme) ? theme : null;
}

/** Replaces the stored settings with the new preference; a failed write is not reported. */
export async function saveThemePreference(storage: TextStorage, theme: ThemePreference) {
  try {
    await storage.setItem(settingsKey, JSON.stringify({ theme }));
  } catch {
    // The preference stays in force for this run.
  }
}

export const isDark = (preference: ThemePreference, system: string | null | undefined) =>
  preference === 'dark' || (preference === 'system' && system === 'dark');
