/*
 * Drives the limiter with a hand-set clock, so time passes by assigning `now`, and checks who is
 * refused, the wait quoted and its wording.
 */
import { Limiter } from './limiter';
import { waitText } from './refusal';

describe('the attempt limiter', () => {
  it('refuses past the quota until the window has passed, without counting refusals', () => {
    let now = 0;
    const limiter = new Limiter({ count: 3, seconds: 60 }, () => now);
    const status = (...keys: string[]) => {
      try {
        limiter.take(...keys);
        return 200;
      } catch (error) {
        return (error as { status: number }).status;
      }
    };
    expect([status('a'), status('a'), status('a'), status('a'), status('b')]).toEqual([200, 200, 200, 429, 200]);
    // A flood of refused attempts neither grows the memory nor extends the wait.
    for (let i = 0; i < 10000; i += 1) {
      now += 5;
      status('a', `email:${i}`);
    }
    // The clock stands at 50000 ms, so the three attempts made at 0 still fill the 60-second
    // window.
    expect(status('a')).toBe(429);
    now = 60001;
    expect(status('a')).toBe(200);
    expect(status('email:9999')).toBe(200);
    // One key over its quota refuses the attempt for every key given with it.
    expect([status('a'), status('a'), status('a', 'c'), status('c')]).toEqual([200, 200, 429, 200]);
  });

  it('says the real wait: until the oldest counted attempt leaves the window', () => {
    let now = 0;
    const limiter = new Limiter({ count: 2, seconds: 600 }, () => now);
    limiter.take('a');
    now = 100000;
    limiter.take('a');
    now = 130000;
    // The attempt at 0 leaves at 600000 ms; 600000 - 130000 is 470 seconds, worded as 8 minutes.
    expect(() => limiter.take('a')).toThrow(expect.objectContaining({ status: 429, retryAfter: 470, message: 'Слишком много запросов. Повторите через 8 минут.' }));
    now = 600001;
    expect(limiter.wait('a')).toBe(0);
  });
});

// Waits round up: 61 seconds reads as 2 minutes.
it.each([
  [0.2, 'через 1 секунду'],
  [3, 'через 3 секунды'],
  [45, 'через 45 секунд'],
  [61, 'через 2 минуты'],
  [600, 'через 10 минут'],
  [1260, 'через 21 минуту'],
  [3600, 'через час'],
  [7200, 'через 2 часа'],
])('waits %s s: "%s"', (seconds, text) => {
  expect(waitText(seconds)).toBe(text);
});
