/*
 * Checks the phone's `saveFile` by reading back what it left in the cache folder and what it
 * passed to the share sheet. Sharing is available by default, and one test turns it off to see the
 * refusal.
 */
import { Directory, File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import { saveFile } from './saveFile';

// The file system is jest-expo's in-memory one; the share sheet is a stand-in.
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));

const zip = (text: string) => new Blob([text], { type: 'application/zip' });
/**
 * Must name the same folder as `saveFile` does; building a `File` only points at a path, so it can
 * also show that nothing was written.
 */
const inCache = (name: string) => new File(Paths.cache, 'outbox', name);

beforeEach(() => {
  // Clearing forgets calls but keeps set answers, so availability is set to true again each time.
  jest.clearAllMocks();
  jest.mocked(isAvailableAsync).mockResolvedValue(true);
  jest.mocked(shareAsync).mockResolvedValue(undefined);
});

describe('saving a file on the phone', () => {
  it('writes it under its own name in the cache and offers it on the share sheet', async () => {
    await saveFile({ blob: zip('PK первый'), name: 'kruglik-data-2026-12-25.zip' });
    const file = inCache('kruglik-data-2026-12-25.zip');
    expect(file.textSync()).toBe('PK первый');
    expect(shareAsync).toHaveBeenCalledWith(file.uri, { mimeType: 'application/zip', dialogTitle: 'kruglik-data-2026-12-25.zip' });
  });

  it('keeps only the latest file in the cache', async () => {
    await saveFile({ blob: zip('PK первый'), name: 'kruglik-data-2026-12-25.zip' });
    await saveFile({ blob: zip('PK второй'), name: 'kruglik-data-2026-12-26.zip' });
    // The two names differ, so the first file is gone because the folder was deleted, not because
    // it was overwritten.
    expect(new Directory(Paths.cache, 'outbox').list().map((entry) => entry.name)).toEqual(['kruglik-data-2026-12-26.zip']);
    expect(inCache('kruglik-data-2026-12-26.zip').textSync()).toBe('PK второй');
  });

  it('refuses, writing nothing, when the phone cannot share files', async () => {
    jest.mocked(isAvailableAsync).mockResolvedValue(false);
    // Availability is asked before the folder is touched, hence no file.
    await expect(saveFile({ blob: zip('PK'), name: 'kruglik-data-2026-12-27.zip' })).rejects.toThrow();
    expect(inCache('kruglik-data-2026-12-27.zip').exists).toBe(false);
    expect(shareAsync).not.toHaveBeenCalled();
  });
});
