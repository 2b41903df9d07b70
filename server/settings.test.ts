import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { longestRequestSeconds, settingsFromEnv, shortDrain } from './settings';

const deploy = (path: string) => readFileSync(join(__dirname, '..', 'deploy', path), 'utf8');

describe('the drain on SIGTERM', () => {
  it.each([
    ['is by default the longest an upload may take', {}, 240],
    ['follows a shorter upload time and transcode limit', { KRUGLIK_UPLOAD_SECONDS: '30', KRUGLIK_TRANSCODE_SECONDS: '20' }, 115],
    ['takes a longer one as given', { KRUGLIK_DRAIN_SECONDS: '300' }, 300],
    ['takes exactly the longest upload', { KRUGLIK_DRAIN_SECONDS: '240' }, 240],
  ])('%s', (_, env: Record<string, string>, seconds) => {
    expect(settingsFromEnv(env).drainSeconds).toBe(seconds);
  });

  it.each([
    ['a second short of the longest upload', { KRUGLIK_DRAIN_SECONDS: '239' }, 239, /KRUGLIK_DRAIN_SECONDS=239 .* 240 s/],
    ['too short for a longer transcode limit', { KRUGLIK_DRAIN_SECONDS: '240', KRUGLIK_TRANSCODE_SECONDS: '90' }, 240, /275 s/],
  ])('keeps one %s as given, and says what it cuts', (_, env: Record<string, string>, seconds, message) => {
    const settings = settingsFromEnv(env);
    expect(settings.drainSeconds).toBe(seconds);
    expect(shortDrain(settings)).toMatch(message);
  });

  it('says nothing of a drain that fits', () => {
    expect(shortDrain(settingsFromEnv({}))).toBeNull();
  });
});

describe('the shipped deployment', () => {
  // The settings every instance gets, as deploy/kruglik.env.example sets them.
  const env = Object.fromEntries(
    deploy('kruglik.env.example')
      .split('\n')
      .filter((line) => /^KRUGLIK_\w+=/.test(line))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
  const settings = settingsFromEnv(env);

  it('lets systemd wait for the whole drain before it kills an instance', () => {
    const stopSeconds = Number(/^TimeoutStopSec=(\d+)$/m.exec(deploy('systemd/kruglik@.service'))?.[1]);
    // Closing the pool and the rest of the stop come after the drain: a few seconds more.
    expect(stopSeconds).toBeGreaterThanOrEqual(settings.drainDelaySeconds + settings.drainSeconds + 10);
  });

  it('gives an instance a file for every channel it may hold and every connection waiting for it', () => {
    const files = Number(/^LimitNOFILE=(\d+)$/m.exec(deploy('systemd/kruglik@.service'))?.[1]);
    const backlog = Number(/^Backlog=(\d+)$/m.exec(deploy('systemd/kruglik@.socket'))?.[1]);
    // Beside them: requests under way, the database pool, media files being read or written.
    expect(files).toBeGreaterThanOrEqual(settings.liveChannels + backlog + 1000);
  });

  it('lets nginx wait for an upload to be transcoded', () => {
    // nginx reads the body whole before it passes it on, so the instance spends its time after that.
    const upload = /location = \/api\/meetups\/people\/media \{[^}]*proxy_read_timeout (\d+)s;/.exec(deploy('nginx/kruglik.conf'));
    expect(Number(upload?.[1])).toBeGreaterThan(longestRequestSeconds(settings) - settings.uploadSeconds);
  });
});
