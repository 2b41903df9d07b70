// Card drags in Chromium: a 60-step mouse drag across the top card of the meetups
// deck, then across a person's card in "Люди", while the page records its frame
// intervals (requestAnimationFrame) and long tasks. Targets for each: no long task
// over 50 ms, 95th-percentile frame interval under 20 ms.
//
// For the people card the script registers two accounts: one through the service,
// with a visible profile in a town, and one in the browser, which fills in its own
// profile in the same town so that the other comes up as its first card.
//
// Builds the web app into a temporary folder and starts the real service on it,
// as the browser tests do; KRUGLIK_BENCH_DIST=<folder> uses an existing export.
// KRUGLIK_BENCH_CPU=<rate> sets the CPU slow-down (default 4, a mid-range phone).

import { launchBrowser, newPage, startService } from '../../e2e/support.mjs';
import { benchExport } from './lib/web.mjs';

const steps = 60;
const travel = 240;
const cpu = Number(process.env.KRUGLIK_BENCH_CPU ?? 4);

const web = benchExport();

const service = await startService({ env: { KRUGLIK_WEB_DIR: web.dist } });
const browser = await launchBrowser();
const button = (page, name) => page.getByRole('button', { name, exact: true });
const town = 'Петрозаводск';

/** Drags the card with the test id across the window and gives the figures. */
async function measure(page, testId) {
  const card = page.getByTestId(testId);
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
  // One step per frame, as a hand moving at about 4 px per frame would.
  for (let step = 1; step <= steps; step += 1) {
    await page.mouse.move(x + (travel * step) / steps, y + step / 10);
    await nextFrame();
  }
  const { frames, longTasks, moved } = await page.evaluate((id) => {
    window.__bench.recording = false;
    const el = document.querySelector(`[data-testid="${id}"]`);
    return { ...window.__bench, moved: getComputedStyle(el).transform };
  }, testId);
  // Back to the start before letting go, so the drag chooses nothing.
  await page.mouse.move(x, y);
  await page.mouse.up();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();

  const intervals = frames.slice(1).map((t, i) => t - frames[i]).sort((a, b) => a - b);
  const at = (q) => intervals[Math.min(intervals.length - 1, Math.floor(q * intervals.length))];
  return {
    intervals,
    median: at(0.5),
    p95: at(0.95),
    worst: intervals[intervals.length - 1],
    longTasks,
    worstTask: longTasks.length ? Math.max(...longTasks) : 0,
    moved,
  };
}

function report(name, figures) {
  const { intervals, median, p95, worst, longTasks, worstTask, moved } = figures;
  console.log(`${name}: ${steps} mouse steps over ${travel} px on a 375 × 812 window; card transform at the end: ${moved}`);
  console.log(
    `  frames: ${intervals.length} intervals, median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, worst ${worst.toFixed(1)} ms (target p95 < 20 ms)`,
  );
  console.log(`  long tasks: ${longTasks.length}, longest ${worstTask.toFixed(0)} ms (target none over 50 ms)`);
  if (moved === 'none') throw new Error(`the ${name} card did not follow the drag`);
  const missed = !(p95 < 20) || worstTask > 50;
  console.log(missed ? `  ${name}: target missed` : `  ${name}: target met`);
  return missed;
}

/** A second account with a visible profile, made through the service itself. */
async function someoneInTown() {
  const api = `${service.url}/api/meetups`;
  const reply = await fetch(`${api}/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: 'Оля',
      email: `bench-${Date.now()}@example.com`,
      password: 'correct horse battery',
      birthday: '01.02.1990',
      rules: true,
      action: 'register',
    }),
  });
  if (!reply.ok) throw new Error(`registration failed: ${reply.status}`);
  const { token } = await reply.json();
  const saved = await fetch(`${api}/people`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ name: 'Оля', city: town, about: 'Люблю настолки и походы по выходным.', tags: ['Настолки', 'Кофе'], visible: true }),
  });
  if (!saved.ok) throw new Error(`the profile was not saved: ${saved.status}`);
}

/** Registers in the browser and fills in a visible profile, then opens "Люди". */
async function signUpAndBrowse(page) {
  await button(page, 'Профиль').click();
  await button(page, 'Войти или создать аккаунт').click();
  await button(page, 'Создать аккаунт').click();
  await page.getByLabel('Имя', { exact: true }).fill('Аня');
  await page.getByLabel('Почта', { exact: true }).fill(`bench-me-${Date.now()}@example.com`);
  await page.getByLabel('Пароль', { exact: true }).fill('correct horse battery');
  await page.getByLabel('Дата рождения', { exact: true }).fill('01.02.1990');
  await page.getByRole('checkbox').click();
  await button(page, 'Зарегистрироваться').click();
  await page.getByRole('heading', { name: 'Моя анкета' }).waitFor();
  await page.getByLabel('Город', { exact: true }).fill(town.slice(0, 5));
  await page.getByRole('option', { name: new RegExp(`^${town}`) }).click();
  await button(page, 'Настолки').click();
  await page.getByRole('switch', { name: 'Показывать меня в «Людях»' }).click();
  await button(page, 'Сохранить профиль').click();
  await button(page, 'Найти компанию').click();
  await page.getByRole('heading', { name: 'Оля' }).waitFor();
}

let failed = false;
try {
  console.log(`CPU throttling: ${cpu}× (Chrome DevTools Emulation.setCPUThrottlingRate)`);
  const page = await newPage(browser, { width: 375, height: 812 });
  await page.goto(service.url);
  failed = report('deck drag', await measure(page, 'deck-card')) || failed;

  await someoneInTown();
  await page.reload();
  await page.getByTestId('deck-card').waitFor();
  await signUpAndBrowse(page);
  failed = report('people drag', await measure(page, 'person-card')) || failed;
} finally {
  await browser.close();
  await service.stop();
  web.remove();
}
process.exit(failed ? 1 : 0);
