// Two people find each other in "Люди": both fill in a profile with a photo (A also
// a clip), B finds A by town and by interest, both like, the match reaches each
// side within one poll, they chat, A invites B to A's meetup, B joins it from the
// invitation, then reports and blocks A, who disappears. Screenshots go to /tmp/shots/.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Buffer } from 'node:buffer';
import { after, before, test } from 'node:test';

import { axeFaults, launchBrowser, newPage, serviceUrl } from './support.mjs';

const require = createRequire(import.meta.url);
const sharp = require('sharp');
// The ffmpeg the service transcodes with makes the test clips too.
const ffmpeg = process.env.KRUGLIK_FFMPEG || 'ffmpeg';

const shots = '/tmp/shots';
// One poll of the people feed without an open chat, and of an open chat, with room for the request.
const feedPoll = 35000 + 5000;
const chatPoll = 8000 + 4000;

let browser;
let photo;
let clip;
before(async () => {
  mkdirSync(shots, { recursive: true });
  const dir = mkdtempSync(join(tmpdir(), 'kruglik-people-'));
  photo = join(dir, 'photo.jpg');
  await sharp({ create: { width: 480, height: 360, channels: 3, background: '#2f7d6d' } })
    .composite([{ input: Buffer.from('<svg width="480" height="360"><circle cx="240" cy="180" r="120" fill="#ffb347"/></svg>') }])
    .jpeg()
    .toFile(photo);
  // Two seconds of a moving test picture: VP8 in WebM plays in any Chromium build.
  clip = join(dir, 'clip.webm');
  execFileSync(ffmpeg, [
    '-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15',
    '-t', '2', '-c:v', 'libvpx', '-b:v', '300k', '-y', clip,
  ]);
  browser = await launchBrowser();
});
after(() => browser?.close());

const button = (page, name) => page.getByRole('button', { name, exact: true });
const heading = (page, name) => page.getByRole('heading', { name, exact: true });


/**
 * The whole page at a phone's and a desktop's width, by day and by night: the
 * window grows to the content's height, since the page scrolls inside the frame.
 */
async function shoot(page, name) {
  const overflow = () =>
    page.evaluate(() => Math.max(0, ...[...document.querySelectorAll('div')].map((el) => el.scrollHeight - el.clientHeight)));
  for (const dark of [false, true]) {
    await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
    for (const [width, height] of [
      [375, 812],
      [1280, 900],
    ]) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(200);
      await page.setViewportSize({ width, height: height + (await overflow()) });
      await page.waitForTimeout(250);
      await page.screenshot({ path: `${shots}/people-${name}-${width}-${dark ? 'night' : 'day'}.png` });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 375, height: 812 });
}

/** Registers on the login page that is open, with a birth date and the rules accepted. */
async function register(page, name) {
  await button(page, 'Создать аккаунт').click();
  await page.getByLabel('Имя', { exact: true }).fill(name);
  await page.getByLabel('Почта', { exact: true }).fill(`p${Date.now()}${Math.random().toString(36).slice(2, 6)}@example.com`);
  await page.getByLabel('Пароль', { exact: true }).fill('correct horse battery');
  await page.getByLabel('Дата рождения', { exact: true }).fill('01.02.1990');
  await page.getByRole('checkbox').click();
  await button(page, 'Зарегистрироваться').click();
  await button(page, 'Зарегистрироваться').waitFor({ state: 'detached' });
}

/** Adds one file through the editor's picker and waits for the service to take it. */
async function addFile(page, path, line) {
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Добавить фото или видео').click();
  await (await chooser).setFiles(path);
  await page.getByText('Файл добавлен').first().waitFor({ timeout: 30000 });
  await page.getByText(line).waitFor();
}

/** Fills the editor: town, interests, the switch, then saves. */
async function fillProfile(page, { city, interest, custom }) {
  await page.getByLabel('Город', { exact: true }).fill(city.slice(0, 5));
  await page.getByRole('option', { name: new RegExp(`^${city}`) }).click();
  await page.getByLabel('О себе', { exact: true }).fill('Люблю настолки и походы по выходным.');
  await button(page, interest).click();
  await page.getByLabel('Свой интерес', { exact: true }).fill(custom);
  await button(page, 'Добавить интерес').click();
  await button(page, custom).waitFor();
  await page.getByRole('switch', { name: 'Показывать меня в «Людях»' }).click();
  await button(page, 'Сохранить профиль').click();
  await page.getByText('Профиль сохранён').first().waitFor();
  await button(page, 'Найти компанию').waitFor();
}

/** A mouse drag across the person's card, in small steps as a hand would make it. */
async function dragCard(page, dx) {
  const box = await page.getByTestId('person-card').boundingBox();
  const x = box.x + box.width / 2;
  const y = box.y + 60;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step += 1) await page.mouse.move(x + (dx * step) / 12, y + step / 3);
  await page.mouse.up();
}

/** Chooses a town in the browser's filter field, or types any text into it. */
async function filterBy(page, text, { town = false } = {}) {
  const field = page.getByLabel('Город или интерес', { exact: true });
  await field.fill(town ? text.slice(0, 5) : text);
  if (town) await page.getByRole('option', { name: new RegExp(`^${text}`) }).click();
  else await field.press('Enter');
}

test('two people match, chat, meet up, and one blocks the other', async () => {
  const n = Date.now() % 100000;
  const nameA = `Аня${n}`;
  const nameB = `Боря${n}`;
  const custom = `Кайтинг${n}`;
  const city = 'Петрозаводск';
  const title = `Настолки ${n}`;
  const a = await newPage(browser);
  const b = await newPage(browser);

  // A registers from the account page and lands on a real profile editor.
  await a.goto(serviceUrl());
  await button(a, 'Профиль').click();
  await button(a, 'Войти или создать аккаунт').click();
  await register(a, nameA);
  await heading(a, 'Моя анкета').waitFor();
  assert.equal(await a.getByLabel('Имя', { exact: true }).inputValue(), nameA);
  await addFile(a, photo, 'Фото · 1 из 1');
  const picture = a.getByRole('img', { name: `Фото · ${nameA}` }).first();
  await picture.waitFor();
  // One image with the name, not a named box around a named picture.
  assert.equal(await a.locator(`[aria-label="Фото · ${nameA}"], img[alt="Фото · ${nameA}"]`).count(), 1);
  const src = await a.locator('img[src^="blob:"]').first().getAttribute('src');
  assert.match(src, /^blob:/);
  await addFile(a, clip, 'Фото · 1 из 2');
  await button(a, 'Далее').click();
  await a.getByText('Видео · 2 из 2').waitFor();
  await picture.waitFor();

  // The clip plays in the browser's overlay: its clock moves on.
  await button(a, 'Смотреть видео').click();
  const video = a.locator('video');
  await video.waitFor();
  await a.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.3, null, { timeout: 15000 });
  await a.getByRole('button', { name: 'Закрыть' }).click();
  await video.waitFor({ state: 'detached' });

  await fillProfile(a, { city, interest: 'Настолки', custom });
  await shoot(a, 'editor');
  assert.deepEqual(await axeFaults(a), []);

  // A publishes a meetup to invite B to later.
  await button(a, 'Создать').click();
  await a.getByRole('button', { name: /^Настольные игры/ }).click();
  await a.getByLabel('Название', { exact: true }).fill(title);
  await a.getByLabel('Город', { exact: true }).fill(city.slice(0, 5));
  await a.getByRole('option', { name: new RegExp(`^${city}`) }).click();
  await a.getByLabel('Место сбора', { exact: true }).fill('Антикафе у набережной');
  await button(a, 'Опубликовать встречу').click();
  await a.getByText('Вы организатор').waitFor();

  // B signs up from "Люди", comes back there, and is asked to fill in a profile.
  await b.goto(serviceUrl());
  await button(b, 'Люди').click();
  await heading(b, 'С кем пойти?').waitFor();
  await shoot(b, 'welcome');
  await button(b, 'Войти или создать аккаунт').click();
  await register(b, nameB);
  await heading(b, 'С кем пойти?').waitFor();
  await button(b, 'Заполнить анкету').click();
  await heading(b, 'Моя анкета').waitFor();
  await addFile(b, photo, 'Фото · 1 из 1');
  await fillProfile(b, { city, interest: 'Настолки', custom: `Сапборд${n}` });
  await button(b, 'Найти компанию').click();

  // B finds A by town, then by A's own interest, and likes.
  await heading(b, 'Люди').waitFor();
  await filterBy(b, city, { town: true });
  await heading(b, nameA).waitFor();
  await filterBy(b, custom.toLowerCase());
  await heading(b, nameA).waitFor();
  await b.getByText(`✓ Настолки`).waitFor();
  await shoot(b, 'card');
  assert.deepEqual(await axeFaults(b), []);
  await button(b, 'Пойдём').click();
  await b.getByText('Вы выбрали «Пойдём». Если это взаимно, появится чат.').waitFor();
  await button(b, 'Взаимно · 0').waitFor();

  // A finds B in the same town and drags the card to the right: it is mutual.
  await button(a, 'Люди').click();
  await heading(a, 'Люди').waitFor();
  await filterBy(a, city, { town: true });
  await heading(a, nameB).waitFor();
  await dragCard(a, 200);
  await a.getByText('Взаимно! Теперь можно написать друг другу.').waitFor();
  await button(a, 'Взаимно · 1').waitFor();
  await shoot(a, 'matches');

  // B's side learns of the match with its next poll.
  await button(b, 'Взаимно · 1').waitFor({ timeout: feedPoll });
  await button(b, 'Взаимно · 1').click();
  await b.getByRole('button', { name: new RegExp(`^${nameA}`) }).click();
  await heading(b, nameA).waitFor();

  // They write to each other; each side reads the other within one chat poll.
  await a.getByRole('button', { name: new RegExp(`^${nameB}`) }).click();
  await a.getByText('Начните разговор или предложите встречу.').waitFor();
  await a.getByLabel('Личное сообщение', { exact: true }).fill('Привет! Сыграем в субботу?');
  await button(a, 'Отправить').click();
  await b.getByText('Привет! Сыграем в субботу?').waitFor({ timeout: chatPoll });
  await b.getByLabel('Личное сообщение', { exact: true }).fill('Давай!');
  await b.getByLabel('Личное сообщение', { exact: true }).press('Enter');
  await a.getByText('Давай!').waitFor({ timeout: chatPoll });

  // A chat has an address of its own, the one its notices link: opened in a new tab, it
  // shows the chat, and back from it leads to the people page.
  const address = new URL(a.url()).pathname;
  assert.match(address, /^\/people\/chat\/[1-9][0-9]*$/);
  const cold = await a.context().newPage();
  await cold.goto(new URL(address, serviceUrl()).href);
  await heading(cold, nameB).waitFor();
  await cold.getByText('Давай!').waitFor();
  await cold.goBack();
  await heading(cold, 'Люди').waitFor();
  assert.equal(new URL(cold.url()).pathname, '/people');
  await cold.close();

  // A invites B to the meetup; B opens the invitation and joins from the deck.
  await button(a, 'Позвать на мою встречу').click();
  await button(a, title).click();
  await button(a, 'Открыть приглашение').waitFor();
  await shoot(a, 'chat');
  assert.deepEqual(await axeFaults(a), []);
  await button(b, 'Открыть приглашение').waitFor({ timeout: chatPoll });
  await button(b, 'Открыть приглашение').click();
  await heading(b, 'Приглашение').waitFor();
  await heading(b, title).waitFor();
  await button(b, 'Я иду').click();
  await b.getByText('Вы в группе').waitFor();

  // B goes back to the chat, reports A with blocking, and A is gone from B's people.
  await button(b, 'Люди').click();
  await button(b, 'Взаимно · 1').click();
  await b.getByRole('button', { name: new RegExp(`^${nameA}`) }).click();
  await heading(b, nameA).waitFor();
  await b.getByRole('button', { name: /^Пожаловаться/ }).last().click();
  await b.getByLabel('Что произошло?', { exact: true }).fill('Навязчиво пишет.');
  await b.getByRole('checkbox', { name: 'Также заблокировать автора' }).click();
  await button(b, 'Отправить жалобу').click();
  const dialog = b.getByRole('alertdialog');
  await dialog.waitFor();
  assert.match(await dialog.innerText(), /Пользователь заблокирован\./);
  await dialog.getByRole('button').first().click();
  await button(b, 'Взаимно · 0').waitFor();
  await b.getByText('Здесь появятся те, кто тоже выбрал вас.').waitFor();
  await button(b, 'Анкеты').click();
  await filterBy(b, city, { town: true });
  await heading(b, 'По этому запросу никого нет').waitFor();

  // A's side loses the match too.
  await button(a, 'Назад').click();
  await button(a, 'Обновить').click();
  await button(a, 'Взаимно · 0').waitFor();

  for (const page of [a, b]) await page.context().close();
});
