// A room message on one instance, shown in a room open in Chromium on another: two service
// instances on one throwaway PostgreSQL cluster, each serving the web export; four members post
// to the room through instance A while the member whose room is open in the browser is signed in
// on instance B, with the app's polls set ten minutes apart so that only the live channel brings
// the messages. For each message, the time from the send to the moment its text is in the page
// (the page's own clock, which is the machine's), p50 and p99 over KRUGLIK_BENCH_LIVE_MESSAGES
// (default 120) messages, 300 ms apart. Targets: p50 ≤ 300 ms, p99 ≤ 1 s.
//
// Builds the web app into a temporary folder (KRUGLIK_BENCH_DIST=<folder> uses an existing
// export). All traffic goes to 127.0.0.1 and stops once the messages are sent.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchBrowser } from '../../e2e/support.mjs';
import { createDatabase, startCluster } from '../pg-cluster.mjs';
import { meetupBody, registration, startService } from './lib/service.mjs';
import { benchExport } from './lib/web.mjs';

const messages = Number(process.env.KRUGLIK_BENCH_LIVE_MESSAGES ?? 120);
const gap = 300;
const targets = { p50: 300, p99: 1000 };
const password = registration('', '').password;

/** The value below which `share` of the sorted figures lie. */
const quantile = (sorted, share) => sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];

const web = benchExport();
const temp = mkdtempSync(join(tmpdir(), 'kruglik-bench-live-'));
const services = [];
let db;
let browser;
let failed = true;
try {
  db = await startCluster({ durable: true });
  const databaseUrl = await createDatabase(db.url);
  const instance = (name) =>
    startService({
      name: `instance ${name}`,
      dataDir: join(temp, name),
      env: { KRUGLIK_DATABASE_URL: databaseUrl, KRUGLIK_MEDIA_DIR: join(temp, 'media'), KRUGLIK_WEB_DIR: web.dist },
    });
  services.push(await instance('a'));
  services.push(await instance('b'));
  const [a, b] = services;

  const stamp = Date.now();
  const host = await a.api('POST', '/session', registration('Оля', `live-host-${stamp}@example.ru`));
  const room = (await a.api('POST', '', { ...meetupBody(1), title: 'Комната на вечер', capacity: 12 }, host.token)).id;
  const senders = await Promise.all(
    Array.from({ length: 4 }, (_, i) => a.api('POST', '/session', registration(`Участник ${i}`, `live-s${i}-${stamp}@example.ru`))),
  );
  for (const sender of senders) await a.api('POST', `/${room}/join`, undefined, sender.token);
  const email = `live-me-${stamp}@example.ru`;
  const me = await b.api('POST', '/session', registration('Аня', email));
  await b.api('POST', `/${room}/join`, undefined, me.token);

  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'ru-RU' });
  await context.addInitScript(() => localStorage.setItem('kruglik.pollFloor', String(10 * 60 * 1000)));
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  let channels = 0;
  page.on('websocket', (socket) => {
    if (socket.url().includes('/api/meetups/live')) channels += 1;
  });
  await page.goto(b.url + '/login');
  await page.getByLabel('Почта', { exact: true }).fill(email);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.getByRole('button', { name: 'Войти', exact: true }).waitFor({ state: 'detached' });
  await page.goto(`${b.url}/m/${room}/room`);
  await page.getByRole('heading', { name: 'Комната на вечер' }).waitFor();
  // Every "Замер N" that comes into the page, with when it came (ms since the epoch).
  await page.evaluate(() => {
    const seen = (window.__seen = {});
    const look = () => {
      const at = performance.timeOrigin + performance.now();
      for (const [, n] of document.body.textContent.matchAll(/Замер (\d+)\b/g)) seen[n] ??= at;
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await page.waitForTimeout(2000);
  if (!channels) throw new Error('the page opened no live channel');

  const sent = [];
  for (let n = 1; n <= messages; n += 1) {
    const sender = senders[n % senders.length];
    sent[n] = Date.now();
    await a.api('POST', `/${room}/messages`, { body: `Замер ${n}` }, sender.token);
    await new Promise((resolve) => setTimeout(resolve, gap));
  }
  await page.waitForTimeout(3000);
  const seen = await page.evaluate(() => window.__seen);
  const times = [];
  let missing = 0;
  for (let n = 1; n <= messages; n += 1) {
    if (seen[n] === undefined) missing += 1;
    else times.push(seen[n] - sent[n]);
  }
  times.sort((x, y) => x - y);
  const p50 = quantile(times, 0.5);
  const p99 = quantile(times, 0.99);
  console.log(`send on instance A → shown in a room open on instance B, PostgreSQL, polls off: ${messages} messages, ${gap} ms apart`);
  console.log(`  p50 ${p50.toFixed(0)} ms, p99 ${p99.toFixed(0)} ms, slowest ${times.at(-1).toFixed(0)} ms, not shown ${missing}`);
  const met = missing === 0 && p50 <= targets.p50 && p99 <= targets.p99;
  console.log(`  target (p50 ≤ ${targets.p50} ms, p99 ≤ ${targets.p99} ms, none missing): ${met ? 'met' : 'missed'}`);
  failed = !met;
} finally {
  await browser?.close();
  await Promise.all(services.map((service) => service.stop()));
  await db?.stop();
  rmSync(temp, { recursive: true, force: true });
  web.remove();
}
process.exit(failed ? 1 : 0);
