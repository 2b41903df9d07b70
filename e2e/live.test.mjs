// Two people with their polls set ten minutes apart: what one writes in a meetup's room or in
// their chat shows on the other's screen within a few seconds, through the live channel alone.
// The service instance is then replaced by a new one on the same port and database, and a message
// sent while the other's channel was away shows once it is back. Screenshots go to /tmp/shots/.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { browserForFile, button, callService, meetupBody, startService } from './support.mjs';

const shots = '/tmp/shots';
const password = 'correct horse battery';
// Far beyond the test: any message that shows came over the live channel, not a poll.
const pollFloor = 10 * 60 * 1000;
// What "at once" allows for on a busy machine.
const soon = 4000;
// A new instance is up after a few seconds; the channel comes back within its next wait.
const afterRestart = 25000;

const browser = browserForFile(shots);

let service;
before(async () => {
  service = await startService();
});
after(() => service?.stop());

/** An account with a profile on show in Kazan. */
async function someone(name) {
  const email = `${name.toLowerCase()}-${Date.now()}-${Math.random().toString(36).slice(2, 7)}@example.com`;
  const session = await callService(service.url, '/session', {
    name,
    email,
    password,
    birthday: '02.04.1988',
    rules: true,
    action: 'register',
  });
  await callService(service.url, '/people', { city: 'Казань', about: 'Люблю кино и настолки.', tags: ['Кино'], visible: true }, session.token, 'PATCH');
  return { token: session.token, id: session.user.id, email, name };
}

/** A signed-in page whose polls wait ten minutes, with its live channels written down. */
async function signedIn(who) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'ru-RU' });
  await context.addInitScript((floor) => localStorage.setItem('kruglik.pollFloor', String(floor)), pollFloor);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  const sockets = [];
  page.on('websocket', (socket) => {
    if (!socket.url().includes('/api/meetups/live')) return;
    const entry = { url: socket.url(), closed: false };
    socket.on('close', () => (entry.closed = true));
    sockets.push(entry);
  });
  // A page loaded afresh has left its sockets behind, whether or not their close was seen.
  page.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) for (const entry of sockets) entry.closed = true;
  });
  await page.goto(service.url + '/login');
  await page.getByLabel('Почта', { exact: true }).fill(who.email);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await button(page, 'Войти').click();
  await button(page, 'Войти').waitFor({ state: 'detached' });
  return { page, sockets, open: () => sockets.filter((one) => !one.closed) };
}

/** Waits until `check` holds, for states that no element marks. */
async function until(check, what, ms = soon) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`timed out waiting for ${what}`);
}

test('room and chat messages arrive over the live channel, also across a restart of the service', async () => {
  const n = Date.now() % 100000;
  const anya = await someone(`Аня${n}`);
  const borya = await someone(`Боря${n}`);
  const title = `Настолки ${n}`;
  const { id } = await callService(service.url, '', meetupBody({ title }), anya.token);
  await callService(service.url, `/${id}/join`, {}, borya.token);
  await callService(service.url, `/people/${borya.id}/choice`, { choice: 'like' }, anya.token);
  await callService(service.url, `/people/${anya.id}/choice`, { choice: 'like' }, borya.token);

  const a = await signedIn(anya);
  const b = await signedIn(borya);
  for (const side of [a, b]) {
    await side.page.goto(`${service.url}/m/${id}/room`);
    await side.page.getByRole('heading', { name: title }).waitFor();
    await until(() => side.open().length === 1, 'a live channel');
  }

  // The room, both ways.
  const roomLog = (page) => page.getByRole('log', { name: 'Сообщения чата' });
  const say = async (page, text) => {
    await page.getByLabel('Сообщение группе', { exact: true }).fill(text);
    await button(page, 'Отправить').click();
  };
  await say(b.page, 'Возьму «Каркассон»');
  await roomLog(a.page).getByText('Возьму «Каркассон»').waitFor({ timeout: soon });
  await say(a.page, 'А я чай');
  await roomLog(b.page).getByText('А я чай').waitFor({ timeout: soon });
  await b.page.screenshot({ path: `${shots}/live-room-375-day.png` });

  // The instance goes; a new one takes its port and database. What Аня sends meanwhile, before
  // Боря's channel is back, reaches him when it is.
  await service.stop();
  await until(() => b.open().length === 0, 'the channel to drop');
  service = await startService({ dataDir: service.dataDir, port: Number(new URL(service.url).port) });
  await callService(service.url, `/${id}/messages`, { body: 'Я уже на месте' }, anya.token);
  await roomLog(b.page).getByText('Я уже на месте').waitFor({ timeout: afterRestart });
  const resumed = b.sockets.at(-1).url;
  assert.match(resumed, /[?&]after=\d+/);
  // Аня's page got its channel back too, and hears Боря at once again.
  await until(() => a.open().length === 1, 'Аня’s channel back', afterRestart);
  await say(b.page, 'Бегу');
  await roomLog(a.page).getByText('Бегу').waitFor({ timeout: soon });

  // The direct chat, both ways.
  await a.page.goto(`${service.url}/people/chat/${borya.id}`);
  await b.page.goto(`${service.url}/people/chat/${anya.id}`);
  const chat = async (page, text) => {
    await page.getByLabel('Личное сообщение', { exact: true }).fill(text);
    await button(page, 'Отправить').click();
  };
  for (const side of [a, b]) {
    await side.page.getByLabel('Личное сообщение', { exact: true }).waitFor();
    await until(() => side.open().length === 1, 'a live channel on the chat');
  }
  await chat(a.page, 'Ты где?');
  await b.page.getByRole('log', { name: 'Переписка' }).getByText('Ты где?').waitFor({ timeout: soon });
  await chat(b.page, 'У входа');
  await a.page.getByRole('log', { name: 'Переписка' }).getByText('У входа').waitFor({ timeout: soon });
  await a.page.screenshot({ path: `${shots}/live-chat-375-day.png` });

  // Signed out, the app keeps no channel.
  await b.page.goto(`${service.url}/account`);
  await button(b.page, 'Выйти').click();
  await until(() => b.open().length === 0, 'the channel to close at sign-out');
  await b.page.waitForTimeout(3000);
  assert.equal(b.open().length, 0);
});
