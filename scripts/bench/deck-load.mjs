// The deck's cold load with an empty feed and with a full one, side by side in one run:
// from the start of navigation to the first card on screen, and the longest task once the
// card or the feed is there (until the page has been still for a while; the code's first
// run, before that, is web.mjs's blocking time), in Chromium at 4× CPU on a 375 × 812
// window. Targets: the full deck's first card within 1.1 × of the empty one's, and no
// task over 50 ms.
//
// Each feed has a service of its own on SQLite: the full one with 1,000 open meetups
// written straight into its database. The service sends at most its own limit of them in
// one feed, so the page is given a feed of 1,000: the service's reply, made up to that
// many with copies under ids of their own. Runs alternate between the two
// (KRUGLIK_BENCH_RUNS, 5 each by default; medians). KRUGLIK_BENCH_DIST=<folder> uses an
// existing export; KRUGLIK_BENCH_CPU=<rate> sets the CPU slow-down.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchBrowser } from '../../e2e/support.mjs';
import { meetupRows, seedDatabase } from './lib/seed.mjs';
import { registration, startService } from './lib/service.mjs';
import { benchExport } from './lib/web.mjs';

const runs = Number(process.env.KRUGLIK_BENCH_RUNS ?? 5);
const cpu = Number(process.env.KRUGLIK_BENCH_CPU ?? 4);
const full = 1000;

/** A service on a folder of its own whose feed holds `count` open meetups, all ahead and with room. */
async function serviceWith(count, dist) {
  const env = { KRUGLIK_WEB_DIR: dist };
  const dataDir = mkdtempSync(join(tmpdir(), 'kruglik-bench-deck-'));
  folders.push(dataDir);
  const name = `the service with ${count} meetups`;
  if (count > 0) {
    // The meetups are written while the service is stopped; their organiser signs up first.
    const first = await startService({ name, dataDir, env });
    let organiser;
    try {
      ({ user: organiser } = await first.api('POST', '/session', registration('Организатор', 'deck@example.ru')));
    } finally {
      await first.stop();
    }
    const now = Date.now();
    const rows = meetupRows({ count, organisers: [organiser], now }).map((row, i) => {
      const at = now + (1 + (i % 60)) * 86400000 + (i % 24) * 3600000;
      return { ...row, timing: 'fixed', starts_at: at, start: moscowTime(at), cancelled: 0, count: 1 };
    });
    await seedDatabase({ dataDir, rows });
  }
  return startService({ name, dataDir, env });
}

const moscowTime = (at) => new Date(at + 3 * 3600000).toISOString().slice(0, 16);

/**
 * The feed that a visitor without an account gets, at `count` meetups: the service
 * answers with at most its own limit of them, so the rest are copies of those
 * under ids of their own, as a service with a longer feed would send them.
 */
async function feedOf(url, count) {
  const feed = await (await fetch(`${url}/api/meetups`)).json();
  const given = feed.items;
  const top = Math.max(0, ...given.map((item) => item.id));
  const items = Array.from({ length: count }, (_, i) =>
    i < given.length ? given[i] : { ...given[i % given.length], id: top + i, title: `${given[i % given.length].title} · ${i}` },
  );
  return JSON.stringify({ ...feed, items });
}

/** One cold load in a fresh context: ms from navigation to the first card, and the longest task. */
async function load(browser, url, feed) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'ru-RU', serviceWorkers: 'block' });
  await context.route(/\/api\/meetups$/, (route) =>
    route.request().method() === 'GET'
      ? route.fulfill({ status: 200, contentType: 'application/json', body: feed })
      : route.continue(),
  );
  await context.addInitScript(() => {
    const w = window;
    w.__deck = { card: null, tasks: [], fed: null };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__deck.tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (/\/api\/meetups(\?|$)/.test(entry.name) && w.__deck.fed === null) w.__deck.fed = entry.responseEnd;
      }
    }).observe({ type: 'resource', buffered: true });
    const look = () => {
      if (w.__deck.card === null && document.querySelector('[data-testid="deck-card"]')) w.__deck.card = performance.now();
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.goto(url, { waitUntil: 'load', timeout: 120000 });
  await page.waitForFunction(() => window.__deck.card !== null && window.__deck.fed !== null, null, { timeout: 60000 });
  // The feed's reply is drawn after it comes; give that and what follows time to finish.
  await page.waitForTimeout(3000);
  const figures = await page.evaluate(() => window.__deck);
  await context.close();
  const longest = (tasks) => Math.max(0, ...tasks.map((task) => task.duration));
  // The start-up's own tasks (the code's first run) are web.mjs's figures; the deck's are those
  // that end once the first card is drawn or the feed has come.
  const late = figures.tasks.filter((task) => task.start + task.duration > Math.min(figures.card, figures.fed));
  return { card: figures.card, fed: figures.fed, worst: longest(late), any: longest(figures.tasks) };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const web = benchExport();
const services = [];
const folders = [];
let browser;
let failed = false;
try {
  const empty = await serviceWith(0, web.dist);
  services.push(empty);
  const seeded = await serviceWith(full, web.dist);
  services.push(seeded);
  const feeds = [await feedOf(empty.url, 0), await feedOf(seeded.url, full)];
  browser = await launchBrowser();
  const measured = [[], []];
  // Interleaved, so that whatever else the machine does falls on both alike.
  for (let i = 0; i < runs; i += 1) {
    measured[0].push(await load(browser, empty.url, feeds[0]));
    measured[1].push(await load(browser, seeded.url, feeds[1]));
  }
  const [none, many] = measured.map((list) => ({
    card: median(list.map((one) => one.card)),
    worst: Math.max(...list.map((one) => one.worst)),
    any: median(list.map((one) => one.any)),
    fed: median(list.map((one) => one.fed)),
  }));
  const ratio = many.card / none.card;
  console.log(`deck load (${runs} runs each, interleaved, medians; 375 × 812, ${cpu}× CPU)`);
  console.log('| figure | empty feed | full feed | goal | met |');
  console.log('|---|---|---|---|---|');
  console.log(`| meetups in the feed | 0 | ${full} | | |`);
  console.log(`| load → the feed's reply | ${none.fed.toFixed(0)} ms | ${many.fed.toFixed(0)} ms | | |`);
  const cardMet = ratio <= 1.1;
  console.log(`| load → first card | ${none.card.toFixed(0)} ms | ${many.card.toFixed(0)} ms (${ratio.toFixed(2)} ×) | at most 1.1 × empty | ${cardMet ? 'yes' : 'no'} |`);
  const taskMet = many.worst <= 50 && none.worst <= 50;
  console.log(
    `| longest task once the card or the feed is there (worst of all runs) | ${none.worst.toFixed(0)} ms | ${many.worst.toFixed(0)} ms | none over 50 ms | ${taskMet ? 'yes' : 'no'} |`,
  );
  console.log(`| longest task of the whole load, the code's first run included (median) | ${none.any.toFixed(0)} ms | ${many.any.toFixed(0)} ms | see web.mjs | |`);
  failed = !cardMet || !taskMet;
} finally {
  await browser?.close();
  for (const service of services) await service.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  web.remove();
}
process.exit(failed ? 1 : 0);
