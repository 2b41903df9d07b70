import AsyncStorage from '@react-native-async-storage/async-storage';

import { cityKey, recentCities } from './directory';

/** The part of the device's key-value store the recent towns need. */
export type TextStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

/**
 * The stored recent towns. Rejects when the store cannot be read, so a field
 * can keep the towns it already shows.
 */
export async function loadRecentCities(storage: TextStorage = AsyncStorage): Promise<string[]> {
  return recentCities(await storage.getItem(cityKey));
}

/** Stores the recent towns; a failed write is dropped, the list in memory still works. */
export async function saveRecentCities(
  labels: readonly string[],
  storage: TextStorage = AsyncStorage,
): Promise<void> {
  try {
    await storage.setItem(cityKey, JSON.stringify(labels));
  } catch {
    // Nothing to tell the user: the towns are only a convenience.
  }
}
