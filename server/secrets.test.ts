/*
 * Checks where the service's shared secrets come from and that later starts get the same ones. One
 * of the two suites runs, depending on the database under test: the first covers rows shared
 * through PostgreSQL, the second files in the data directory. Both follow one pattern: call
 * `loadSecrets` as a first start, call it again with other settings, and compare the results as
 * plain text through `shown`. Each test therefore needs storage that holds no secrets yet.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openPostgres, type Db } from './db/open';
import { loadSecrets, SecretsDisagree, type Secrets } from './secrets';
import { settingsFromEnv, type Settings } from './settings';
import { onPostgres, removeDir, testDatabase } from './testing';

/**
 * Not real keys: `loadSecrets` takes settings as they are, without parsing them. The Cyrillic
 * values also show that text survives the trip through UTF-8 buffers.
 */
const given = {
  vapidPublicKey: 'BPublicKeyGivenAsASetting',
  vapidPrivateKey: 'privateKeyGivenAsASetting',
  noticeSecret: 'секрет писем',
  calendarKey: 'ключ календарей',
};

/**
 * Turns the buffers into text, so that results can be compared with `given` and put into JSON.
 */
const shown = (secrets: Secrets) => ({
  vapidPublicKey: secrets.vapidPublicKey,
  vapidPrivateKey: secrets.vapidPrivateKey,
  noticeSecret: secrets.noticeSecret.toString('utf8'),
  calendarKey: secrets.calendarKey.toString('utf8'),
});

/**
 * Starts from an empty environment, so no secret is set unless a test passes it. Overrides come
 * last and win.
 */
const settingsIn = (dataDir: string, overrides: Partial<Settings> = {}): Settings => ({
  ...settingsFromEnv({}),
  dataDir,
  clock: () => 1_700_000_000_000,
  ...overrides,
});

(onPostgres ? describe : describe.skip)('secrets shared through PostgreSQL', () => {
  let dir: string;
  let db: Db;
  let url: string;
  // Remembers each store that `open` makes, so that the cleanup can close those a test opened for
  // itself.
  const opened: { db: Db }[] = [];
  const open = async () => {
    const store = await openPostgres(url, 2);
    opened.push(store);
    return store.db;
  };

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kruglik-secrets-'));
    url = await testDatabase(dir);
    db = await open();
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next test doesn't destroy these
    // pools a second time. They are closed before the directory goes.
    await Promise.all(opened.splice(0).map((store) => store.db.destroy()));
    removeDir(dir);
  });

  it('makes them once for instances starting at the same moment, and keeps them out of the data directory', async () => {
    // Four separate pools act as four instances; each call to `loadSecrets` below runs its own
    // transaction and has to queue for the lock.
    const pools = [db, ...(await Promise.all([open(), open(), open()]))];
    const loaded = await Promise.all(pools.map((pool) => loadSecrets(settingsIn(dir), 'postgres', pool)));
    // Each call makes its own random candidates first, so a single distinct result means that
    // three of them dropped theirs for the stored values.
    expect(new Set(loaded.map((secrets) => JSON.stringify(shown(secrets)))).size).toBe(1);
    // An uncompressed P-256 public key: one prefix byte and two coordinates of 32 bytes, 65 in
    // all.
    expect(Buffer.from(loaded[0].vapidPublicKey, 'base64url')).toHaveLength(65);
    expect(await db.selectFrom('shared_secrets').select('name').orderBy('name').execute()).toEqual(
      ['calendar_key', 'notice_secret', 'vapid_private_key', 'vapid_public_key'].map((name) => ({ name })),
    );
    // A later start, in another data directory, has the same.
    expect(shown(await loadSecrets(settingsIn(mkdtempSync(join(tmpdir(), 'kruglik-secrets-'))), 'postgres', db))).toEqual(shown(loaded[0]));
    // `statSync` throws for a missing file, which is how these tests assert that none was written.
    expect(() => statSync(join(dir, 'notifications.json'))).toThrow();
  });

  it('stores the settings of the first start, takes the same settings again and refuses others by name', async () => {
    expect(shown(await loadSecrets(settingsIn(dir, given), 'postgres', db))).toEqual(given);
    expect(shown(await loadSecrets(settingsIn(dir), 'postgres', db))).toEqual(given);
    // One setting alone is enough as long as it equals the stored value; the others come from the
    // table.
    expect(shown(await loadSecrets(settingsIn(dir, { calendarKey: given.calendarKey }), 'postgres', db))).toEqual(given);

    // The VAPID pair still matches and two values differ, so the message must begin with just
    // those two names and use the plural "differ". The promise is kept so that both expectations
    // look at the same refusal.
    const refused = loadSecrets(settingsIn(dir, { ...given, noticeSecret: 'другой', calendarKey: 'тоже другой' }), 'postgres', db);
    await expect(refused).rejects.toThrow(SecretsDisagree);
    await expect(refused).rejects.toThrow(/^KRUGLIK_NOTICE_SECRET, KRUGLIK_CALENDAR_KEY differ /);
    // Half a pair is no pair: the stored one stays.
    expect(shown(await loadSecrets(settingsIn(dir, { vapidPublicKey: 'другой' }), 'postgres', db))).toEqual(given);
  });

  it('makes the rest around what settings give', async () => {
    const first = await loadSecrets(settingsIn(dir, { noticeSecret: given.noticeSecret }), 'postgres', db);
    expect(first.noticeSecret.toString()).toBe(given.noticeSecret);
    // 32 random bytes are 256 bits, at 6 bits a character 43 characters of base64url without
    // padding. On PostgreSQL this text itself is the key, not the bytes it encodes.
    expect(first.calendarKey.toString()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A start without settings gets the notice secret that the first start was given, so given
    // values are stored just like made ones.
    expect(shown(await loadSecrets(settingsIn(dir), 'postgres', db))).toEqual(shown(first));
  });
});

(onPostgres ? describe.skip : describe)('secrets in the data directory of SQLite', () => {
  let dir: string;
  beforeEach(() => {
    // The 'data' directory is left uncreated, so that `loadSecrets` has to make it and its mode
    // can be checked.
    dir = join(mkdtempSync(join(tmpdir(), 'kruglik-secrets-')), 'data');
  });
  // Removes the temporary parent, which holds 'data' if the test made it.
  afterEach(() => removeDir(join(dir, '..')));
  // Files are what it reads; the database is not asked.
  const load = (overrides: Partial<Settings> = {}) => loadSecrets(settingsIn(dir, overrides), 'sqlite', null as unknown as Db);

  it('makes them once into private files, and reads the same on the next start', async () => {
    const first = await load();
    expect(shown(await load())).toEqual(shown(first));
    // The mask drops the file type bits from `mode` and leaves the permissions: 700 for the
    // directory, 600 for the files.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const name of ['notifications.json', 'calendar.key']) expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
    const file = JSON.parse(readFileSync(join(dir, 'notifications.json'), 'utf8'));
    // The notice secret is kept as text and used as that text's bytes, so it compares directly.
    expect(file).toEqual({ vapidPublicKey: first.vapidPublicKey, vapidPrivateKey: first.vapidPrivateKey, noticeSecret: first.noticeSecret.toString() });
    // The calendar key file holds the key's bytes, base64url.
    expect(readFileSync(join(dir, 'calendar.key'), 'utf8').trim()).toBe(first.calendarKey.toString('base64url'));
  });

  it('takes settings over the files, and makes no file that settings make needless', async () => {
    expect(shown(await load(given))).toEqual(given);
    // Each file is needed only while a setting leaves a gap: the first when the pair or the notice
    // secret is missing, the second when the calendar key is.
    expect(() => statSync(join(dir, 'notifications.json'))).toThrow();
    expect(() => statSync(join(dir, 'calendar.key'))).toThrow();
    // Nothing was written above, so this call is the real first start and makes both files. The
    // next one replaces the calendar key alone and reads the rest from the file.
    const made = await load();
    expect(shown(await load({ calendarKey: given.calendarKey }))).toEqual({ ...shown(made), calendarKey: given.calendarKey });
  });
});
