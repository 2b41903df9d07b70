// A person who uses only the keyboard logs in, finds a meetup by its town, joins it,
// writes to the group and leaves it: every step by Tab, Shift+Tab, the arrows, Enter
// and Space, with the focus always on something sensible and drawn as a ring.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { browserForFile, callService, meetupBody, newPage, serviceUrl } from './support.mjs';

const password = 'correct horse battery';

const browser = browserForFile();

async function register(url, name) {
  const email = `${name.toLowerCase()}-${Date.now()}-${Math.random().toString(36).slice(2, 7)}@example.com`;
  await callService(url, '/session', { name, email, password, birthday: '02.04.1988', rules: true, action: 'register' });
  return email;
}

/** What a screen reader would call the focused element: its label, else its text. */
const focused = (page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return '';
    return (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
  });

/** Presses Tab (or Shift+Tab) until the focus is on the control of that name. */
async function tabTo(page, name, { back = false, max = 80 } = {}) {
  const matches = (text) => (typeof name === 'string' ? text === name : name.test(text));
  for (let i = 0; i < max; i += 1) {
    if (matches(await focused(page))) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  assert.fail(`the keyboard never reached ${name}; the focus is on "${await focused(page)}"`);
}

/** The focus ring of the focused element, as drawn. */
const ring = (page) =>
  page.evaluate(() => {
    const style = getComputedStyle(document.activeElement);
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
  });

test('find a meetup, join it, write to the group and leave it, by keyboard alone', async () => {
  const url = serviceUrl();
  const title = `Шахматы у Волги ${Date.now() % 100000}`;
  const organiser = await register(url, 'Олег');
  const { token } = await callService(url, '/session', { email: organiser, password, action: 'login' });
  await callService(
    url,
    '',
    meetupBody({ template: 'games', title, note: 'Доски принесу.', city: 'Кострома', place: 'Набережная, беседка', capacity: 8 }),
    token,
  );
  const email = await register(url, 'Кира');

  const page = await newPage(browser, { width: 1280, height: 900 });
  await page.goto(url + '/login');
  await page.getByRole('heading', { name: 'Вход' }).waitFor();

  // Log in: the e-mail, the password and Enter, which sends the form.
  await tabTo(page, 'Почта');
  assert.deepEqual(await ring(page), { style: 'solid', width: 3 });
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'Пароль');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Куда пойдём?' }).waitFor();

  // A skipped card hands the focus to the next card's skip button, not to the page.
  await tabTo(page, 'Пропустить');
  assert.ok((await ring(page)).width > 0, 'the focused button shows a ring');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') !== null);
  assert.match(await focused(page), /^(Пропустить|Посмотреть снова|Создать встречу)$/);

  // The town switch opens on its field; the arrows and Enter take a suggestion.
  const townSwitch = page.locator('main button[aria-expanded]').first();
  await tabTo(page, 'Все города', { back: true });
  await page.keyboard.press('Enter');
  await page.getByRole('combobox', { name: 'Выбрать город' }).waitFor();
  assert.equal(await focused(page), 'Выбрать город');
  await page.keyboard.type('Костр');
  const list = page.getByRole('listbox', { name: 'Выбрать город' });
  await list.getByRole('option', { name: /^Кострома/ }).waitFor();
  // The options are pointed at from the field, never Tab stops of their own.
  assert.equal(await list.locator('[tabindex="0"]').count(), 0);
  await page.keyboard.press('ArrowDown');
  const field = page.getByRole('combobox', { name: 'Выбрать город' });
  const pointed = await field.getAttribute('aria-activedescendant');
  assert.ok(pointed, 'the first arrow points at a suggestion');
  assert.match(await page.locator(`[id="${pointed}"]`).innerText(), /^Кострома/);
  await page.keyboard.press('Enter');
  // The panel folds and the focus goes back to the switch, which now names the town.
  await page.getByRole('button', { name: 'Кострома', exact: true }).waitFor();
  assert.equal(await focused(page), 'Кострома');
  assert.equal(await townSwitch.getAttribute('aria-expanded'), 'false');

  // The only meetup in that town is on top; "Я иду" joins it and opens its room.
  await page.getByRole('heading', { name: title }).waitFor();
  await tabTo(page, 'Я иду');
  await page.keyboard.press('Enter');
  await page.getByText('Вы в группе').waitFor();
  // The new page takes the focus at its heading, so reading and Tab go on from there.
  assert.equal(await focused(page), title);

  // A message to the group: the field, then "Отправить" with Space.
  await tabTo(page, 'Сообщение группе');
  await page.keyboard.type('Буду к шести, возьму часы');
  await tabTo(page, 'Отправить');
  await page.keyboard.press(' ');
  await page.getByRole('log').getByText('Буду к шести, возьму часы').waitFor();

  // Leaving asks first; the dialog keeps the focus inside until it is answered.
  await tabTo(page, 'Выйти из группы');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  assert.equal(await focused(page), 'Назад');
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'Выйти из группы');
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'Назад', 'Tab wraps around inside the dialog');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  assert.equal(await focused(page), 'Выйти из группы', 'the focus returns to the button that opened the dialog');

  await page.keyboard.press('Enter');
  await dialog.waitFor();
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focused(page), 'Выйти из группы');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Мои встречи' }).waitFor();
  assert.equal(await focused(page), 'Мои встречи');
  assert.equal(await page.getByRole('button', { name: new RegExp(`^${title}`) }).count(), 0);
  await page.context().close();
});

test('the theme radios take the arrows and stop the Tab key once; the rules checkbox takes Space', async () => {
  const page = await newPage(browser, { width: 375, height: 812 });
  await page.goto(serviceUrl() + '/catalog/settings');
  await page.getByRole('heading', { name: 'Настройки' }).waitFor();
  await tabTo(page, 'Системная');
  await page.keyboard.press('ArrowDown');
  assert.equal(await focused(page), 'Светлая');
  assert.equal(await page.getByRole('radio', { name: 'Светлая', exact: true }).getAttribute('aria-checked'), 'true');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  assert.equal(await focused(page), 'Темная');
  assert.equal(await page.getByRole('radio', { name: 'Темная', exact: true }).getAttribute('aria-checked'), 'true');
  // One stop: Tab leaves the group at once, Shift+Tab comes back to the chosen radio.
  await page.keyboard.press('Tab');
  assert.doesNotMatch(await focused(page), /^(Системная|Светлая)$/);
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focused(page), 'Темная');

  // The catalog's chip rows are radio groups too.
  await page.goto(serviceUrl() + '/catalog/search');
  const towns = page.getByRole('radiogroup', { name: 'Город' });
  const chosenTown = await towns.locator('[aria-checked="true"]').getAttribute('aria-label');
  await tabTo(page, chosenTown);
  await page.keyboard.press('ArrowRight');
  const nextTown = await focused(page);
  assert.notEqual(nextTown, chosenTown);
  assert.equal(await towns.locator('[aria-checked="true"]').getAttribute('aria-label'), nextTown);

  await page.goto(serviceUrl() + '/login');
  await page.getByRole('heading', { name: 'Вход' }).waitFor();
  await tabTo(page, 'Создать аккаунт');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Регистрация' }).waitFor();
  const rules = page.getByRole('checkbox', { name: /^Принимаю правила сообщества/ });
  await tabTo(page, /^Принимаю правила сообщества/, { back: true });
  await page.keyboard.press(' ');
  assert.equal(await rules.getAttribute('aria-checked'), 'true');
  await page.keyboard.press(' ');
  assert.equal(await rules.getAttribute('aria-checked'), 'false');
  await page.context().close();
});
