/** What the watch writes with: the service's logger, or nothing. */
export type Log = {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
};

export const quiet: Log = { info() {}, warn() {}, error() {} };

/** How often a database that went away is tried again, in ms. */
export const probeInterval = 250;

const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** pg's and its pool's words for a connection that broke, was never made or timed out. */
const lostConnection =
  /Connection terminated|timeout exceeded when trying to connect|not queryable|Connection ended unexpectedly/;

/**
 * Errors that mean the database is out of reach or shutting down, rather than a fault of the
 * request: the same request can succeed once it is back. PostgreSQL's connection exceptions
 * (class 08), its shutdown and start-up states (57P01–57P03) and "too many clients" (53300), the
 * pool's time-outs and the socket errors of a server that went away, also when they come as the
 * cause of another error or among the attempts of one connect (IPv4 and IPv6); SQLite's busy
 * and locked database.
 */
export function isOutage(error: unknown, depth = 0): boolean {
  if (!error || typeof error !== 'object' || depth > 4) return false;
  const { code, message, cause, errors } = error as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown };
  if (typeof code === 'string') {
    if (/^08/.test(code) || code === '57P01' || code === '57P02' || code === '57P03' || code === '53300') return true;
    if (socketCodes.has(code) || code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') return true;
  }
  if (typeof message === 'string' && lostConnection.test(message)) return true;
  if (Array.isArray(errors) && errors.some((one) => isOutage(one, depth + 1))) return true;
  return isOutage(cause, depth + 1);
}

/** Thrown when the database did not come within the wait at start; the log has said so already. */
export class DatabaseUnreachable extends Error {
  constructor(
    message: string,
    /** Whether the logger wrote it: otherwise whoever catches it should. */
    readonly logged: boolean,
  ) {
    super(message);
  }
}

const reasonOf = (error: unknown) => {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return { ...(typeof code === 'string' ? { code } : {}), reason: typeof message === 'string' ? message : String(error) };
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Whether this instance can reach PostgreSQL, as one state that the requests, the pool and the
 * background jobs all tell. A lost or refused connection anywhere is told here (`saw`); a probe
 * then says whether it was one connection or the database: in the second case the log gets one
 * line, "database away", and the probe runs again every `interval` ms until one goes through,
 * which writes one more, "database back", with the outage's length. Requests and jobs meanwhile
 * fail as they do, each quietly: a line per attempt would bury the two that matter. On SQLite
 * there is nothing to lose (no probe), and `saw` only tells the outage errors from the others.
 */
export class DatabaseWatch {
  /** When the first error of an outage not yet over was seen. */
  private since: number | null = null;
  private confirmed = false;
  private looking: Promise<void> | null = null;
  /** Moves when an outage ends, so that a probe of the one before is not taken for the next. */
  private epoch = 0;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly probe: (() => Promise<unknown>) | null,
    private readonly log: Log = quiet,
    private readonly interval = probeInterval,
  ) {}

  /** The database is known to be out of reach: a probe since the last error failed as well. */
  get away(): boolean {
    return this.confirmed;
  }

  /** True when the error is an outage's, which the watch has taken note of; false for any other. */
  saw(error: unknown): boolean {
    if (!isOutage(error)) return false;
    if (this.probe && !this.stopped && this.since === null) {
      this.since = Date.now();
      this.look(error);
    }
    return true;
  }

  /**
   * At start: waits up to `seconds` for the database to answer the probe, writing one line when
   * it does not at first and one when it comes. Past the wait, or on an error that no wait
   * mends (a wrong password, no such database), throws.
   */
  async waitFor(seconds: number): Promise<void> {
    if (!this.probe) return;
    const until = Date.now() + seconds * 1000;
    const started = Date.now();
    let missing = false;
    for (;;) {
      try {
        await this.probe();
        if (missing) this.log.info({ database: 'back', outageMs: Date.now() - started }, 'database back');
        return;
      } catch (error) {
        if (!isOutage(error)) throw error;
        if (Date.now() + this.interval > until) {
          const message = `PostgreSQL did not answer within ${seconds} s (${reasonOf(error).reason}): giving up`;
          this.log.error({ database: 'unreachable', waitSeconds: seconds, ...reasonOf(error) }, message);
          throw new DatabaseUnreachable(message, this.log !== quiet);
        }
        if (!missing) {
          missing = true;
          this.log.warn({ database: 'away', waitSeconds: seconds, ...reasonOf(error) }, 'database away');
        }
      }
      await pause(this.interval);
    }
  }

  /** Something went through (the readiness check): an outage under way is over. */
  reached(): void {
    if (this.since === null) return;
    if (this.confirmed) this.log.info({ database: 'back', outageMs: Date.now() - this.since }, 'database back');
    this.confirmed = false;
    this.since = null;
    // A probe still under way belongs to the outage that is over.
    this.epoch += 1;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Stops probing, for a service that closes. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.looking;
  }

  private look(first: unknown): void {
    const epoch = this.epoch;
    this.looking = this.probe!().then(
      () => {
        if (epoch === this.epoch) this.reached();
      },
      () => {
        if (epoch !== this.epoch || this.stopped) return;
        if (!this.confirmed) {
          this.confirmed = true;
          this.log.warn({ database: 'away', ...reasonOf(first) }, 'database away');
        }
        this.timer = setTimeout(() => {
          this.timer = null;
          this.look(first);
        }, this.interval);
        this.timer.unref();
      },
    );
  }
}
