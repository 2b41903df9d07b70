import { pollFloor } from '../device';

/** What `Loads.exclusive` gives when another operation is already under way. */
export const refused: unique symbol = Symbol('refused');

/**
 * The bookkeeping that the stores loading from the service share: loads are
 * numbered so that a reply overtaken by a later load is dropped, one user
 * operation runs at a time (a second one is refused, not queued), and the poll's
 * ticks give way to a running operation.
 */
export class Loads {
  private latest = 0;
  private active = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The poll asked for while the loads are held, started on release. */
  private asked: { every: number; load: () => void } | null = null;

  /** @param held nothing loads until `release` (a store made while React draws, shown only later) */
  constructor(private held = false) {}

  /** Number of the latest load. */
  get seq(): number {
    return this.latest;
  }

  /** True until `release` for loads made held. */
  get holding(): boolean {
    return this.held;
  }

  /** True while an operation runs; read synchronously, so it refuses without waiting. */
  get running(): boolean {
    return this.active;
  }

  /**
   * Numbers a new load, overtaking every load under way. The check it gives
   * stays true until a later load starts or the loads are overtaken.
   */
  begin(): () => boolean {
    const mine = ++this.latest;
    return () => this.latest === mine;
  }

  /** Drops the replies of every load under way. */
  overtake(): void {
    this.latest += 1;
  }

  /**
   * Runs `work` as the one operation of the moment, or gives `refused` at once
   * when another is under way. The flag is taken before `work` starts and given
   * back however it ends.
   */
  async exclusive<T>(work: () => Promise<T>): Promise<T | typeof refused> {
    if (this.active) return refused;
    this.active = true;
    try {
      return await work();
    } finally {
      this.active = false;
    }
  }

  /**
   * Starts polling afresh: overtakes the loads under way, calls `load` at once and
   * then every `every` ms, skipping the ticks that fall while an operation runs.
   */
  poll(every: number, load: () => void): void {
    this.stop();
    if (this.held) {
      this.asked = { every, load };
      return;
    }
    load();
    this.timer = setInterval(() => {
      if (!this.active) load();
    }, Math.max(every, pollFloor()));
  }

  /** Starts the poll asked for while the loads were held. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    const { asked } = this;
    this.asked = null;
    if (asked) this.poll(asked.every, asked.load);
  }

  /** Stops the poll and drops the replies still under way. */
  stop(): void {
    this.overtake();
    this.asked = null;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
