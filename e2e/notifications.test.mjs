// Notifications in the browser: nothing asks for the permission until the user presses
// "Включить уведомления", and a push delivered to the real service worker shows a notice
// whose click brings the app's tab to the room.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { callService, launchBrowser, newPage, registerOnPage, serviceUrl } from './support.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const button = (page, name) => page.getByRole('button', { name, exact: true });

/** Publishes a meetup as a new account; the page ends in its room. Returns the room's path. */
async function publish(page, name) {
  const title = `Велопрогулка ${Date.now() % 1000000}`;
  await page.goto(serviceUrl());
  await button(page, 'Создать').click();
  await page.getByRole('button', { name: /^Велопрогулка/ }).click();
  await page.getByLabel('Название', { exact: true }).fill(title);
  await page.getByLabel('Город', { exact: true }).fill('Каза');
  await page.getByRole('option', { name: /^Казань/ }).click();
  await page.getByLabel('Место сбора', { exact: true }).fill('У фонтана');
  await button(page, 'Войти для публикации').click();
  await registerOnPage(page, name);
  await button(page, 'Опубликовать встречу').click();
  await page.getByRole('heading', { name: title }).waitFor();
  await page.waitForURL((url) => /^\/m\/\d+\/room$/.test(url.pathname));
  return { title, room: new URL(page.url()).pathname };
}

/** Pushes to the page's service worker through the DevTools protocol, as a push service would. */
async function pusher(page) {
  const cdp = await page.context().newCDPSession(page);
  const registered = new Promise((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(serviceUrl()) && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registered;
  return (payload) =>
    cdp.send('ServiceWorker.deliverPushMessage', { origin: serviceUrl(), registrationId, data: JSON.stringify(payload) });
}

/** The notices the worker shows, once `ready` holds of them (or after 5 s, whatever they are). */
async function noticesWhen(page, ready) {
  const read = () =>
    page.evaluate(async () => {
      const notices = await (await navigator.serviceWorker.ready).getNotifications();
      return notices.map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon, data: n.data, actions: n.actions.map((a) => a.title) }));
    });
  let notices = await read();
  for (let tries = 0; tries < 50 && !ready(notices); tries += 1) {
    await page.waitForTimeout(100);
    notices = await read();
  }
  return notices;
}

/** The worker of the page's context, handed a click on its first notice (headless Chromium draws none to click). */
async function clickNotice(context, action = '') {
  const [worker] = context.serviceWorkers().length ? context.serviceWorkers() : [await context.waitForEvent('serviceworker')];
  await worker.evaluate(async (chosen) => {
    const [shownNotice] = await self.registration.getNotifications();
    // eslint-disable-next-line no-undef -- the worker's own scope
    self.dispatchEvent(new NotificationEvent('notificationclick', { notification: shownNotice, action: chosen }));
  }, action);
}

/** Counts every request for the permission the page makes, before any of its own code runs. */
const countAsks = () => {
  window.__asks = 0;
  if (!('Notification' in window)) return;
  const ask = Notification.requestPermission.bind(Notification);
  Notification.requestPermission = (...args) => {
    window.__asks += 1;
    return ask(...args);
  };
};

test('no page asks for the notification permission until the button is pressed', async () => {
  const page = await newPage(browser);
  await page.addInitScript(countAsks);
  const { room } = await publish(page, 'Нина');
  // Right after publishing, the room offers the notices in one line; it does not ask.
  await page.getByText('Включите уведомления', { exact: false }).first().waitFor();
  for (const path of ['/', '/mine', '/people', '/account', room]) {
    await page.goto(serviceUrl() + path);
    await page.getByRole('main').waitFor();
    await page.waitForTimeout(300);
  }
  assert.equal(await page.evaluate(() => window.__asks), 0);
  assert.equal(await page.evaluate(() => Notification.permission), 'default');

  await page.goto(serviceUrl() + '/account');
  await button(page, 'Включить уведомления').click();
  await page.waitForFunction(() => window.__asks === 1);
  // Headless Chromium refuses at once: the refusal is remembered and the page says how to undo it.
  await page.getByText(/в настройках браузера/).waitFor();
  await page.reload();
  await page.getByText(/в настройках браузера/).waitFor();
  assert.equal(await button(page, 'Включить уведомления').count(), 0);
  await page.context().close();
});

test('a push shows a notice with its tag, and its click brings the open tab to the room', async () => {
  const page = await newPage(browser);
  const context = page.context();
  await context.grantPermissions(['notifications'], { origin: serviceUrl() });
  const { room } = await publish(page, 'Ольга');

  // The worker installs after the first visit and controls the pages loaded after it.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.goto(serviceUrl() + '/mine');
  await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller));

  const push = await pusher(page);
  const payload = (body) => ({ title: 'Новые сообщения', body, url: room, tag: 'room-abc' });
  await push(payload('1 новое сообщение'));
  await push(payload('2 новых сообщения'));

  // The second notice of the room took the first one's place.
  const notices = await noticesWhen(page, (all) => all.length === 1 && all[0].body.startsWith('2'));
  assert.equal(notices.length, 1);
  const [notice] = notices;
  assert.equal(notice.body, '2 новых сообщения');
  assert.equal(notice.title, 'Новые сообщения');
  assert.equal(notice.tag, 'room-abc');
  assert.match(notice.icon, /\/apple-touch-icon\.png$/);
  assert.equal(notice.data.url, room);
  assert.deepEqual(notice.actions, []);

  await clickNotice(context);
  await page.waitForURL((url) => url.pathname === room);
  await page.getByRole('heading', { level: 1 }).first().waitFor();
  assert.equal(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.getNotifications()).then((n) => n.length)), 0);
  await context.close();
});

test('a reminder answers "Не смогу" from its notice: the member leaves the meetup', async () => {
  const url = serviceUrl();
  const password = 'correct horse battery';
  const register = (name) => {
    const email = `${name.toLowerCase()}-${Date.now()}@example.com`;
    return callService(url, '/session', { name, email, password, birthday: '02.04.1988', rules: true, action: 'register' }).then((s) => ({ ...s, email }));
  };
  const organiser = await register('Борис');
  const member = await register('Вера');
  const meetup = {
    template: 'coffee', title: 'Кофе у реки', note: '', city: 'Казань', place: 'Набережная', timezone: 'Europe/Moscow',
    timing: 'open', payment: 'free', start: null, latest: null, minutes: null, capacity: 6, price: 0,
  };
  const { id } = await callService(url, '', meetup, organiser.token);
  await callService(url, `/${id}/join`, {}, member.token);
  const joined = async () => {
    const reply = await fetch(`${url}/api/meetups`, { headers: { authorization: `Bearer ${member.token}` } });
    return (await reply.json()).items.find((item) => item.id === id)?.joined ?? false;
  };
  assert.equal(await joined(), true);

  const page = await newPage(browser);
  const context = page.context();
  await context.grantPermissions(['notifications'], { origin: url });
  await page.goto(url + '/login');
  await page.getByLabel('Почта', { exact: true }).fill(member.email);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await button(page, 'Войти').click();
  await button(page, 'Войти').waitFor({ state: 'detached' });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  const push = await pusher(page);
  await push({ title: 'Скоро встреча', body: '«Кофе у реки» начнётся в 18:00. Вы идёте?', url: `/m/${id}`, tag: 'reminder-r1' });
  const [notice] = await noticesWhen(page, (all) => all.length === 1);
  assert.deepEqual(notice.actions, ['Иду', 'Не смогу']);

  await clickNotice(context, 'not-going');
  for (let tries = 0; tries < 50 && (await joined()); tries += 1) await page.waitForTimeout(100);
  assert.equal(await joined(), false);
  await context.close();
});

test('the account page saves a notification setting switched from the keyboard', async () => {
  const page = await newPage(browser, { width: 1280, height: 900 });
  await page.goto(serviceUrl() + '/login');
  await registerOnPage(page, 'Лена');
  await page.goto(serviceUrl() + '/account');
  const letters = page.getByRole('checkbox', { name: 'Личные сообщения: письмо', exact: true });
  await letters.waitFor();
  assert.equal(await letters.getAttribute('aria-checked'), 'false');
  // Tab moves through the boxes in order; Space switches the one with the focus.
  await page.getByRole('checkbox', { name: 'Личные сообщения: уведомление', exact: true }).focus();
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Личные сообщения: письмо');
  await page.keyboard.press('Space');
  await page.getByText('Сохранено', { exact: true }).waitFor();
  await page.reload();
  await letters.waitFor();
  assert.equal(await letters.getAttribute('aria-checked'), 'true');
  await page.context().close();
});
