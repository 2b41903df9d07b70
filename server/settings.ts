import { resolve } from 'node:path';

/** How many attempts a key may make within a window before it gets 429. */
export type Quota = { count: number; seconds: number };

/**
 * After `count` failed password checks of one account within the window, from anywhere,
 * every further check of that account waits `delay` ms first, doubling with each failure
 * up to `maxDelay`: guessing slows down, and the owner still gets in.
 */
export type Slowdown = Quota & { delay: number; maxDelay: number };

export type Limits = {
  /** Logins, registrations and password checks from one address. */
  sessionPerAddress: Quota;
  /** Logins and password checks of one account from one address. */
  sessionPerAccount: Quota;
  /** Failed password checks of one account from every address together. */
  accountFailures: Slowdown;
  /** Room messages of one user. */
  messages: Quota;
  /** Reset links asked for from one address. */
  resets: Quota;
  /** Reset links asked for one account from one address. */
  resetsPerAccount: Quota;
  /** Reset letters sent to one account; past it the letters already sent serve. */
  resetLetters: Quota;
  /** Data exports of one account. */
  exports: Quota;
};

export type Mail = 'outbox' | 'sendmail' | 'smtp';

/** scrypt cost; hashes carry theirs, and older ones are redone at the next login. */
export type PasswordCost = { N: number; r: number; p: number };

export const passwordCost: PasswordCost = { N: 2 ** 17, r: 8, p: 1 };

export type Settings = {
  host: string;
  port: number;
  /**
   * A listening socket handed over by systemd socket activation (fd 3), or null to listen on
   * `host`:`port`. The socket outlives the process, so connections that arrive while an
   * instance restarts wait for the next one instead of being refused or reset.
   */
  listenFd: number | null;
  /** Holds the SQLite database and the mail outbox. */
  dataDir: string;
  /**
   * postgres:// address of a PostgreSQL database that several instances share; empty for the
   * SQLite file in the data directory, which one instance alone may use.
   */
  databaseUrl: string;
  /** Connections each instance keeps to PostgreSQL. */
  databasePool: number;
  /** At start, how long an instance waits for PostgreSQL to answer before it gives up and exits. */
  databaseWaitSeconds: number;
  /** Photos and clips of people profiles; empty for "media" inside the data directory. */
  mediaDir: string;
  /**
   * The ffmpeg and ffprobe binaries for clips; empty for the system's on PATH, or failing those
   * the ones that come with npm install.
   */
  ffmpeg: string;
  ffprobe: string;
  /**
   * Seconds an upload's body may take to arrive; a slower one is refused with 408, so that a
   * trickle does not hold its account's and address's places for long.
   */
  uploadSeconds: number;
  /**
   * Wall time a clip's transcode may take before it is stopped and the clip refused as too slow
   * to decode (a crafted or far too demanding file).
   */
  transcodeSeconds: number;
  /** Milliseconds between looks for clips still stored as uploaded, to transcode them; 0: never. */
  clipReworkInterval: number;
  /** Scheme and host the public sees, for links in pages and mail. */
  publicOrigin: string;
  /** Accounts that accepted an older version must accept the rules again. */
  rulesVersion: number;
  /** The exported web app; served at "/" when the folder exists. */
  webDir: string;
  mail: Mail;
  /** smtp: or smtps: address of the mail server, with its login, for `mail` "smtp". */
  smtpUrl: string;
  /** Sender address of letters; empty for no-reply at the public host. */
  mailFrom: string;
  limits: Limits;
  /** A session unused this many days ends. */
  sessionIdleDays: number;
  /** Sessions one account may hold; a new sign-in past it ends the longest unused. */
  sessionsPerAccount: number;
  passwordCost: PasswordCost;
  /** Largest JSON body, in bytes. */
  bodyLimit: number;
  logger: boolean;
  /** Where the request log goes instead of standard output (the tests read it). */
  logStream?: { write(line: string): void };
  /** Address and port of the Prometheus metrics; loopback, so the public never reaches them. Null: off. */
  metricsHost: string;
  metricsPort: number | null;
  /**
   * On SIGTERM, how long requests under way may take to finish before their connections are cut:
   * at least `longestRequestSeconds`, so that a restart never cuts an upload short.
   */
  drainSeconds: number;
  /**
   * On SIGTERM, how long the instance goes on serving while it reports not-ready, before it stops
   * accepting: time for a proxy with active health checks to take it out first.
   */
  drainDelaySeconds: number;
  /** Behind a reverse proxy: take the client's address from X-Forwarded-For. */
  trustProxy: boolean;
  /**
   * SHA-256 fingerprints of the certificates that sign the Android app, as "AB:CD:…"; they
   * let the app open this host's invitation links. Empty: no app is named.
   */
  androidCertFingerprints: string[];
  /** Distinct accounts whose reports hide a meetup, message or profile until a moderator decides; 0 never. */
  reportsToHold: number;
  /**
   * The key private calendar addresses are derived with, so that the database alone holds
   * none of them; empty for a random one kept in the data directory. Instances sharing a
   * PostgreSQL database need the same key.
   */
  calendarKey: string;
  /**
   * VAPID key pair of Web Push (base64url), which push services tie subscriptions to; empty:
   * generated at first start into the data directory. Instances sharing PostgreSQL need one pair.
   */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Who push services may contact about our pushes: mailto: or https:; empty for mailto: the sender. */
  vapidSubject: string;
  /** Signs unsubscribe and reminder-answer links; empty: generated into the data directory. */
  noticeSecret: string;
  /**
   * Origins of push endpoints taken although they are not public https hosts (a relay inside
   * the network, a test endpoint); empty by default.
   */
  pushAllow: string[];
  /** A PEM file of further authorities that push endpoints' certificates may chain to; empty for none. */
  pushCaFile: string;
  /** Milliseconds between the dispatcher's looks at the outbox. */
  noticeInterval: number;
  /** How long an instance holds the notices it is sending before another may take them, in ms. */
  noticeLease: number;
  /**
   * How long an upload's place, kept in the shared database, outlives its last renewal, in ms:
   * an instance that dies mid-upload frees its places after this.
   */
  uploadLease: number;
  /**
   * Milliseconds between the pings of the live channels: a channel that has not answered the
   * last one by the next is cut. A proxy in front must keep a quiet connection longer than this.
   */
  livePing: number;
  /** Live channels this instance holds at most; past them a new one is refused with 503. */
  liveChannels: number;
  /** How long a freed place is held for the first in line, in minutes; never past the start. */
  offerMinutes: number;
  /** Milliseconds between looks for offers past their time (and always at the soonest one's end). */
  offerSweepInterval: number;
  /** Milliseconds since the epoch; tests move it to see meetups close. */
  clock: () => number;
};

export const defaultLimits: Limits = {
  sessionPerAddress: { count: 60, seconds: 600 },
  sessionPerAccount: { count: 10, seconds: 600 },
  accountFailures: { count: 10, seconds: 900, delay: 1000, maxDelay: 8000 },
  messages: { count: 5, seconds: 3 },
  resets: { count: 10, seconds: 3600 },
  resetsPerAccount: { count: 3, seconds: 3600 },
  resetLetters: { count: 3, seconds: 900 },
  exports: { count: 1, seconds: 3600 },
};

/** A comma-separated list of SHA-256 fingerprints, with or without colons, in the "AB:CD:…" form. */
export function fingerprints(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const hex = part.replace(/:/g, '').toUpperCase();
      if (!/^[0-9A-F]{64}$/.test(hex)) throw new Error(`Not a SHA-256 fingerprint: ${part}`);
      return hex.match(/../g)!.join(':');
    });
}

/** A comma-separated list of origins, each as `URL.origin` gives it. */
export function origins(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      let url: URL;
      try {
        url = new URL(part);
      } catch {
        throw new Error(`Not an origin: ${part}`);
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`Not an origin: ${part}`);
      return url.origin;
    });
}

function databaseUrl(text: string | undefined): string {
  const url = (text ?? '').trim();
  if (url && !/^postgres(ql)?:\/\//.test(url)) throw new Error('KRUGLIK_DATABASE_URL must be a postgres:// address');
  return url;
}

/** Wall time of each short ffmpeg or ffprobe run of a clip: the two probes and the poster frame. */
export const clipStepSeconds = 20;

/**
 * The longest a request may run: an upload's body arriving for `uploadSeconds`, then its clip
 * probed, transcoded, measured and given a poster, every step up to its time limit, and a few
 * seconds for the rest (the account check, the poster's JPEG, the database write).
 */
export const longestRequestSeconds = (settings: Pick<Settings, 'uploadSeconds' | 'transcodeSeconds'>): number =>
  settings.uploadSeconds + 3 * clipStepSeconds + settings.transcodeSeconds + 5;

/**
 * The drain given, or by default the longest request. A shorter one is kept as given (an
 * instance that refused it would not start after an upgrade), and the start warns of it.
 */
const drainSeconds = (text: string | undefined, longest: number): number => whole(text, longest);

/** What the start says of a drain too short for the longest upload; null when it fits. */
export function shortDrain(settings: Pick<Settings, 'drainSeconds' | 'uploadSeconds' | 'transcodeSeconds'>): string | null {
  const longest = longestRequestSeconds(settings);
  if (settings.drainSeconds >= longest) return null;
  return (
    `KRUGLIK_DRAIN_SECONDS=${settings.drainSeconds} cuts uploads short at every restart: an upload may take ${longest} s ` +
    '(KRUGLIK_UPLOAD_SECONDS + the clip checks + KRUGLIK_TRANSCODE_SECONDS + 5). Leave it unset or raise it.'
  );
}

function whole(text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`Not a whole number: ${text}`);
  return value;
}

/** Settings from the environment, with the documented defaults for anything unset. */
/** fd 3 when systemd (or the deployment test) started this process with one listening socket (sd_listen_fds). */
function handedSocket(env: NodeJS.ProcessEnv): number | null {
  if (env.LISTEN_PID !== String(process.pid) || !(Number(env.LISTEN_FDS) >= 1)) return null;
  // Meant for this process alone: children (sendmail, ffmpeg) must not take it for theirs.
  delete env.LISTEN_PID;
  delete env.LISTEN_FDS;
  delete env.LISTEN_FDNAMES;
  return 3;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const host = env.KRUGLIK_HOST || '127.0.0.1';
  const port = whole(env.KRUGLIK_PORT, 8080);
  const smtpUrl = env.KRUGLIK_SMTP_URL || '';
  const mail = env.KRUGLIK_MAIL || (smtpUrl ? 'smtp' : 'outbox');
  if (mail !== 'outbox' && mail !== 'sendmail' && mail !== 'smtp') throw new Error(`Unknown KRUGLIK_MAIL: ${mail}`);
  if (mail === 'smtp' && !/^smtps?:\/\//.test(smtpUrl)) throw new Error('KRUGLIK_MAIL=smtp needs KRUGLIK_SMTP_URL');
  const uploadSeconds = Math.max(1, whole(env.KRUGLIK_UPLOAD_SECONDS, 120));
  const transcodeSeconds = Math.max(1, whole(env.KRUGLIK_TRANSCODE_SECONDS, 55));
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
    databaseUrl: databaseUrl(env.KRUGLIK_DATABASE_URL),
    databasePool: Math.max(1, whole(env.KRUGLIK_DATABASE_POOL, 10)),
    databaseWaitSeconds: whole(env.KRUGLIK_DATABASE_WAIT_SECONDS, 60),
    mediaDir: env.KRUGLIK_MEDIA_DIR ? resolve(env.KRUGLIK_MEDIA_DIR) : '',
    ffmpeg: env.KRUGLIK_FFMPEG || '',
    ffprobe: env.KRUGLIK_FFPROBE || '',
    uploadSeconds,
    transcodeSeconds,
    clipReworkInterval: whole(env.KRUGLIK_CLIP_REWORK_INTERVAL, 60000),
    publicOrigin: (env.KRUGLIK_PUBLIC_ORIGIN || `http://${host}:${port}`).replace(/\/+$/, ''),
    rulesVersion: whole(env.KRUGLIK_RULES_VERSION, 1),
    webDir: resolve(env.KRUGLIK_WEB_DIR || './dist'),
    mail,
    smtpUrl,
    mailFrom: env.KRUGLIK_MAIL_FROM || '',
    limits,
    sessionIdleDays: whole(env.KRUGLIK_SESSION_IDLE_DAYS, 90),
    sessionsPerAccount: Math.max(1, whole(env.KRUGLIK_SESSIONS_PER_ACCOUNT, 20)),
    passwordCost,
    bodyLimit: 64 * 1024,
    logger: env.KRUGLIK_LOG !== '0',
    metricsHost: env.KRUGLIK_METRICS_HOST || '127.0.0.1',
    metricsPort: env.KRUGLIK_METRICS_PORT === 'off' ? null : whole(env.KRUGLIK_METRICS_PORT, 9464),
    drainSeconds: drainSeconds(env.KRUGLIK_DRAIN_SECONDS, longestRequestSeconds({ uploadSeconds, transcodeSeconds })),
    drainDelaySeconds: whole(env.KRUGLIK_DRAIN_DELAY_SECONDS, 0),
    listenFd: handedSocket(env),
    trustProxy: env.KRUGLIK_TRUST_PROXY === '1',
    androidCertFingerprints: fingerprints(env.KRUGLIK_ANDROID_CERT_SHA256),
    reportsToHold: whole(env.KRUGLIK_REPORTS_TO_HOLD, 3),
    calendarKey: env.KRUGLIK_CALENDAR_KEY || '',
    vapidPublicKey: env.KRUGLIK_VAPID_PUBLIC_KEY || '',
    vapidPrivateKey: env.KRUGLIK_VAPID_PRIVATE_KEY || '',
    vapidSubject: env.KRUGLIK_VAPID_SUBJECT || '',
    noticeSecret: env.KRUGLIK_NOTICE_SECRET || '',
    pushAllow: origins(env.KRUGLIK_PUSH_ALLOW),
    pushCaFile: env.KRUGLIK_PUSH_CA_FILE ? resolve(env.KRUGLIK_PUSH_CA_FILE) : '',
    noticeInterval: Math.max(50, whole(env.KRUGLIK_NOTICE_INTERVAL, 1000)),
    noticeLease: Math.max(1000, whole(env.KRUGLIK_NOTICE_LEASE, 60000)),
    uploadLease: Math.max(1000, whole(env.KRUGLIK_UPLOAD_LEASE, 30000)),
    livePing: Math.max(50, whole(env.KRUGLIK_LIVE_PING, 25000)),
    liveChannels: Math.max(1, whole(env.KRUGLIK_LIVE_CHANNELS, 20000)),
    offerMinutes: Math.max(1, whole(env.KRUGLIK_OFFER_MINUTES, 120)),
    offerSweepInterval: Math.max(50, whole(env.KRUGLIK_OFFER_SWEEP_INTERVAL, 30000)),
    clock: Date.now,
  };
}
