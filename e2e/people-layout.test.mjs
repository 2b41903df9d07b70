// What the people pages look like in a real browser: one's own chat bubbles stay within
// the 93 % cap like the other side's, and a card's choices are in sight without a scroll.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { callService, launchBrowser, newPage, serviceUrl } from './support.mjs';

/**
 * An ES module has no require of its own; this one resolves packages from this file's place.
 */
const require = createRequire(import.meta.url);
const sharp = require('sharp');
// The ffmpeg the service transcodes with makes the test clips too.
const ffmpeg = process.env.KRUGLIK_FFMPEG || 'ffmpeg';

const password = 'correct horse battery';
let browser;
before(async () => {
  browser = await launchBrowser();
});
// If the launch failed, browser is still undefined and there is nothing to close.
after(() => browser?.close());

/** An account with a profile on show in Kazan, optionally with one photo. */
async function someone(name, { photo = false, clip = null, tags = ['Кино', 'Настолки'] } = {}) {
  const url = serviceUrl();
  // Two accounts can be made in the same millisecond, so up to five random letters or digits
  // follow the time.
  const email = `${name.toLowerCase()}-${Date.now()}-${Math.random().toString(36).slice(2, 7)}@example.com`;
  const session = await callService(url, '/session', { name, email, password, birthday: '02.04.1988', rules: true, action: 'register' });
  // The profile is filled in and switched to visible here, which is what puts the account among
  // the people others can see.
  await callService(url, '/people', { city: 'Казань', about: 'Люблю кино, настолки и долгие прогулки по набережной.', tags, visible: true }, session.token, 'PATCH');
  if (photo) {
    // The picture is drawn in memory, a plain upright 480 × 640 JPEG, so the test needs no image
    // file.
    const bytes = await sharp({ create: { width: 480, height: 640, channels: 3, background: '#2f7d6d' } }).jpeg().toBuffer();
    // The upload sets no content type: fetch writes it for a form, together with the boundary that
    // separates the parts.
    const form = new FormData();
    form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'photo.jpg');
    const reply = await fetch(`${url}/api/meetups/people/media`, { method: 'POST', headers: { authorization: `Bearer ${session.token}` }, body: form });
    // The message is an argument, so the body is read even when the reply is fine and cannot be
    // read again afterwards.
    assert.ok(reply.ok, await reply.text());
  }
  if (clip) {
    const form = new FormData();
    form.append('file', new Blob([clip], { type: 'video/webm' }), 'clip.webm');
    const reply = await fetch(`${url}/api/meetups/people/media`, { method: 'POST', headers: { authorization: `Bearer ${session.token}` }, body: form });
    assert.ok(reply.ok, await reply.text());
  }
  // logIn needs the email, and the addresses for choices and chats need the id at the top level.
  return { ...session, id: session.user.id, email, name };
}

async function logIn(page, who) {
  await page.goto(serviceUrl() + '/login');
  await page.getByLabel('Почта', { exact: true }).fill(who.email);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  // The click returns before the sign-in is finished. Callers go to another page next, which could
  // cut it short, so the form has to be gone first.
  await page.getByRole('button', { name: 'Войти', exact: true }).waitFor({ state: 'detached' });
}

/**
 * Seven characters and 300 more without a space: the line can only wrap inside the word.
 */
const long = 'Ссылка:' + 'очень'.repeat(60);
/**
 * Here an unbroken address of 140 characters stands between ordinary words.
 */
const link = 'Вот ссылка на встречу https://example.com/' + 'a'.repeat(120) + ' приходи';

test('both sides of a chat wrap within 93 % of its width, long words and links too', async () => {
  const me = await someone('Аня');
  const friend = await someone('Вера');
  const url = serviceUrl();
  // The chat follows from a choice made on both sides, so each account likes the other before any
  // message is sent.
  await callService(url, `/people/${friend.id}/choice`, { choice: 'like' }, me.token);
  await callService(url, `/people/${me.id}/choice`, { choice: 'like' }, friend.token);
  for (const [body, who] of [[long, me], [link, me], ['Ответ:' + 'длинно'.repeat(60), friend]]) {
    // The address names the receiver and the token the sender, so the id is that of whichever of
    // the two is not writing.
    await callService(url, `/people/${(who === me ? friend : me).id}/chat`, { body }, who.token);
  }
  for (const width of [375, 1280]) {
    const page = await newPage(browser, { width, height: 812 });
    await logIn(page, me);
    await page.goto(url + '/people');
    // Both accounts are new, so the count of mutual choices is exactly 1.
    await page.getByRole('button', { name: 'Взаимно · 1', exact: true }).click();
    await page.getByRole('button', { name: /^Вера/ }).click();
    const log = await page.getByRole('log').boundingBox();
    for (const text of [long, link, 'Ответ:']) {
      // The friend's message is looked up by its first word, so exact is off for it alone. The
      // step to the parent goes from the text to the bubble around it.
      const bubble = await page.getByText(text, { exact: text !== 'Ответ:' }).locator('..').boundingBox();
      // One pixel is allowed for rounding: in a log 340 wide the limit is 316.2 + 1 = 317.2.
      assert.ok(bubble.width <= log.width * 0.93 + 1, `${width}: ${text.slice(0, 12)} is ${bubble.width} of ${log.width}`);
      // A bubble within the width could still be pushed over an edge, so both of its sides are
      // checked too.
      assert.ok(bubble.x >= log.x - 1 && bubble.x + bubble.width <= log.x + log.width + 1, `${width}: ${text.slice(0, 12)} leaves the log`);
    }
    // Pictures are saved only when the variable names a folder for them.
    if (process.env.KRUGLIK_SHOTS) await page.screenshot({ path: `${process.env.KRUGLIK_SHOTS}/chat-${width}.png` });
    await page.context().close();
  }
});

test('a card’s "Дальше" and "Пойдём" are in sight from a 375 × 667 window up', async () => {
  // A shared interest of their own puts her card first, whoever else is on show.
  const tags = ['Кино', `Кайтинг${Date.now() % 100000}`];
  const me = await someone('Боря', { tags });
  await someone('Галя', { photo: true, tags });
  for (const [width, height] of [[375, 667], [375, 812], [1280, 800]]) {
    const page = await newPage(browser, { width, height });
    await logIn(page, me);
    await page.goto(serviceUrl() + '/people');
    // The photo's element has to be on the card before the buttons below are measured.
    await page.getByRole('img', { name: /^Фото · Галя/ }).first().waitFor();
    // The height of this box decides the floor. In a 667 window a bar at 610 lies below the
    // middle, 333.5, and is the floor; in an 800 window one at 0 does not, and the floor is 800.
    const tabs = await page.getByRole('tablist').or(page.getByRole('navigation', { name: 'Разделы' })).first().boundingBox();
    // The tab bar sits at the bottom on a phone; beside or above the page on a wide window.
    const floor = tabs && tabs.y > height / 2 ? tabs.y : height;
    for (const name of ['Дальше', 'Пойдём']) {
      const box = await page.getByRole('button', { name, exact: true }).boundingBox();
      assert.ok(box.y + box.height <= floor, `${width}×${height}: ${name} ends at ${box.y + box.height}, the window at ${floor}`);
    }
    if (process.env.KRUGLIK_SHOTS) await page.screenshot({ path: `${process.env.KRUGLIK_SHOTS}/card-${width}x${height}.png` });
    await page.context().close();
  }
});

test('a clip opens its player at once and streams in byte ranges by a ticketed address', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kruglik-clip-'));
  // ffmpeg draws its own test pattern: 3 seconds at 15 frames a second, 45 frames as VP8 in WebM.
  // A failed run throws here, before any account is made.
  execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15',
    '-t', '3', '-c:v', 'libvpx', '-b:v', '400k', '-y', join(dir, 'clip.webm')]);
  // As with the photo card, a fresh tag shared by the two accounts brings Ева's card to the front.
  const tags = ['Кино', `Сплав${Date.now() % 100000}`];
  const me = await someone('Дима', { tags });
  await someone('Ева', { clip: readFileSync(join(dir, 'clip.webm')), tags });
  const page = await newPage(browser, { width: 375, height: 667 });
  await logIn(page, me);
  await page.goto(serviceUrl() + '/people');
  // A clip's card keeps its choices in sight too.
  const like = await page.getByRole('button', { name: 'Пойдём', exact: true }).boundingBox();
  const tabs = await page.getByRole('tablist').or(page.getByRole('navigation', { name: 'Разделы' })).first().boundingBox();
  // Only the phone size is used here, so the bar is taken to be at the bottom without the check
  // for a wide window.
  assert.ok(like.y + like.height <= tabs.y, `"Пойдём" ends at ${like.y + like.height}, the tabs start at ${tabs.y}`);
  // The listener is in place before the click, or the player's first request would be missed. A
  // request without a Range header is noted as "none" and fails the check below.
  const ranges = [];
  page.on('request', (request) => {
    if (request.url().includes('ticket=')) ranges.push(request.headers().range ?? 'none');
  });
  await page.getByRole('button', { name: 'Смотреть видео', exact: true }).click();
  await page.getByRole('dialog', { name: 'Видео' }).waitFor();
  // A playing time beyond 0.3 s shows that the clip really runs, which an open dialog alone would
  // not.
  await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.3, null, { timeout: 15000 });
  assert.equal(await page.getByRole('dialog', { name: 'Видео' }).count(), 1);
  assert.equal(await page.getByRole('status').filter({ hasText: 'Загружаем видео…' }).count(), 0);
  // every() is true for an empty list, so the length is checked first.
  assert.ok(ranges.length > 0 && ranges.every((range) => range.startsWith('bytes=')), `ranges: ${ranges}`);
  if (process.env.KRUGLIK_SHOTS) await page.screenshot({ path: `${process.env.KRUGLIK_SHOTS}/clip-375.png` });
  await page.getByRole('button', { name: 'Закрыть' }).click();
  // Closing has to take the video element off the page, not just hide it.
  await page.locator('video').waitFor({ state: 'detached' });
  await page.context().close();
});
