import { person, picture, upload } from './people/testing';
import { call, publish, register, serviceForSuite } from './testing';

const s = serviceForSuite({ metricsPort: 0 });

const scrape = async () => {
  const reply = await fetch(s.metricsUrl as string);
  expect(reply.status).toBe(200);
  return reply.text();
};

/** The value of one series, or 0 when it has none yet. */
const valueOf = (text: string, series: string) => {
  const line = text.split('\n').find((row) => row.startsWith(series + ' '));
  return line ? Number(line.slice(series.length + 1)) : 0;
};

it('serves metrics on their own loopback port and nowhere else', async () => {
  expect(s.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
  expect(new URL(s.metricsUrl as string).port).not.toBe(new URL(s.url).port);
  expect((await fetch(`${s.url}/metrics`)).status).toBe(404);
});

it('counts requests by route pattern and status, and feed cache hits and builds, naming nobody', async () => {
  const { token, email } = await register(s.url, 'Метрика');
  const id = await publish(s.url, token);
  const before = await scrape();
  for (let i = 0; i < 3; i += 1) expect((await call(s.url, 'GET', '', { token })).status).toBe(200);
  expect((await call(s.url, 'GET', `/${id}/room`, { token })).status).toBe(200);
  expect((await call(s.url, 'GET', '/no/such/thing', { token })).status).toBe(404);
  const after = await scrape();

  const feed = 'kruglik_http_requests_total{method="GET",route="/api/meetups",status="200"}';
  expect(valueOf(after, feed) - valueOf(before, feed)).toBe(3);
  expect(after).toContain('kruglik_http_requests_total{method="GET",route="/api/meetups/:id/room",status="200"} 1');
  const unmatched = 'kruglik_http_requests_total{method="GET",route="unmatched",status="404"}';
  expect(valueOf(after, unmatched) - valueOf(before, unmatched)).toBe(1);
  expect(after).toMatch(/kruglik_http_request_duration_seconds_bucket\{le="0\.05",method="GET",route="\/api\/meetups",status="200"\} \d+/);
  // The first poll after the write renders the feed; the polls after it are served from the cache.
  const builds = valueOf(after, 'kruglik_feed_cache_builds_total') - valueOf(before, 'kruglik_feed_cache_builds_total');
  const hits = valueOf(after, 'kruglik_feed_cache_hits_total') - valueOf(before, 'kruglik_feed_cache_hits_total');
  expect(builds).toBeGreaterThanOrEqual(1);
  expect(builds + hits).toBe(3);
  expect(hits).toBeGreaterThanOrEqual(1);
  expect(after).toMatch(/kruglik_upload_processing\{state="queued"\} 0/);
  expect(after).toContain('kruglik_upload_processing_seconds');
  expect(after).toContain('kruglik_process_resident_memory_bytes');
  // Routes are patterns: no id of a meetup or a person among them.
  const routes = [...after.matchAll(/route="([^"]*)"/g)].map((match) => match[1]);
  expect(routes.filter((route) => /\d/.test(route))).toEqual([]);
  expect(after).not.toContain(email);
  expect(after).not.toContain(token);
});

it('times upload processing by what the upload turned out to be', async () => {
  const owner = await person(s.url);
  expect((await upload(s.url, owner.token, await picture(), 'a.jpg', 'image/jpeg')).status).toBe(200);
  expect((await upload(s.url, owner.token, Buffer.from('not a picture at all'), 'a.jpg', 'image/jpeg')).status).toBe(422);
  const text = await scrape();
  expect(valueOf(text, 'kruglik_upload_processing_seconds_count{kind="photo"}')).toBe(1);
  expect(valueOf(text, 'kruglik_upload_processing_seconds_count{kind="refused"}')).toBe(1);
  expect(text).toContain('kruglik_upload_processing{state="running"} 0');
});
