// Deck drag in Chromium: a 60-step mouse drag across the top card while the page
// records its frame intervals (requestAnimationFrame) and long tasks. Targets: no
// long task over 50 ms, 95th-percentile frame interval under 20 ms.
//
// Builds the web app into a temporary folder and starts the real service on it,
// as the browser tests do; KRUGLIK_BENCH_DIST=<folder> uses an existing export.
// KRUGLIK_BENCH_CPU=<rate> sets the CPU slow-down (default 4, a mid-range phone).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchBrowser, newPage, root, startService } from '../../e2e/support.mjs';

const steps = 60;
const travel = 240;
const cpu = Number(process.env.KRUGLIK_BENCH_CPU ?? 4);

let dist = process.env.KRUGLIK_BENCH_DIST;
const built = !dist;
if (built) {
  dist = mkdtempSync(join(tmpdir(), 'kruglik-bench-dist-'));
  const run = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', dist], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

const service = await startService({ env: { KRUGLIK_WEB_DIR: dist } });
const browser = await launchBrowser();
let failed = false;
try {
  const page = await newPage(browser, { width: 375, height: 812 });
  await page.goto(service.url);
  const card = page.getByTestId('deck-card');
  await card.waitFor();
  await page.waitForTimeout(500);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });

  await page.evaluate(() => {
    const w = window;
    w.__bench = { frames: [], longTasks: [], recording: false };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (w.__bench.recording) w.__bench.longTasks.push(entry.duration);
      }
    }).observe({ type: 'longtask', buffered: false });
    const tick = (time) => {
      if (w.__bench.recording) w.__bench.frames.push(time);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });

  const box = await card.boundingBox();
  const x = box.x + box.width / 3;
  const y = box.y + Math.min(box.height / 2, 150);
  const nextFrame = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done())));

  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.evaluate(() => (window.__bench.recording = true));
  // One step per frame, as a hand moving at about 15 px per frame would.
  for (let step = 1; step <= steps; step += 1) {
    await page.mouse.move(x + (travel * step) / steps, y + step / 10);
    await nextFrame();
  }
  const { frames, longTasks, moved } = await page.evaluate(() => {
    window.__bench.recording = false;
    const el = document.querySelector('[data-testid="deck-card"]');
    return { ...window.__bench, moved: getComputedStyle(el).transform };
  });
  await page.mouse.move(x, y);
  await page.mouse.up();

  const intervals = frames.slice(1).map((t, i) => t - frames[i]).sort((a, b) => a - b);
  const at = (q) => intervals[Math.min(intervals.length - 1, Math.floor(q * intervals.length))];
  const p95 = at(0.95);
  const worstTask = longTasks.length ? Math.max(...longTasks) : 0;
  console.log(`CPU throttling: ${cpu}× (Chrome DevTools Emulation.setCPUThrottlingRate)`);
  console.log(`drag: ${steps} mouse steps over ${travel} px on a 375 × 812 window; card transform at the end: ${moved}`);
  console.log(
    `frames: ${intervals.length} intervals, median ${at(0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, worst ${intervals[intervals.length - 1].toFixed(1)} ms (target p95 < 20 ms)`,
  );
  console.log(
    `long tasks: ${longTasks.length}, longest ${worstTask.toFixed(0)} ms (target none over 50 ms)`,
  );
  if (moved === 'none') throw new Error('the card did not follow the drag');
  failed = !(p95 < 20) || worstTask > 50;
  console.log(failed ? 'deck drag: target missed' : 'deck drag: target met');
} finally {
  await browser.close();
  await service.stop();
  if (built) rmSync(dist, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
