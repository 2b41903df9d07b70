// Deck release in Chromium: 24 swipes to the left, each a 20-step mouse drag past
// the threshold and a release that brings the next card. The page records its
// frame intervals and long tasks from each release until 12 frames after the next
// card is on screen (the drags themselves are deck-drag.mjs's). Targets, as for the drag: no long task over 50 ms,
// 95th-percentile frame interval under 20 ms.
//
// Builds the web app into a temporary folder and starts the real service on it,
// with 30 meetups listed so that the deck does not run out; KRUGLIK_BENCH_DIST=<folder>
// uses an existing export. KRUGLIK_BENCH_CPU=<rate> sets the CPU slow-down (default 4).

import { launchBrowser, newPage, startService } from '../../e2e/support.mjs';
import { benchExport } from './lib/web.mjs';

const swipes = 24;
const steps = 20;
const travel = 220;
const cpu = Number(process.env.KRUGLIK_BENCH_CPU ?? 4);

const web = benchExport();

/** An organiser with 30 open meetups, made through the service itself. */
async function listMeetups(url) {
  const api = `${url}/api/meetups`;
  const json = { 'Content-Type': 'application/json' };
  const session = await fetch(`${api}/session`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({
      name: 'Лена',
      email: `release-${Date.now()}@example.com`,
      password: 'correct horse battery',
      birthday: '01.02.1990',
      rules: true,
      action: 'register',
    }),
  });
  if (!session.ok) throw new Error(`registration failed: ${session.status}`);
  const { token } = await session.json();
  const templates = ['coffee', 'hike', 'games', 'kayak', 'bike', 'picnic'];
  for (let i = 0; i < 30; i += 1) {
    const reply = await fetch(api, {
      method: 'POST',
      headers: { ...json, Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        template: templates[i % templates.length],
        title: `Встреча номер ${i + 1}`,
        note: 'Небольшая компания, без спешки. Напишите в чат, если опаздываете.',
        city: 'Москва',
        place: 'У главного входа',
        timezone: 'Europe/Moscow',
        timing: 'open',
        payment: 'free',
        start: null,
        latest: null,
        minutes: 90,
        capacity: 8,
        price: 0,
      }),
    });
    if (!reply.ok) throw new Error(`publishing failed: ${reply.status} ${await reply.text()}`);
  }
}

const service = await startService({ env: { KRUGLIK_WEB_DIR: web.dist } });
const browser = await launchBrowser();
let failed = false;
try {
  await listMeetups(service.url);
  const page = await newPage(browser, { width: 375, height: 812 });
  await page.goto(service.url);
  await page.getByRole('heading', { name: 'Встреча номер 30' }).waitFor();
  await page.waitForTimeout(500);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.evaluate(() => {
    const w = window;
    w.__bench = { frames: [], longTasks: [], recording: false };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (w.__bench.recording) w.__bench.longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
    const tick = (time) => {
      if (w.__bench.recording) w.__bench.frames.push(time);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const nextFrame = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done())));

  let titles = new Set();
  for (let swipe = 0; swipe < swipes; swipe += 1) {
    const card = page.getByTestId('deck-card');
    const heading = await card.getByRole('heading').first().textContent();
    titles.add(heading);
    const box = await card.boundingBox();
    const x = box.x + box.width / 2;
    const y = box.y + Math.min(box.height / 2, 150);
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= steps; step += 1) {
      await page.mouse.move(x - (travel * step) / steps, y + step / 10);
      await nextFrame();
    }
    await page.evaluate(() => {
      window.__bench.recording = true;
      window.__bench.frames.push(null);
    });
    await page.mouse.up();
    // The next card is on screen once its heading is another one.
    await page.waitForFunction(
      (previous) => document.querySelector('[data-testid="deck-card"] :is([role="heading"], h1, h2, h3)')?.textContent !== previous,
      heading,
    );
    for (let frame = 0; frame < 12; frame += 1) await nextFrame();
    await page.evaluate(() => (window.__bench.recording = false));
  }
  const { frames, longTasks } = await page.evaluate(() => {
    window.__bench.recording = false;
    return window.__bench;
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();

  // A null marks the start of a release; intervals are counted within releases only.
  const intervals = frames
    .slice(1)
    .map((t, i) => (t === null || frames[i] === null ? null : t - frames[i]))
    .filter((ms) => ms !== null)
    .sort((a, b) => a - b);
  const at = (q) => intervals[Math.min(intervals.length - 1, Math.floor(q * intervals.length))];
  const over = longTasks.filter((ms) => ms > 50);
  const worstTask = longTasks.length ? Math.max(...longTasks) : 0;
  console.log(`deck release: ${swipes} swipes on a 375 × 812 window at ${cpu}× CPU, ${titles.size} different cards`);
  console.log(
    `  frames: ${intervals.length} intervals, median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, worst ${intervals[intervals.length - 1].toFixed(1)} ms (target p95 < 20 ms)`,
  );
  console.log(`  long tasks over 50 ms: ${over.length}, longest ${worstTask.toFixed(0)} ms (target none)`);
  failed = !(at(0.95) < 20) || over.length > 0 || titles.size < swipes;
  console.log(failed ? '  target missed' : '  target met');
} finally {
  await browser.close();
  await service.stop();
  web.remove();
}
process.exit(failed ? 1 : 0);
