/*
 * Exercises the load numbering, the single operation slot and the poll of `Loads` under Jest's
 * fake timers, so ticks fire only when a test advances the clock. Operations are held open by
 * keeping their promise's `resolve` in `finish`, which lets a test look at the state midway.
 */
import { Loads, refused } from './loads';

describe('Loads', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('keeps only the latest load current, and overtake drops them all', () => {
    const loads = new Loads();
    const first = loads.begin();
    const second = loads.begin();
    expect([first(), second()]).toEqual([false, true]);
    loads.overtake();
    expect(second()).toBe(false);
    // Two `begin` calls and one `overtake` each add one to the counter.
    expect(loads.seq).toBe(3);
  });

  it('refuses a second operation at once and frees the slot however the first ends', async () => {
    const loads = new Loads();
    let finish!: () => void;
    // `exclusive` calls the work synchronously, so `finish` is assigned before this line ends.
    const first = loads.exclusive(() => new Promise<void>((resolve) => (finish = resolve)));
    expect(loads.running).toBe(true);
    const work = jest.fn(async () => 'second');
    await expect(loads.exclusive(work)).resolves.toBe(refused);
    expect(work).not.toHaveBeenCalled();
    finish();
    await first;
    expect(loads.running).toBe(false);

    await expect(loads.exclusive(() => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(loads.running).toBe(false);
    await expect(loads.exclusive(async () => 7)).resolves.toBe(7);
  });

  it('polls at once and on every tick, skips ticks while an operation runs, and stops', async () => {
    const loads = new Loads();
    const load = jest.fn();
    loads.poll(1000, load);
    expect(load).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(2000);
    // One call at once, then the ticks at 1000 and 2000 ms.
    expect(load).toHaveBeenCalledTimes(3);

    let finish!: () => void;
    const operation = loads.exclusive(() => new Promise<void>((resolve) => (finish = resolve)));
    jest.advanceTimersByTime(3000);
    // The three ticks that fell during the operation are dropped, not made up later.
    expect(load).toHaveBeenCalledTimes(3);
    finish();
    // The slot is freed in a `finally` after the work settles, so the next tick must wait for
    // this.
    await operation;
    jest.advanceTimersByTime(1000);
    expect(load).toHaveBeenCalledTimes(4);

    const before = loads.seq;
    const check = loads.begin();
    loads.stop();
    expect(check()).toBe(false);
    // `begin` adds one and the `overtake` inside `stop` adds the other.
    expect(loads.seq).toBe(before + 2);
    jest.advanceTimersByTime(5000);
    expect(load).toHaveBeenCalledTimes(4);
  });

  it('restarting the poll replaces the old timer', () => {
    const loads = new Loads();
    const slow = jest.fn();
    const fast = jest.fn();
    loads.poll(5000, slow);
    loads.poll(1000, fast);
    jest.advanceTimersByTime(5000);
    expect(slow).toHaveBeenCalledTimes(1);
    // One immediate call plus five ticks; the single `slow` call was its immediate one.
    expect(fast).toHaveBeenCalledTimes(6);
  });

  it('held, loads nothing until released, then polls as last asked; stopped meanwhile, not at all', () => {
    const held = new Loads(true);
    const first = jest.fn();
    const last = jest.fn();
    held.poll(1000, first);
    held.poll(2000, last);
    jest.advanceTimersByTime(5000);
    expect([first, last].map((load) => load.mock.calls.length)).toEqual([0, 0]);
    held.release();
    jest.advanceTimersByTime(2000);
    // The second `poll` replaced the first request; `last` runs on release and again 2000 ms
    // later.
    expect([first, last].map((load) => load.mock.calls.length)).toEqual([0, 2]);

    const dropped = new Loads(true);
    const never = jest.fn();
    dropped.poll(1000, never);
    dropped.stop();
    // `stop` has already cleared the waiting request, so release finds nothing to start.
    dropped.release();
    jest.advanceTimersByTime(5000);
    expect(never).not.toHaveBeenCalled();
  });
});
