// The web app in the browser's own terms: addresses, titles, back, forward and
// reload on the main pages, deep links, and a start with no service reachable.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { launchBrowser, newPage, registerOnPage, root, serviceUrl, startService, webDir } from './support.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const button = (page, name) => page.getByRole('button', { name, exact: true });
const deck = (page) => page.getByRole('heading', { name: 'Куда пойдём?' });

/** Waits until the address bar and the title read as given. */
async function at(page, path, title) {
  await page.waitForURL((url) => url.pathname === path);
  await page.waitForFunction((expected) => document.title === expected, title);
}

test('back, forward and reload follow the meetups pages and keep what was typed', async () => {
  const page = await newPage(browser);
  await page.goto(serviceUrl());
  await deck(page).waitFor();
  await at(page, '/', 'Найти встречу · Круглик');

  await button(page, 'Создать').click();
  await at(page, '/new', 'Новая встреча · Круглик');
  await button(page, 'Своя встреча').click();
  await at(page, '/new/meetup', 'Новая встреча · Круглик');
  await page.getByLabel('Название', { exact: true }).fill('Пикник у реки');

  // Back from the editor is the idea picker, as on a phone; forward brings the form back.
  await page.goBack();
  await at(page, '/new', 'Новая встреча · Круглик');
  await button(page, 'Своя встреча').waitFor();
  await page.goForward();
  await at(page, '/new/meetup', 'Новая встреча · Круглик');
  assert.equal(await page.getByLabel('Название', { exact: true }).inputValue(), 'Пикник у реки');

  // From another page back is the page before, as it was left.
  await button(page, 'Мои').click();
  await at(page, '/mine', 'Мои встречи · Круглик');
  await page.goBack();
  await at(page, '/new/meetup', 'Новая встреча · Круглик');
  assert.equal(await page.getByLabel('Название', { exact: true }).inputValue(), 'Пикник у реки');
  await page.goForward();
  await at(page, '/mine', 'Мои встречи · Круглик');

  // A reload opens the same page; the editor's draft lived in memory, so it opens the picker.
  await page.reload();
  await at(page, '/mine', 'Мои встречи · Круглик');
  await button(page, 'Войти').waitFor();
  await button(page, 'Встречи').click();
  await at(page, '/', 'Найти встречу · Круглик');
  await button(page, 'Создать').click();
  await button(page, 'Своя встреча').click();
  await at(page, '/new/meetup', 'Новая встреча · Круглик');
  await page.reload();
  await at(page, '/new', 'Новая встреча · Круглик');
  await button(page, 'Своя встреча').waitFor();
  await page.context().close();
});

test('back on the deck leaves the app, and deep links open their page with the deck behind', async () => {
  const page = await newPage(browser);
  await page.goto('about:blank');
  await page.goto(serviceUrl() + '/mine');
  await at(page, '/mine', 'Мои встречи · Круглик');
  await button(page, 'Войти').waitFor();
  await page.goBack();
  await at(page, '/', 'Найти встречу · Круглик');
  await deck(page).waitFor();
  await page.goBack();
  await page.waitForURL('about:blank');

  // A room that is not the user's opens the deck instead.
  await page.goto(serviceUrl() + '/m/987654/room');
  await at(page, '/', 'Найти встречу · Круглик');
  await deck(page).waitFor();

  // The service's own invitation page stays the service's.
  const invitation = await page.goto(serviceUrl() + '/m/987654');
  assert.equal(invitation.status(), 404);
  await page.getByRole('heading', { name: 'Такой страницы нет' }).waitFor();
  await page.context().close();
});

test('the local screens have addresses, and back from them stays in the app', async () => {
  const page = await newPage(browser, { width: 759, height: 900 });
  await page.goto(serviceUrl());
  await button(page, 'Профиль').click();
  await at(page, '/account', 'Профиль · Круглик');
  await button(page, 'О программе').click();
  await at(page, '/catalog/about', 'О программе · Круглик');
  await page.getByRole('button', { name: 'Поиск', exact: true }).click();
  await at(page, '/catalog/search', 'Поиск · Круглик');
  await page.goBack();
  await at(page, '/', 'Найти встречу · Круглик');
  await deck(page).waitFor();
  await page.goForward();
  await at(page, '/catalog/search', 'Поиск · Круглик');
  await page.reload();
  await at(page, '/catalog/search', 'Поиск · Круглик');
  await page.getByRole('heading', { name: 'Поиск' }).waitFor();

  // A deep link to the about screen: back goes to the catalog profile, as its own button does.
  await page.goto(serviceUrl() + '/catalog/about');
  await at(page, '/catalog/about', 'О программе · Круглик');
  await page.goBack();
  await at(page, '/catalog/profile', 'Профиль · Круглик');
  await page.context().close();
});

test('back pressed while a slow phone is still drawing the app lands where back leads', async () => {
  const page = await newPage(browser, { width: 759, height: 900 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await page.goto(serviceUrl() + '/catalog/about', { waitUntil: 'commit' });
  await page.waitForFunction(() => document.title === 'О программе · Круглик');
  await page.goBack();
  await page.getByRole('heading', { name: 'Профиль' }).waitFor();
  await at(page, '/catalog/profile', 'Профиль · Круглик');
  await page.context().close();
});

test('a reload in a room of the user’s keeps the room; back goes to my meetups', async () => {
  const page = await newPage(browser);
  const title = `Велопрогулка ${Date.now() % 1000000}`;
  await page.goto(serviceUrl());
  await button(page, 'Создать').click();
  await page.getByRole('button', { name: /^Велопрогулка/ }).click();
  await page.getByLabel('Название', { exact: true }).fill(title);
  await page.getByLabel('Город', { exact: true }).fill('Каза');
  await page.getByRole('option', { name: /^Казань/ }).click();
  await page.getByLabel('Место сбора', { exact: true }).fill('У фонтана');
  await button(page, 'Войти для публикации').click();
  await at(page, '/login', 'Вход · Круглик');
  await registerOnPage(page, 'Вера');
  await button(page, 'Опубликовать встречу').click();
  await page.getByRole('heading', { name: title }).waitFor();
  await page.waitForURL((url) => /^\/m\/\d+\/room$/.test(url.pathname));
  const room = new URL(page.url()).pathname;
  await page.waitForFunction((expected) => document.title === expected, `${title} · Круглик`);

  await page.reload();
  await page.getByRole('heading', { name: title }).waitFor();
  assert.equal(new URL(page.url()).pathname, room);
  await page.goBack();
  await at(page, '/mine', 'Мои встречи · Круглик');
  await page.getByText(title).waitFor();
  await page.goForward();
  await page.getByRole('heading', { name: title }).waitFor();
  await page.context().close();
});

test('the app starts with no service reachable and offers the ideas under the offline banner', async () => {
  const page = await newPage(browser);
  await page.goto(serviceUrl());
  await deck(page).waitFor();
  // The worker installs after the first visit and takes over the next one.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  await page.context().setOffline(true);
  for (const path of ['/', '/mine']) {
    await page.goto(serviceUrl() + path);
    await page.getByText('Нет связи с сервером. Доступны идеи встреч.').waitFor();
  }
  await button(page, 'Встречи').click();
  await deck(page).waitFor();
  await page.getByTestId('deck-card').getByRole('heading').first().waitFor();
  assert.ok(await page.evaluate(() => Boolean(navigator.serviceWorker.controller)));
  // Pictures of the ideas come from the precache too.
  const pictures = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/assets/') && entry.name.endsWith('.webp'))
      .map((entry) => entry.responseStatus ?? 200),
  );
  assert.ok(pictures.every((status) => status === 200));
  await page.context().close();
});

test('with the worker in control, the service’s own pages still come from the service', async () => {
  const page = await newPage(browser);
  await page.goto(serviceUrl());
  await deck(page).waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The worker takes over from the next navigation on.
  await page.reload();
  await deck(page).waitFor();
  assert.ok(await page.evaluate(() => Boolean(navigator.serviceWorker.controller)));

  const notFound = 'Не нашли страницу — Круглик';
  for (const [path, title] of [
    ['/moderation', 'Вход — модерация Круглика'],
    ['/moderation/log', notFound],
    ['/moderation/decided', notFound],
    ['/forgot-password', 'Восстановление пароля — Круглик'],
    ['/reset-password?token=spent.link', null],
    ['/m/999999', notFound],
    [`/calendar/${'A'.repeat(43)}.ics`, notFound],
    ['/api/meetups/notifications/unsubscribe?token=spent', 'Ссылка не подходит — Круглик'],
    ['/community-rules', null],
  ]) {
    const reply = await page.goto(serviceUrl() + path);
    // Answered by the network, not by the worker's copy of the app.
    assert.equal(reply.fromServiceWorker(), false, path);
    assert.equal(await page.locator('#root').count(), 0, path);
    if (title) assert.equal(await page.title(), title, path);
  }
  // The app's own addresses are still the worker's.
  const room = await page.goto(serviceUrl() + '/mine');
  assert.equal(room.fromServiceWorker(), true);
  await page.context().close();
});

test('a new export takes over whole, once the tabs of the old one have closed', async () => {
  // A copy of the export, served by a service of its own, so that it can be replaced.
  const dir = mkdtempSync(join(tmpdir(), 'kruglik-web-'));
  cpSync(webDir(), dir, { recursive: true });
  const service = await startService({ env: { KRUGLIK_WEB_DIR: dir } });
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'ru-RU' });
  try {
    const version = (page) => page.evaluate(() => document.querySelector('meta[name="kr-build"]')?.content ?? 'first');
    let page = await context.newPage();
    await page.goto(service.url);
    await deck(page).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    // The next export: another page, and the worker that knows it.
    const index = join(dir, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="kr-build" content="second">'));
    const finished = spawnSync(process.execPath, ['scripts/web-post-export.mjs', dir], { cwd: root });
    assert.equal(finished.status, 0);

    // While a tab of the old version is open, reloads keep the old version.
    await page.reload();
    await deck(page).waitFor();
    assert.equal(await version(page), 'first');

    // With its tabs closed, the next visit is the new version.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await page.waitForFunction(() => navigator.serviceWorker.getRegistration().then((r) => Boolean(r?.waiting)));
    await page.close();
    page = await context.newPage();
    await page.goto(service.url);
    await page.waitForFunction(() => navigator.serviceWorker.getRegistration().then((r) => !r?.waiting));
    await page.reload();
    await deck(page).waitFor();
    assert.equal(await version(page), 'second');
  } finally {
    await context.close();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
