// The account's own data on the account page against the real service: the private
// calendar address copied and read back, and the data export downloaded and opened;
// with screenshots of the page at both widths in both schemes.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import yauzl from 'yauzl';

import { browserForFile, button, callService, newPage, registerOnPage, serviceUrl } from './support.mjs';

/**
 * KRUGLIK_SHOTS_DIR overrides the folder only when it is set; an empty value is kept, since ??
 * falls back on null and undefined alone.
 */
const shots = process.env.KRUGLIK_SHOTS_DIR ?? '/tmp/shots';
const password = 'correct horse battery';

const browser = browserForFile(shots);

/** A wall-clock time in Moscow `hours` from now, as the picker gives it. */
const moscow = (hours) =>
  new Date(Date.now() + hours * 3600000).toLocaleString('sv-SE', { timeZone: 'Europe/Moscow' }).slice(0, 16).replace(' ', 'T');

/** Names and texts of a ZIP's entries. */
function unzip(path) {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl emits one entry per readEntry call, so the walk is a chain: the call
    // at the bottom asks for the first entry, and each finished stream asks for the next.
    yauzl.fromBuffer(readFileSync(path), { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      const found = new Map();
      zip.on('entry', (entry) => {
        zip.openReadStream(entry, (failed, stream) => {
          if (failed) return reject(failed);
          const parts = [];
          stream.on('data', (part) => parts.push(part));
          stream.on('end', () => {
            // Joining the chunks before decoding matters: a Cyrillic letter takes two bytes in
            // UTF-8 and may be split between two chunks.
            found.set(entry.fileName, Buffer.concat(parts).toString('utf8'));
            zip.readEntry();
          });
        });
      });
      // Comes after the last entry has been asked for and read, so the map is complete when the
      // promise resolves.
      zip.on('end', () => resolve(found));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/** A new account signed in on the page, its token taken from the sign-up reply. */
async function signUp(page, url, name) {
  await page.goto(url);
  await button(page, 'Профиль').click();
  await button(page, 'Войти или создать аккаунт').click();
  // The wait is set up before the form is sent; begun afterwards, it could miss a reply that had
  // already arrived. The POST check keeps other requests to the same path from matching.
  const signed = page.waitForResponse((reply) => reply.url().endsWith('/api/meetups/session') && reply.request().method() === 'POST');
  await registerOnPage(page, name);
  return (await (await signed).json()).token;
}

test('copies the calendar address from the account page and downloads the data export', async () => {
  const url = serviceUrl();
  const page = await newPage(browser, { width: 375, height: 812 });
  // The copy button writes to the clipboard and the test reads it back through
  // navigator.clipboard, so both permissions are granted, for the service's origin only.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
  const token = await signUp(page, url, 'Вера');
  const title = `Кофе ${Date.now()}`;
  // The meetup is made through the service with the page's own token, so it belongs to the
  // signed-in account and must turn up in both the calendar feed and the export.
  await callService(url, '', {
    template: 'coffee',
    title,
    note: '',
    city: 'Москва',
    place: 'Кофейня',
    timezone: 'Europe/Moscow',
    timing: 'fixed',
    payment: 'free',
    start: moscow(48),
    latest: null,
    minutes: 90,
    capacity: 6,
    price: 0,
  }, token);

  await page.goto(url + '/account');
  await page.getByRole('heading', { name: 'Календарь', exact: true }).waitFor();
  const shown = page.getByText(/\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
  await shown.waitFor();
  await button(page, 'Скопировать адрес').click();
  await button(page, 'Скопировано').waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  assert.equal(copied, await shown.textContent());
  assert.ok(copied.startsWith(url + '/calendar/'));
  const feed = await fetch(copied);
  assert.equal(feed.status, 200);
  // The title is letters, a space and digits, so it needs no escaping in the pattern. The line is
  // 30 bytes long, under the 75 at which iCalendar folds lines.
  assert.match(await feed.text(), new RegExp(`SUMMARY:${title}`));

  // A new address: the old one stops at once, the page shows the new one.
  await button(page, 'Сменить адрес').click();
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  assert.match(await dialog.innerText(), /Старый адрес перестанет работать сразу/);
  await dialog.getByRole('button', { name: 'Сменить', exact: true }).click();
  // The callback runs in the page and cannot see the test's variables, so the old address is
  // passed in as an argument.
  await page.waitForFunction((old) => !document.body.innerText.includes(old), copied);
  assert.equal((await fetch(copied)).status, 404);

  await button(page, 'Скачать мои данные').click();
  await page.getByLabel('Текущий пароль', { exact: true }).first().fill('не тот пароль');
  await button(page, 'Скачать').click();
  // The wrong password is tried first: the download that follows still succeeds, which shows that
  // a refused attempt does not use up the hourly allowance.
  await page.getByText('Неверный пароль.', { exact: true }).waitFor();
  await page.getByLabel('Текущий пароль', { exact: true }).first().fill(password);
  // Listening starts before the click, so a fast download cannot slip past.
  const downloading = page.waitForEvent('download');
  await button(page, 'Скачать').click();
  const download = await downloading;
  assert.match(download.suggestedFilename(), /^kruglik-data-\d{4}-\d{2}-\d{2}\.zip$/);
  // path() waits for the download to finish. Playwright deletes the file with its context, so it
  // is read while the page is open.
  const files = await unzip(await download.path());
  assert.ok(files.get('README.txt').includes('Круглик: ваши данные'));
  assert.equal(JSON.parse(files.get('account.json')).name, 'Вера');
  // The account is new and has organised one meetup, so the whole list is compared, not just
  // searched.
  assert.deepEqual(
    JSON.parse(files.get('meetups.json')).organised.map((m) => m.title),
    [title],
  );
  await page.getByText('Архив с вашими данными скачан.', { exact: true }).waitFor();
  await page.screenshot({ path: join(shots, 'mydata-saved.png') });
  // The same archive again, without spending another hour.
  const again = page.waitForEvent('download');
  await button(page, 'Сохранить снова').click();
  assert.equal((await again).suggestedFilename(), download.suggestedFilename());

  // A second one within the hour is refused, and says when.
  await button(page, 'Скачать мои данные').click();
  await page.getByLabel('Текущий пароль', { exact: true }).first().fill(password);
  await button(page, 'Скачать').click();
  await page.getByText(/^Данные можно скачивать раз в час\. Повторите через \d+ мин\.$/).waitFor();

  // Two widths by two schemes give four pictures, taken with the refused form still open. The last
  // pass leaves the page wide and dark, which the closing screenshot's name relies on.
  for (const { width, height, label } of [
    { width: 375, height: 812, label: 'phone' },
    { width: 1280, height: 800, label: 'desktop' },
  ]) {
    for (const dark of [false, true]) {
      await page.setViewportSize({ width, height });
      await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
      // Resizing reflows the page, so the heading is brought back into view before each picture.
      await page.getByRole('heading', { name: 'Календарь', exact: true }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(shots, `mydata-${label}-${dark ? 'dark' : 'light'}.png`) });
    }
  }
  await button(page, 'Отмена').click();
  await button(page, 'Скачать мои данные').waitFor();
  await page.screenshot({ path: join(shots, 'mydata-desktop-dark-closed.png') });
  await page.context().close();
});
