// A room left open on a slow phone: 1,000 meetups in the service (the feed shows its 200),
// a joined meetup's room with 100 messages open in Chromium at 4× CPU, while the app polls
// the feed and the room every 8 s as it does. Long tasks (PerformanceObserver "longtask")
// are counted over KRUGLIK_BENCH_POLL_SECONDS (default 300, five minutes) with nothing
// changing, then as long again with one change per poll (a room message or another
// member's join or leave of a meetup in the feed, in turn, every 8 s). Targets: no long
// task over 50 ms in either.
//
// Builds the web app into a temporary folder and starts the real service on it;
// KRUGLIK_BENCH_DIST=<folder> uses an existing export, KRUGLIK_BENCH_CPU=<rate> sets the
// CPU slow-down (default 4). All traffic goes to 127.0.0.1.
import { launchBrowser, newPage } from '../../e2e/support.mjs';
import { meetupBody, registration, startService } from './lib/service.mjs';
import { benchExport } from './lib/web.mjs';

const cpu = Number(process.env.KRUGLIK_BENCH_CPU ?? 4);
const seconds = Number(process.env.KRUGLIK_BENCH_POLL_SECONDS ?? 300);
const every = 8000;
const password = registration('', '').password;

const web = benchExport();
const service = await startService({ prefix: 'kruglik-bench-polls-', env: { KRUGLIK_WEB_DIR: web.dist } });
const { api, url } = service;
const person = (name, email) => api('POST', '/session', registration(name, email));
let browser;

/** The figures of one stretch of polling, from the page's own observers. */
async function stretch(page, cdp, label, change) {
  await page.evaluate(() => {
    const w = window;
    performance.clearResourceTimings();
    w.__polls = { longTasks: [], at: [], heap: performance.memory?.usedJSHeapSize ?? 0 };
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  let changes = 0;
  // When each change was made, on the page's clock, to tell which kind a long task followed.
  const made = [];
  const timer = change
    ? setInterval(() => {
        changes += 1;
        const n = changes;
        void page.evaluate(() => performance.now()).then((at) => made.push({ n, at }));
        void change(n).catch((error) => console.error(`change ${n} failed: ${error.message}`));
      }, every)
    : null;
  await page.waitForTimeout(seconds * 1000);
  if (timer) clearInterval(timer);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const found = await page.evaluate(() => {
    const w = window;
    const polls = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/api/meetups'))
      .map((entry) => ({ status: entry.responseStatus, bytes: entry.transferSize }));
    return { ...w.__polls, polls, heapAfter: performance.memory?.usedJSHeapSize ?? 0 };
  });
  const { longTasks, polls } = found;
  const over = longTasks.filter((duration) => duration > 50);
  const longest = longTasks.length ? Math.max(...longTasks) : 0;
  const blocked = longTasks.reduce((sum, duration) => sum + Math.max(0, duration - 50), 0);
  const statuses = {};
  for (const poll of polls) statuses[poll.status] = (statuses[poll.status] ?? 0) + 1;
  const bytes = polls.reduce((sum, poll) => sum + poll.bytes, 0);
  console.log(`${label}: ${seconds} s at ${cpu}× CPU${change ? `, ${changes} changes` : ''}`);
  console.log(
    `  requests: ${polls.length} (${Object.entries(statuses).map(([status, n]) => `${n} × ${status}`).join(', ')}), ${(bytes / 1024).toFixed(1)} KB over the wire, ${(bytes / Math.max(1, polls.length)).toFixed(0)} B each`,
  );
  console.log(
    `  long tasks: ${longTasks.length}, over 50 ms: ${over.length}, longest ${longest.toFixed(0)} ms, blocking ${blocked.toFixed(0)} ms (${((blocked / seconds) * 60).toFixed(0)} ms a minute)`,
  );
  if (change && longTasks.length) {
    const after = found.at.map((at, i) => {
      const last = made.filter((one) => one.at <= at).pop();
      return `${longTasks[i].toFixed(0)} ms ${last ? `${((at - last.at) / 1000).toFixed(1)} s after change ${last.n}` : 'before any change'}`;
    });
    console.log(`  each: ${after.join('; ')}`);
  }
  console.log(`  JS heap: ${(found.heap / 1048576).toFixed(1)} MB → ${(found.heapAfter / 1048576).toFixed(1)} MB`);
  const met = over.length === 0;
  console.log(`  target (no long task over 50 ms): ${met ? 'met' : 'missed'}`);
  return met;
}

let failed = false;
try {
  const stamp = Date.now();
  const organisers = await Promise.all(Array.from({ length: 10 }, (_, i) => person(`Организатор ${i}`, `polls${i}-${stamp}@example.ru`)));
  for (let i = 0; i < 1000; i += 1) await api('POST', '', meetupBody(i), organisers[i % organisers.length].token);
  // The room: its organiser, 20 members who wrote 100 messages, and the phone's user.
  const host = organisers[0];
  const room = (await api('POST', '', { ...meetupBody(1), title: 'Комната на вечер', capacity: 25 }, host.token)).id;
  const members = await Promise.all(Array.from({ length: 20 }, (_, i) => person(`Участник ${i}`, `polls-m${i}-${stamp}@example.ru`)));
  for (const member of members) await api('POST', `/${room}/join`, undefined, member.token);
  for (let round = 0; round < 5; round += 1) {
    for (const [i, member] of members.entries()) {
      await api('POST', `/${room}/messages`, { body: `Сообщение ${round * 20 + i + 1}: встречаемся у входа, кто опаздывает — пишите сюда.` }, member.token);
    }
    // Five messages per person in three seconds is the service's limit.
    await new Promise((r) => setTimeout(r, 3100));
  }
  const email = `polls-me-${stamp}@example.ru`;
  const me = await person('Аня', email);
  await api('POST', `/${room}/join`, undefined, me.token);
  const changer = await person('Борис', `polls-b-${stamp}@example.ru`);
  await api('POST', `/${room}/join`, undefined, changer.token);
  // A meetup every feed shows, which the changer joins and leaves.
  const shown = (await api('GET', '', undefined, me.token)).items.find((item) => !item.joined && item.count + 1 < item.capacity).id;

  browser = await launchBrowser();
  const page = await newPage(browser, { width: 375, height: 812 });
  await page.goto(url + '/login');
  await page.getByLabel('Почта', { exact: true }).fill(email);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.getByRole('button', { name: 'Войти', exact: true }).waitFor({ state: 'detached' });
  await page.goto(`${url}/m/${room}/room`);
  await page.getByText('Сообщение 100:', { exact: false }).waitFor({ timeout: 60000 });
  await page.evaluate(() => {
    performance.setResourceTimingBufferSize(100000);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        window.__polls?.longTasks.push(entry.duration);
        window.__polls?.at.push(entry.startTime);
      }
    }).observe({ type: 'longtask', buffered: false });
  });
  // The first polls and the first draw are not what is measured.
  await page.waitForTimeout(2 * every);
  const cdp = await page.context().newCDPSession(page);

  console.log(`feed: ${(await api('GET', '', undefined, me.token)).items.length} of 1000 meetups; room: 100 messages, 23 members`);
  failed = !(await stretch(page, cdp, 'room open, nothing changing')) || failed;
  let joined = false;
  failed =
    !(await stretch(page, cdp, 'room open, one change per poll', async (n) => {
      if (n % 2) return api('POST', `/${room}/messages`, { body: `Новое сообщение ${n}` }, changer.token);
      joined = !joined;
      return api(joined ? 'POST' : 'DELETE', `/${shown}/join`, undefined, changer.token);
    })) || failed;
} finally {
  await browser?.close();
  await service.stop();
  web.remove();
}
process.exit(failed ? 1 : 0);
