import { Limiter } from './limiter';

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
    expect(status('a')).toBe(429);
    now = 60001;
    expect(status('a')).toBe(200);
    expect(status('email:9999')).toBe(200);
    // One key over its quota refuses the attempt for every key given with it.
    expect([status('a'), status('a'), status('a', 'c'), status('c')]).toEqual([200, 200, 429, 200]);
  });
});
