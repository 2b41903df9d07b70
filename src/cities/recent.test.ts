/*
 * Exercises reading and writing the recent towns through a replaceable store: one in memory, one
 * that fails, and finally the default AsyncStorage. The filtering itself happens in the directory,
 * on reading.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { loadRecentCities, saveRecentCities, type TextStorage } from './recent';

/**
 * The caller's object is used directly and exposed, so a test can inspect the raw JSON written. A
 * missing key gives null, as the store type demands.
 */
const memory = (stored: Record<string, string> = {}): TextStorage & { stored: Record<string, string> } => ({
  stored,
  getItem: async (key) => stored[key] ?? null,
  setItem: async (key, value) => {
    stored[key] = value;
  },
});

const broken: TextStorage = {
  getItem: () => Promise.reject(new Error('disk')),
  setItem: () => Promise.reject(new Error('disk')),
};

describe('recent towns on the device', () => {
  it('reads and writes them under the recent-town key', async () => {
    const storage = memory();
    expect(await loadRecentCities(storage)).toEqual([]);
    await saveRecentCities(['Тула', 'Омск'], storage);
    expect(storage.stored).toEqual({ 'kruglik.recentCities.v1': '["Тула","Омск"]' });
    expect(await loadRecentCities(storage)).toEqual(['Тула', 'Омск']);
  });

  it('drops what is no longer a town', async () => {
    // Unknown labels are dropped on reading; saving writes the labels it is given.
    const storage = memory({ 'kruglik.recentCities.v1': '["Нигде","Тула"]' });
    expect(await loadRecentCities(storage)).toEqual(['Тула']);
  });

  it('lets a failed read reach the caller and ignores a failed write', async () => {
    await expect(loadRecentCities(broken)).rejects.toThrow('disk');
    await expect(saveRecentCities(['Тула'], broken)).resolves.toBeUndefined();
  });

  it('uses the device store by default', async () => {
    await saveRecentCities(['Сочи']);
    // Reading AsyncStorage directly proves where the default argument writes, independently of
    // `loadRecentCities`.
    expect(await AsyncStorage.getItem('kruglik.recentCities.v1')).toBe('["Сочи"]');
    expect(await loadRecentCities()).toEqual(['Сочи']);
  });
});
