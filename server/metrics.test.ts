/*
 * Runs one service for the whole suite and checks the Prometheus text it serves against work done
 * through the API, the database and the dispatcher. Counters keep growing from test to test, so
 * most tests scrape before and after their own steps and compare the difference. Tests about
 * notices put rows straight into the outbox and call the dispatcher by hand, since its timer is
 * set to an hour. The last table needs no service: it checks how outcomes are reduced to causes.
 */
import { causeOf, type Dispatcher } from './notifications/dispatcher';
import { person, picture, upload } from './people/testing';
import { version } from '../package.json';
import { call, onPostgres, publish, register, serviceForSuite } from './testing';

// The dispatcher looks at the outbox when a test runs it, so what a test puts there stays.
const s = serviceForSuite({ metricsPort: 0, noticeInterval: 3600000 });

/**
 * The URL is null only when metrics are off; port 0 still turns them on, at a free port. Checking
 * the status here matters because `valueOf` would read an error page as zeros.
 */
const scrape = async () => {
  const reply = await fetch(s.metricsUrl as string);
  expect(reply.status).toBe(200);
  return reply.text();
};

/** The value of one series, or 0 when it has none yet. */
const valueOf = (text: string, series: string) => {
  // The trailing space makes the match exact: without it, a series name would also match longer
  // names that begin with it. For "x_total 3" the slice leaves "3".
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
  // Taken after registering and publishing, so those requests stay out of the differences below.
  const before = await scrape();
  for (let i = 0; i < 3; i += 1) expect((await call(s.url, 'GET', '', { token })).status).toBe(200);
  expect((await call(s.url, 'GET', `/${id}/room`, { token })).status).toBe(200);
  expect((await call(s.url, 'GET', '/no/such/thing', { token })).status).toBe(404);
  // A HEAD request goes to the route Fastify makes beside the GET one: counted once, as HEAD.
  expect((await fetch(`${s.url}/health`, { method: 'HEAD' })).status).toBe(200);
  const after = await scrape();

  // Labels must be written in the order the metrics emit them (method, route, status), because the
  // series is compared as plain text.
  const feed = 'kruglik_http_requests_total{method="GET",route="/api/meetups",status="200"}';
  expect(valueOf(after, feed) - valueOf(before, feed)).toBe(3);
  // An absolute value, not a difference: it relies on this being the service's first successful
  // GET of a room.
  expect(after).toContain('kruglik_http_requests_total{method="GET",route="/api/meetups/:id/room",status="200"} 1');
  const unmatched = 'kruglik_http_requests_total{method="GET",route="unmatched",status="404"}';
  expect(valueOf(after, unmatched) - valueOf(before, unmatched)).toBe(1);
  const head = 'kruglik_http_requests_total{method="HEAD",route="/health",status="200"}';
  expect(valueOf(after, head) - valueOf(before, head)).toBe(1);
  // Every bucket is printed even when it is empty, so `\d+` checks that the series exists without
  // depending on how fast the machine is.
  expect(after).toMatch(/kruglik_http_request_duration_seconds_bucket\{le="0\.05",method="GET",route="\/api\/meetups",status="200"\} \d+/);
  // The first poll after the write renders the feed; the polls after it are served from the cache.
  const builds = valueOf(after, 'kruglik_feed_cache_builds_total') - valueOf(before, 'kruglik_feed_cache_builds_total');
  const hits = valueOf(after, 'kruglik_feed_cache_hits_total') - valueOf(before, 'kruglik_feed_cache_hits_total');
  expect(builds).toBeGreaterThanOrEqual(1);
  // Hits are computed as served minus builds, so the sum is the number of polls: 1 build and 2
  // hits, or 2 and 1.
  expect(builds + hits).toBe(3);
  expect(hits).toBeGreaterThanOrEqual(1);
  expect(after).toMatch(/kruglik_upload_processing\{state="queued"\} 0/);
  // No upload has to happen first: the HELP and TYPE lines carry the name even without
  // observations.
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
  // Same file name and declared type as the picture above, so only the bytes can lead to the
  // refusal.
  expect((await upload(s.url, owner.token, Buffer.from('not a picture at all'), 'a.jpg', 'image/jpeg')).status).toBe(422);
  const text = await scrape();
  expect(valueOf(text, 'kruglik_upload_processing_seconds_count{kind="photo"}')).toBe(1);
  expect(valueOf(text, 'kruglik_upload_processing_seconds_count{kind="refused"}')).toBe(1);
  expect(text).toContain('kruglik_upload_processing{state="running"} 0');
});

it('counts calendar feeds served from the cache and rendered anew', async () => {
  const { token } = await register(s.url, 'Календарь');
  const { url } = (await call<{ url: string }>(s.url, 'GET', '/calendar', { token })).body;
  const before = await scrape();
  for (let i = 0; i < 3; i += 1) expect((await fetch(url)).status).toBe(200);
  const after = await scrape();
  const delta = (series: string) => valueOf(after, series) - valueOf(before, series);
  // Exact here, since nothing is written between the three fetches: 3 served minus 1 build leaves
  // 2 hits.
  expect(delta('kruglik_calendar_cache_builds_total')).toBe(1);
  expect(delta('kruglik_calendar_cache_hits_total')).toBe(2);
});

it('tells the outbox depth and what became of each notice, by channel and cause only', async () => {
  const { token, id, email } = await register(s.url, 'Уведомляемый');
  // Not held for the night, whatever hour the test runs at.
  await call(s.url, 'PATCH', '/notifications/settings', { token, body: { quiet: { enabled: false } } });
  const now = Date.now();
  // A row can be inserted as already failed, which raises that gauge without any attempt to send
  // it.
  const notice = (channel: 'push' | 'email', state: 'due' | 'failed', dueAt: number) => ({
    user_id: id,
    channel,
    kind: 'direct',
    topic: `t${Math.random().toString(36).slice(2)}`,
    title: 'Проверка',
    body: 'Текст',
    url: '/people',
    state,
    due_at: dueAt,
    created_at: now,
  });
  const { db } = s.service;
  const dispatcher = s.service.notices as Dispatcher;
  // Deals with whatever is already due before the baseline, so the attempts counted later come
  // from this test's notices.
  await dispatcher.run();
  const before = await scrape();
  const delta = (text: string, series: string) => valueOf(text, series) - valueOf(before, series);
  await db.insertInto('notices').values([notice('push', 'due', now + 3600000), notice('email', 'failed', now)]).execute();
  const waiting = await scrape();
  // The push is due only in an hour, yet it counts: this gauge goes by state and ignores the due
  // time.
  expect(delta(waiting, 'kruglik_notices_outbox{state="due"}')).toBe(1);
  expect(delta(waiting, 'kruglik_notices_outbox{state="failed"}')).toBe(1);

  // A letter goes out; a push to someone with no subscription has nobody to reach.
  await db.insertInto('notices').values([notice('email', 'due', now), notice('push', 'due', now)]).execute();
  await dispatcher.run();
  const after = await scrape();
  expect(delta(after, 'kruglik_notice_attempts_total{channel="email",outcome="sent",cause="delivered"}')).toBe(1);
  expect(delta(after, 'kruglik_notice_attempts_total{channel="push",outcome="failed",cause="recipient"}')).toBe(1);
  // Of three due notices, the letter was sent and one push failed, leaving the push set for an
  // hour ahead.
  expect(delta(after, 'kruglik_notices_outbox{state="due"}')).toBe(1);
  // The row inserted as failed, plus the push that had nobody to reach.
  expect(delta(after, 'kruglik_notices_outbox{state="failed"}')).toBe(2);
  const labels = [...after.matchAll(/^kruglik_notice_attempts_total\{([^}]*)\}/gm)].map((match) => match[1]);
  // Without this, an empty list would let the loop below pass without checking anything.
  expect(labels.length).toBeGreaterThan(0);
  // Anchored at both ends, so an extra label fails. The cause allows no dots, colons or capitals,
  // which keeps out host names and raw error text.
  for (const set of labels) expect(set).toMatch(/^channel="(push|email)",outcome="(sent|held|retry|failed)",cause="[a-z_0-9]+"$/);
  expect(after).not.toContain(email);
});

it('tells the wait of the oldest due notice, whether the instance is ready or draining, and its build', async () => {
  const { id } = await register(s.url, 'Ждущий');
  const now = Date.now();
  const dispatcher = s.service.notices as Dispatcher;
  await dispatcher.run();
  // Created ten minutes ago whatever the due time, so a wait measured from creation would give
  // about 600 s and miss the range expected below.
  const notice = (dueAt: number) => ({
    user_id: id,
    channel: 'email' as const,
    kind: 'direct',
    topic: `t${Math.random().toString(36).slice(2)}`,
    title: 'Проверка',
    body: 'Текст',
    url: '/people',
    state: 'due' as const,
    due_at: dueAt,
    created_at: now - 600000,
  });
  expect(valueOf(await scrape(), 'kruglik_notices_oldest_due_seconds')).toBe(0);
  // One late by 90 s; one held for later does not count.
  await s.service.db.insertInto('notices').values([notice(now - 90000), notice(now + 3600000)]).execute();
  const late = await scrape();
  // The service reads its clock after `now` was taken, so the wait is at least 90 s; the upper
  // bound leaves 30 s for a slow run.
  expect(valueOf(late, 'kruglik_notices_oldest_due_seconds')).toBeGreaterThanOrEqual(90);
  expect(valueOf(late, 'kruglik_notices_oldest_due_seconds')).toBeLessThan(120);
  expect(late).toMatch(/^kruglik_notices_outbox_up 1$/m);
  await dispatcher.run();
  // Only notices due in the future remain, so the query finds no oldest one and the gauge returns
  // to 0.
  expect(valueOf(await scrape(), 'kruglik_notices_oldest_due_seconds')).toBe(0);

  expect(late).toContain(`kruglik_build_info{version="${version}",node="${process.version}"} 1`);
  // Ready needs the readiness check to return null as well as no draining. The two lines are
  // adjacent because one gauge sets both states in this order.
  expect(late).toMatch(/^kruglik_instance\{state="ready"\} 1\nkruglik_instance\{state="draining"\} 0$/m);
  s.readiness.draining = true;
  // The flag belongs to the suite's shared service, so it must be reset even when the expectation
  // fails.
  try {
    expect(await scrape()).toMatch(/^kruglik_instance\{state="ready"\} 0\nkruglik_instance\{state="draining"\} 1$/m);
  } finally {
    s.readiness.draining = false;
  }
});

// Without a PostgreSQL pool these gauges are not registered at all. The zero depends on the pool
// being read before the outbox query of the same scrape asks for a connection.
(onPostgres ? it : it.skip)('counts no query waiting for a connection on an idle instance, the scrape’s own included', async () => {
  for (let i = 0; i < 3; i += 1) expect(await scrape()).toMatch(/^kruglik_db_pool_waiting 0$/m);
});

// A permanent failure is put down to the recipient, a status keeps only its first digit, and free
// text becomes "error", so addresses and host names never turn into label values.
it.each([
  ['status 503', false, 'status_5xx'],
  ['status 429', false, 'status_4xx'],
  ['connect ECONNREFUSED 203.0.113.7:443', false, 'error'],
  ['Greeting never received from mail.example.ru', false, 'error'],
  ['no subscription', true, 'recipient'],
])('classes the outcome %p (permanent: %p) as %p', (outcome, permanent, cause) => {
  expect(causeOf(outcome, permanent)).toBe(cause);
});
