/*
 * Exercises DatabaseWatch against fake probes, with no real database. Errors go in through `saw`
 * or a probe's rejection, and the results are read from `away`, from the promise of `waitFor` and
 * from the log lines gathered in an array. The watch gets a 10 ms interval, so an outage takes a
 * few timer ticks. Tests that call `saw` also await `stop`, which lets the last probe settle
 * before anything is checked.
 */
import { DatabaseUnreachable, DatabaseWatch, type Log } from './watch';

const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
const dropped = Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' });

function written() {
  const lines: { msg: string; database?: string; outageMs?: number }[] = [];
  const write = (fields: object, msg: string) => lines.push({ ...fields, msg });
  // All three levels share one writer, so the tests see the order and fields of lines but not
  // their level.
  const log: Log = { info: write, warn: write, error: write };
  return { lines, log };
}

/** A database that is up or down as the test says, counting the probes it was sent. */
function database() {
  const state = { up: true, probes: 0 };
  const probe = async () => {
    state.probes += 1;
    if (!state.up) throw refused;
  };
  return { state, probe };
}

const until = async (done: () => boolean) => {
  for (let i = 0; !done(); i += 1) {
    // Gives up after about a second (201 pauses of 5 ms), so a state that never comes fails with
    // this message.
    if (i > 200) throw new Error('waited too long');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

describe('the database watch', () => {
  it('writes nothing for one dropped connection while the database answers, and ignores other errors', async () => {
    const { lines, log } = written();
    const { state, probe } = database();
    const watch = new DatabaseWatch(probe, log, 10);
    expect(watch.saw(dropped)).toBe(true);
    expect(watch.saw(new Error('duplicate key value'))).toBe(false);
    await until(() => state.probes === 1);
    await watch.stop();
    expect(watch.away).toBe(false);
    expect(lines).toEqual([]);
  });

  it('writes one line as the database goes away and one as it is back, however many errors come between', async () => {
    const { lines, log } = written();
    const { state, probe } = database();
    const watch = new DatabaseWatch(probe, log, 10);
    // Set before `saw`, which sends the first probe synchronously.
    state.up = false;
    watch.saw(dropped);
    await until(() => watch.away);
    for (let i = 0; i < 20; i += 1) watch.saw(refused);
    await until(() => state.probes >= 4);
    state.up = true;
    await until(() => !watch.away);
    await watch.stop();
    // The away line carries 57P01 from the first error seen, not ECONNREFUSED from the probes that
    // failed after it.
    expect(lines).toEqual([
      { msg: 'database away', database: 'away', code: '57P01', reason: dropped.message },
      { msg: 'database back', database: 'back', outageMs: expect.any(Number) },
    ]);
  });

  it('ends an outage when a readiness check gets through, without a probe of it still under way opening another', async () => {
    const { lines, log } = written();
    let fail: (error: Error) => void = () => {};
    let probes = 0;
    const watch = new DatabaseWatch(
      () => {
        probes += 1;
        return probes === 1 ? Promise.reject(refused) : new Promise((_, reject) => (fail = reject));
      },
      log,
      10,
    );
    watch.saw(refused);
    await until(() => probes === 2);
    watch.reached();
    // The second probe fails only now, after `reached` moved the epoch, so its rejection is
    // dropped. Left pending, it would keep `stop` waiting forever.
    fail(refused);
    await watch.stop();
    expect(watch.away).toBe(false);
    expect(lines.map((line) => line.database)).toEqual(['away', 'back']);
  });

  const wrongPassword = Object.assign(new Error('password authentication failed'), { code: '28P01' });
  it.each([
    ['a database that comes within the wait', 5, [refused, refused, null], 'ok', ['away', 'back']],
    ['a database that answers at once', 5, [null], 'ok', []],
    ['a wrong password, which no wait mends', 5, [wrongPassword], wrongPassword.message, []],
    ['a database that never comes', 0.05, [refused], DatabaseUnreachable, ['away', 'unreachable']],
  ])('at start, %s', async (_, seconds, answers, outcome, expected) => {
    const { lines, log } = written();
    let at = 0;
    const watch = new DatabaseWatch(
      async () => {
        // The last answer repeats: a lone `refused` fails every probe, until another 10 ms pause
        // would pass the 50 ms limit.
        const answer = answers[Math.min(at++, answers.length - 1)];
        if (answer) throw answer;
      },
      log,
      10,
    );
    // A rejection becomes a plain value, so one variable serves all three kinds of outcome.
    const waited = watch.waitFor(seconds).then(
      () => 'ok',
      (error: Error) => error,
    );
    if (outcome === 'ok') expect(await waited).toBe('ok');
    else if (typeof outcome === 'string') expect(((await waited) as Error).message).toBe(outcome);
    else expect(await waited).toBeInstanceOf(outcome);
    expect(lines.map((line) => line.database)).toEqual(expected);
  });
});
