// «Дату выберем вместе»: the organiser of an open meetup puts three starts to the group, a member
// answers by keyboard and by pointer, both see the counts and the best option, and the organiser
// fixes it with one press. Screenshots go to /tmp/shots/poll-*.png.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { axeFaults, browserForFile, button, callService, heading, meetupBody, registerAccount, serviceUrl, signedInPage } from './support.mjs';

const shots = '/tmp/shots';
// One poll of an open room, and a little for the request itself.
const poll = 8000 + 2500;

const browser = browserForFile(shots);

// Days of July next year (by this machine's calendar, which the browser shares): always ahead,
// always shown with their year.
const year = new Date().getFullYear() + 1;
const starts = [`${year}-07-12T18:00`, `${year}-07-13T11:00`, `${year}-07-14T19:30`];
const shown = [`12 июл ${year}, 18:00`, `13 июл ${year}, 11:00`, `14 июл ${year}, 19:30`];

const open = (who, options) => signedInPage(browser, who, options);

/** The poll's box at both widths, by day and by night. */
async function shoot(page, name) {
  for (const dark of [false, true]) {
    await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
    for (const width of [375, 1280]) {
      await page.setViewportSize({ width, height: 900 });
      await page.getByRole('heading', { name: 'Дату выберем вместе' }).scrollIntoViewIfNeeded();
      await page.waitForTimeout(250);
      await page.screenshot({ path: `${shots}/poll-${name}-${width}-${dark ? 'night' : 'day'}.png` });
    }
  }
}

/** Fills the browser's date-time sheet that stands in for the device picker. */
async function pickTime(page, pressed, value) {
  await pressed.click();
  const sheet = page.getByRole('dialog', { name: 'Дата и время' });
  await sheet.getByRole('textbox').fill(value);
  await button(sheet, 'Готово').click();
}

const group = (page, index) => page.getByRole('radiogroup', { name: `Вариант ${shown[index]}`, exact: true });
const radio = (page, index, name) => group(page, index).getByRole('radio', { name, exact: true });

test('the group chooses the start: options, answers, the best one, and fixing it', async () => {
  const url = serviceUrl();
  const title = `Настолки ${Date.now() % 100000}`;
  const organiser = await registerAccount(url, 'Борис');
  const member = await registerAccount(url, 'Вера');
  const { id } = await callService(url, '', meetupBody({ title }), organiser.token);
  await callService(url, `/${id}/join`, {}, member.token);

  const a = await open(organiser, { width: 375, dark: false });
  const b = await open(member, { width: 1280, dark: true });
  await a.goto(`${url}/m/${id}/room`);
  await heading(a, title).waitFor();
  await b.goto(`${url}/m/${id}/room`);
  await heading(b, title).waitFor();
  // Nothing to answer yet, and no editor for a member.
  assert.equal(await button(b, 'Предложить варианты').count(), 0);

  // The organiser proposes three starts.
  await button(a, 'Предложить варианты').click();
  const editor = a.getByRole('group', { name: 'Варианты времени' });
  await pickTime(a, button(editor, 'Выбрать дату и время').first(), starts[0]);
  await pickTime(a, button(editor, 'Выбрать дату и время').first(), starts[1]);
  await button(editor, 'Добавить вариант').click();
  await pickTime(a, button(editor, 'Выбрать дату и время'), starts[2]);
  await button(editor, 'Отправить варианты').click();
  await group(a, 2).waitFor();
  assert.equal(await editor.count(), 0);

  // The member answers: the second by pointer, the first by keyboard (Tab into the group, an arrow).
  await group(b, 0).waitFor({ timeout: poll });
  await radio(b, 1, 'Подходит').click();
  await radio(b, 2, 'Не подходит').click();
  await radio(b, 0, 'Подходит').focus();
  await b.keyboard.press('ArrowRight');
  assert.equal(await radio(b, 0, 'Если нужно').getAttribute('aria-checked'), 'true');
  assert.equal(await radio(b, 0, 'Если нужно').evaluate((el) => el === document.activeElement), true);
  await button(b, 'Сохранить ответ').click();
  await b.getByText('Подходит: 1 · Если нужно: 0').waitFor();
  await b.getByText('Лучший вариант').waitFor();
  assert.deepEqual(await axeFaults(b), []);

  // The organiser answers too and sees who answered what.
  await a.getByText('Подходит: Вера', { exact: true }).waitFor({ timeout: poll });
  await a.getByText('Если нужно: Вера', { exact: true }).waitFor();
  await radio(a, 1, 'Если нужно').click();
  await button(a, 'Сохранить ответ').click();
  await a.getByText('Подходит: 1 · Если нужно: 1').waitFor();
  await shoot(a, 'organiser');
  await b.getByText('Если нужно: Борис').waitFor({ timeout: poll });
  await shoot(b, 'member');

  // One press fixes the best: the poll goes, and both see the start.
  await button(a, `Назначить ${shown[1]}`).click();
  await a.getByText(`${shown[1]} · МСК`, { exact: true }).waitFor();
  assert.equal(await a.getByRole('heading', { name: 'Дату выберем вместе' }).count(), 0);
  await b.getByText(`${shown[1]} · МСК`, { exact: true }).waitFor({ timeout: poll });
  await button(b, 'В календарь').waitFor();
  assert.equal(await b.getByRole('radiogroup').count(), 0);
});
