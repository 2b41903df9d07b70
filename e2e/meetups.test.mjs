// Two people meet through the app: one publishes a meetup, the other finds it on
// the deck, they talk in its room, the start is fixed, the invitation link is
// opened, and the meetup is cancelled. Screenshots go to /tmp/shots/.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { browserForFile, button, newPage, registerOnPage, serviceUrl } from './support.mjs';

const shots = '/tmp/shots';
// One poll of an open room, and a little for the request itself.
const poll = 8000 + 2500;

const browser = browserForFile(shots);

// The trip's day: 12 July of next year (by this machine's calendar, which the browser shares), so
// always ahead and always shown with its year.
const year = new Date().getFullYear() + 1;
const day = `${year}-07-12`;

/** The deck, the editor and the room at a phone's and a desktop's width, by day and by night. */
async function shoot(page, name) {
  for (const dark of [false, true]) {
    await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
    for (const [width, height] of [
      [375, 812],
      [1280, 900],
    ]) {
      await page.setViewportSize({ width, height });
      await page.evaluate(() => {
        for (const el of document.querySelectorAll('div')) if (el.scrollTop > 0) el.scrollTop = 0;
      });
      await page.waitForTimeout(250);
      await page.screenshot({ path: `${shots}/${name}-${width}-${dark ? 'night' : 'day'}.png` });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 375, height: 812 });
}

/** Fills the browser's date-time sheet that stands in for the device picker. */
async function pickTime(page, pressed, value) {
  await pressed.click();
  const sheet = page.getByRole('dialog', { name: 'Дата и время' });
  await sheet.getByRole('textbox').fill(value);
  await button(sheet, 'Готово').click();
}

/** A mouse drag across the card, in small steps as a hand would make it. */
async function dragCard(page, dx) {
  const card = page.getByTestId('deck-card');
  const box = await card.boundingBox();
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(box.height / 2, 150);
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step += 1) await page.mouse.move(x + (dx * step) / 12, y + step / 3);
  await page.mouse.up();
}

test('a meetup from the idea to the cancelled room, seen by its organiser and a member', async () => {
  const title = `Сплав ${Date.now() % 1000000}`;
  const a = await newPage(browser);
  const b = await newPage(browser);

  // A starts from an idea and publishes; the login on the way keeps the form.
  await a.goto(serviceUrl());
  await a.getByRole('heading', { name: 'Куда пойдём?' }).waitFor();
  await button(a, 'Создать').click();
  await a.getByRole('button', { name: /^Байдарки/ }).click();
  await a.getByLabel('Название', { exact: true }).fill(title);
  await a.getByLabel('Город', { exact: true }).fill('Каза');
  await a.getByRole('option', { name: /^Казань/ }).click();
  await a.getByLabel('Место сбора', { exact: true }).fill('Лодочная станция');
  await button(a, 'Интервал').click();
  // The earliest start comes first; once picked, the latest is the one left unset.
  await pickTime(a, button(a, 'Выбрать дату и время').first(), `${day}T10:00`);
  await pickTime(a, button(a, 'Выбрать дату и время'), `${day}T12:30`);
  await shoot(a, 'editor');
  await button(a, 'Войти для публикации').click();
  await registerOnPage(a, 'Аня');
  await a.getByText('Организатор — Аня').waitFor();
  await button(a, 'Опубликовать встречу').click();
  await a.getByRole('heading', { name: title }).waitFor();
  await a.getByText('Вы организатор').waitFor();

  // B signs up, then finds the meetup on the deck and drags it to the right.
  await b.goto(serviceUrl());
  await button(b, 'Профиль').click();
  await button(b, 'Войти или создать аккаунт').click();
  await registerOnPage(b, 'Боря');
  await b.getByRole('heading', { name: 'Моя анкета' }).waitFor();
  await button(b, 'Встречи').click();
  await b.getByRole('heading', { name: 'Куда пойдём?' }).waitFor();
  for (let turn = 0; turn < 30; turn += 1) {
    if (await b.getByRole('heading', { name: title }).isVisible()) break;
    await button(b, 'Пропустить').click();
  }
  await b.getByRole('heading', { name: title }).waitFor();
  await shoot(b, 'deck');
  await dragCard(b, 260);
  await b.getByText('Вы в группе').waitFor();
  await b.getByRole('heading', { name: title }).waitFor();

  // Each one reads the other's message within one poll of the room.
  await b.getByLabel('Сообщение группе', { exact: true }).fill('Возьму термос');
  await button(b, 'Отправить').click();
  await a.getByText('Возьму термос').waitFor({ timeout: poll });
  await a.getByLabel('Сообщение группе', { exact: true }).fill('Встречаемся у лодок');
  await button(a, 'Отправить').click();
  await b.getByText('Встречаемся у лодок').waitFor({ timeout: poll });
  await a.getByText('Аня, Боря').or(a.getByText('Боря, Аня')).waitFor({ timeout: poll });

  // A fixes the start inside the window; B's room follows and offers the calendar.
  await pickTime(a, button(a, 'Выбрать дату и время'), `${day}T11:00`);
  await button(a, 'Подтвердить время для группы').click();
  await a.getByText(`12 июл ${year}, 11:00 · МСК`, { exact: true }).waitFor();
  await b.getByText(`12 июл ${year}, 11:00 · МСК`, { exact: true }).waitFor({ timeout: poll });
  // The room tells the new time in a line of its own too.
  await b.getByText(`Время встречи: 12 июл ${year}, 11:00 · МСК`).waitFor();
  await button(b, 'В календарь').waitFor();
  await shoot(a, 'room');

  // The invitation link, opened in a fresh browser, lands on the deck in invited mode.
  const link = await b.getByText(/\/m\/\d+$/).textContent();
  assert.match(link, /^https?:\/\/.+\/m\/\d+$/);
  const guest = await newPage(browser);
  await guest.goto(link);
  await guest.getByRole('link', { name: 'Открыть в Круглике' }).or(guest.getByText('Открыть в Круглике')).click();
  await guest.getByRole('heading', { name: 'Приглашение' }).waitFor();
  await guest.getByRole('heading', { name: title }).waitFor();
  await button(guest, 'К встречам').waitFor();
  assert.equal(await guest.getByText(/^\d+ из \d+$/).count(), 0);
  assert.equal(new URL(guest.url()).search, '');

  // A cancels; B's room says so and no longer takes messages.
  await button(a, 'Отменить встречу').click();
  await a.getByRole('alertdialog').getByRole('button', { name: 'Отменить встречу' }).click();
  await a.getByRole('heading', { name: 'Мои встречи' }).waitFor();
  await b.getByRole('log', { name: 'Сообщения чата' }).getByText('Встреча отменена').waitFor({ timeout: poll });
  await b.getByText('Встреча отменена', { exact: true }).first().waitFor();
  assert.equal(await b.getByLabel('Сообщение группе', { exact: true }).count(), 0);
  assert.equal(await b.getByText('Встречаемся у лодок').count(), 1);

  for (const page of [a, b, guest]) await page.context().close();
});

test('touch drags on the deck: sideways moves and skips the card, upwards scrolls the page', async () => {
  const context = await browser.newContext({
    viewport: { width: 375, height: 640 },
    hasTouch: true,
    isMobile: true,
    locale: 'ru-RU',
  });
  const page = await context.newPage();
  // Start once the feed is in, so the deck does not re-form under the fingers.
  await page.goto(serviceUrl(), { waitUntil: 'networkidle' });
  const card = page.getByTestId('deck-card');
  await card.waitFor();
  const cdp = await context.newCDPSession(page);
  const touch = (type, x, y) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  const swipe = async (x, y, dx, dy) => {
    await touch('touchStart', x, y);
    for (let step = 1; step <= 15; step += 1) {
      await touch('touchMove', x + (dx * step) / 15, y + (dy * step) / 15);
      await page.waitForTimeout(16);
    }
    await touch('touchEnd');
    await page.waitForTimeout(400);
  };
  const scrolled = () =>
    page.evaluate(() => Math.max(...[...document.querySelectorAll('div')].map((el) => el.scrollTop)));
  const counter = () => page.getByText(/^\d+ из \d+$/).textContent();

  const box = await card.boundingBox();
  const first = await counter();
  await swipe(box.x + box.width / 2, box.y + 250, 8, -240);
  assert.ok((await scrolled()) > 0, 'the page scrolls under an upward drag');
  assert.equal(await counter(), first);

  await page.evaluate(() => document.querySelectorAll('div').forEach((el) => (el.scrollTop = 0)));
  await card.waitFor({ state: 'visible' });
  const top = await card.boundingBox();
  await swipe(top.x + top.width / 2, top.y + 120, -150, 10);
  // Other tests may have left meetups on the deck; only the place moves on by one.
  const [index, total] = first.split(' из ').map(Number);
  assert.equal(await counter(), `${index + 1} из ${total}`);
  await context.close();
});
