import { resolve } from 'node:path';

/** How many attempts a key may make within a window before it gets 429. */
export type Quota = { count: number; seconds: number };

export type Limits = {
  /** Logins and registrations from one address. */
  sessionPerAddress: Quota;
  /** Logins and registrations naming one e-mail. */
  sessionPerEmail: Quota;
  /** Room messages of one user. */
  messages: Quota;
  /** Reset links asked for from one address or for one e-mail. */
  resets: Quota;
};

export type Mail = 'outbox' | 'sendmail';

export type Settings = {
  host: string;
  port: number;
  /** Holds the database and the mail outbox. */
  dataDir: string;
  /** Photos and clips of people profiles; empty for "media" inside the data directory. */
  mediaDir: string;
  /** The ffmpeg and ffprobe binaries for clips; empty for the ones that come with npm install. */
  ffmpeg: string;
  ffprobe: string;
  /** Scheme and host the public sees, for links in pages and mail. */
  publicOrigin: string;
  /** Accounts that accepted an older version must accept the rules again. */
  rulesVersion: number;
  /** The exported web app; served at "/" when the folder exists. */
  webDir: string;
  mail: Mail;
  limits: Limits;
  /** Largest JSON body, in bytes. */
  bodyLimit: number;
  logger: boolean;
  /** Behind a reverse proxy: take the client's address from X-Forwarded-For. */
  trustProxy: boolean;
  /** Milliseconds since the epoch; tests move it to see meetups close. */
  clock: () => number;
};

export const defaultLimits: Limits = {
  sessionPerAddress: { count: 60, seconds: 600 },
  sessionPerEmail: { count: 10, seconds: 600 },
  messages: { count: 5, seconds: 3 },
  resets: { count: 5, seconds: 3600 },
};

function whole(text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`Not a whole number: ${text}`);
  return value;
}

/** Settings from the environment, with the documented defaults for anything unset. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const host = env.KRUGLIK_HOST || '127.0.0.1';
  const port = whole(env.KRUGLIK_PORT, 8080);
  const mail = env.KRUGLIK_MAIL || 'outbox';
  if (mail !== 'outbox' && mail !== 'sendmail') throw new Error(`Unknown KRUGLIK_MAIL: ${mail}`);
  const limits: Limits = {
    ...defaultLimits,
    sessionPerAddress: {
      ...defaultLimits.sessionPerAddress,
      count: whole(env.KRUGLIK_SESSION_LIMIT, defaultLimits.sessionPerAddress.count),
    },
  };
  return {
    host,
    port,
    dataDir: resolve(env.KRUGLIK_DATA_DIR || './data'),
    mediaDir: env.KRUGLIK_MEDIA_DIR ? resolve(env.KRUGLIK_MEDIA_DIR) : '',
    ffmpeg: env.KRUGLIK_FFMPEG || '',
    ffprobe: env.KRUGLIK_FFPROBE || '',
    publicOrigin: (env.KRUGLIK_PUBLIC_ORIGIN || `http://${host}:${port}`).replace(/\/+$/, ''),
    rulesVersion: whole(env.KRUGLIK_RULES_VERSION, 1),
    webDir: resolve(env.KRUGLIK_WEB_DIR || './dist'),
    mail,
    limits,
    bodyLimit: 64 * 1024,
    logger: env.KRUGLIK_LOG !== '0',
    trustProxy: env.KRUGLIK_TRUST_PROXY === '1',
    clock: Date.now,
  };
}
