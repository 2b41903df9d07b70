/**
 * What a store publishes: the fields it holds, one frozen snapshot of them with
 * their derived values (the same object until a field changes), and the
 * listeners it tells of each change.
 */
export class Snapshots<F extends object, D extends object> {
  private held: F;
  private snapshot: Readonly<F & D> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    fields: F,
    private readonly derive: (fields: F) => D,
  ) {
    this.held = fields;
  }

  /** The fields as they stand. */
  get fields(): F {
    return this.held;
  }

  /** The fields with their derived values; the same object until a field changes. */
  read = (): Readonly<F & D> => {
    this.snapshot ??= Object.freeze({ ...this.held, ...this.derive(this.held) });
    return this.snapshot;
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Takes in the change, or gives false and leaves everything as it was when
   * every field given already holds its value. Nobody is told until `notify`.
   */
  apply(change: Partial<F>): boolean {
    const before = this.held;
    const keys = Object.keys(change) as (keyof F)[];
    if (keys.every((key) => Object.is(before[key], change[key]))) return false;
    this.held = { ...before, ...change };
    this.snapshot = null;
    return true;
  }

  /** Tells the listeners; one that unsubscribes another meanwhile does not stop it being told. */
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
