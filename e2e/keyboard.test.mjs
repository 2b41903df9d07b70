// A person who uses only the keyboard logs in, finds a meetup by its town, joins it,
// writes to the group and leaves it: every step by Tab, Shift+Tab, the arrows, Enter
// and Space, with the focus always on something sensible and drawn as a ring.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { browserForFile, callService, meetupBody, newPage, serviceUrl, startService } from './support.mjs';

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
    // The page's main part holds the focus while the page it leads to is still drawn.
    if (el.tagName === 'MAIN' || el.getAttribute('role') === 'main') return '<main>';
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
  // The button waits, marked so, while the message goes; the focus stays on it.
  await focusAfterKey(page, 'Отправить');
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

/**
 * The names the focus stands on right after a key and a moment later (0, 100, 400 and
 * 1,500 ms): never the page itself, each one of `allowed`, and the last one `final`.
 */
async function focusAfterKey(page, allowed, final = allowed) {
  const seen = [];
  let waited = 0;
  for (const at of [0, 100, 400, 1500]) {
    await page.waitForTimeout(at - waited);
    waited = at;
    seen.push(await focused(page));
  }
  const fits = (pattern, text) => (typeof pattern === 'string' ? text === pattern : pattern.test(text));
  assert.ok(
    seen.every((name) => name !== '' && fits(allowed, name)) && fits(final, seen.at(-1)),
    `the focus went ${seen.map((name) => name || '<body>').join(' → ')}`,
  );
}

/** Whether the page shows the focused element at its centre, not a bar over it (after the layout settles). */
async function inSight(page) {
  await page.waitForTimeout(150);
  return page.evaluate(() => {
    const el = document.activeElement;
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return !!hit && (hit === el || el.contains(hit));
  });
}

/** The polite status region that holds a notice: one region, present before the notice came. */
async function statusSays(page, text) {
  const region = page.getByRole('status').filter({ hasText: text });
  await region.waitFor();
  assert.equal(await region.count(), 1, `"${text}" is announced once`);
}

test('the people area by keyboard: the focus follows every action and the notices are announced', async () => {
  const url = serviceUrl();
  const n = Date.now() % 100000;
  const friend = await register(url, `Дина${n}`);
  const friendSession = await callService(url, '/session', { email: friend, password, action: 'login' });
  await callService(url, '/people', { city: 'Казань', about: 'Кино по пятницам.', tags: ['Кино'], visible: true }, friendSession.token, 'PATCH');
  const email = await register(url, `Лев${n}`);
  const { user } = await callService(url, '/session', { email, password, action: 'login' });

  const page = await newPage(browser, { width: 1280, height: 900 });
  await page.goto(url + '/login');
  await page.getByLabel('Почта', { exact: true }).fill(email);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Куда пойдём?' }).waitFor();

  // "Люди" welcomes someone without a profile; the editor, once drawn, takes the focus at its heading.
  await tabTo(page, 'Люди');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'С кем пойти?' }).waitFor();
  await tabTo(page, 'Заполнить анкету');
  await page.keyboard.press('Enter');
  await focusAfterKey(page, /^(Заполнить анкету|<main>|Моя анкета)$/, 'Моя анкета');

  // A chip that moves from the offered interests to the chosen ones keeps the focus, and back.
  await tabTo(page, 'Кино');
  await page.keyboard.press('Enter');
  await focusAfterKey(page, 'Кино');
  assert.equal(await page.locator(':focus').getAttribute('aria-pressed'), 'true');
  await page.keyboard.press(' ');
  await focusAfterKey(page, 'Кино');
  assert.notEqual(await page.locator(':focus').getAttribute('aria-pressed'), 'true');
  await page.keyboard.press('Enter');

  // The own interest goes in with Enter; the field keeps the focus for the next one.
  await tabTo(page, 'Свой интерес');
  await page.keyboard.type(`Шахматы${n}`);
  await page.keyboard.press('Enter');
  await focusAfterKey(page, 'Свой интерес');
  await page.getByRole('button', { name: `Шахматы${n}`, exact: true }).waitFor();

  // The town by the arrows, then shown in "Люди".
  await tabTo(page, 'Город', { back: true });
  await page.keyboard.type('Казан');
  await page.getByRole('option', { name: /^Казань/ }).waitFor();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  assert.equal(await focused(page), 'Город');
  await tabTo(page, 'Показывать меня в «Людях»');
  await page.keyboard.press(' ');

  // Saving keeps the focus on the button while it works and after; both notices are status messages.
  await tabTo(page, 'Сохранить профиль');
  await page.keyboard.press('Enter');
  await focusAfterKey(page, 'Сохранить профиль');
  await statusSays(page, 'Профиль сохранён');

  // Dina liked Lev before he looks: his "Пойдём" is a match.
  await callService(url, `/people/${user.id}/choice`, { choice: 'like' }, friendSession.token);
  await tabTo(page, 'Найти компанию');
  await page.keyboard.press('Enter');
  await focusAfterKey(page, /^(Найти компанию|<main>|Люди)$/, 'Люди');
  await page.getByRole('heading', { name: `Дина${n}` }).waitFor();
  await tabTo(page, 'Пойдём');
  await page.keyboard.press('Enter');
  await focusAfterKey(page, /^(Пойдём|Люди)$/, 'Люди');
  await statusSays(page, 'Взаимно! Теперь можно написать друг другу.');

  // The match row opens the chat at its heading; Enter sends and stays in the field.
  await tabTo(page, new RegExp(`^Дина${n}`));
  await page.keyboard.press('Enter');
  await focusAfterKey(page, new RegExp(`^Дина${n}`), `Дина${n}`);
  await tabTo(page, 'Личное сообщение');
  await page.keyboard.type('Привет! В кино в пятницу?');
  await page.keyboard.press('Enter');
  await focusAfterKey(page, 'Личное сообщение');
  await page.getByRole('log').getByText('Привет! В кино в пятницу?').waitFor();

  // Blocking asks first; once done, the focus is back on the page and the notice is heard.
  await tabTo(page, 'Заблокировать');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  await tabTo(page, 'Заблокировать');
  await page.keyboard.press('Enter');
  await dialog.waitFor({ state: 'detached' });
  await focusAfterKey(page, /^(Заблокировать|Люди)$/, 'Люди');
  await statusSays(page, 'Профиль заблокирован');
  await page.context().close();
});

test('registering and the rules gate keep the focus on the page, refused or done', async () => {
  const taken = await register(serviceUrl(), 'Зоя');
  const page = await newPage(browser, { width: 1280, height: 800 });
  await page.goto(serviceUrl() + '/login');
  await page.getByRole('heading', { name: 'Вход' }).waitFor();
  await tabTo(page, 'Создать аккаунт');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Регистрация' }).waitFor();
  // The form opens at its heading, which takes the focus and shows, so the first field is the next Tab.
  assert.equal(await focused(page), 'Регистрация');
  assert.ok(await inSight(page), 'the focused heading "Регистрация" shows');
  await page.getByLabel('Имя', { exact: true }).fill('Нина');
  await page.getByLabel('Почта', { exact: true }).fill(taken);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByLabel('Дата рождения', { exact: true }).fill('01.02.1990');
  await page.getByRole('checkbox').click();
  // Refused (the address is taken): the focus goes to the field the refusal names, beside its text.
  await tabTo(page, 'Зарегистрироваться');
  await page.keyboard.press('Enter');
  await focusAfterKey(page, /^(Зарегистрироваться|Почта)$/, 'Почта');
  await page.getByLabel('Почта', { exact: true }).fill(`nina-${Date.now()}@example.com`);
  await tabTo(page, 'Зарегистрироваться');
  await page.keyboard.press('Enter');
  await focusAfterKey(page, /\S/, /^(Зарегистрироваться|Профиль|Куда пойдём\?)$/);
  await page.context().close();

  // The rules of version 2 over an account that accepted version 1: one service at a time holds the data.
  const first = await startService();
  const email = await register(first.url, 'Гена').finally(() => first.stop());
  const raised = await startService({ dataDir: first.dataDir, env: { KRUGLIK_RULES_VERSION: '2' } });
  try {
    const gate = await newPage(browser, { width: 1280, height: 800 });
    await gate.goto(raised.url + '/login');
    await gate.getByLabel('Почта', { exact: true }).fill(email);
    await gate.getByLabel('Пароль', { exact: true }).fill(password);
    await gate.keyboard.press('Enter');
    await gate.getByRole('heading', { name: 'Встречи и чаты с 18 лет' }).waitFor();
    await gate.getByLabel('Дата рождения', { exact: true }).fill('02.04.1988');
    await tabTo(gate, /^Принимаю правила сообщества/);
    await gate.keyboard.press(' ');
    await tabTo(gate, 'Продолжить');
    await gate.keyboard.press('Enter');
    await gate.getByRole('heading', { name: 'Встречи и чаты с 18 лет' }).waitFor({ state: 'detached' });
    await focusAfterKey(gate, /\S/, /^(Продолжить|Куда пойдём\?)$/);
    await gate.context().close();
  } finally {
    await raised.stop();
  }
});

/**
 * The town field named `label`, from typing on: Tab goes through the list's two source
 * links and on to `next`, and Enter with no town pointed at keeps the focus in the field.
 */
async function townFieldKeys(page, label, next) {
  const field = page.getByRole('combobox', { name: label, exact: true });
  await field.focus();
  await page.keyboard.type('Каз');
  await page.getByRole('option', { name: /^Казань/ }).first().waitFor();
  await page.keyboard.press('Tab');
  await focusAfterKey(page, 'Города · HFLabs');
  await page.keyboard.press('Tab');
  await focusAfterKey(page, 'CC BY-SA 4.0');
  await page.keyboard.press('Tab');
  await focusAfterKey(page, next);
  await field.focus();
  await page.keyboard.press('Enter');
  await focusAfterKey(page, label);
  assert.equal(await field.getAttribute('aria-expanded'), 'false', `${label}: Enter folds the list`);
}

test('the town field in each of its five places: Tab moves on through the source links, Enter stays', async () => {
  const url = serviceUrl();
  const email = await register(url, 'Тая');
  const page = await newPage(browser, { width: 1280, height: 900 });
  await page.goto(url + '/login');
  await page.getByLabel('Почта', { exact: true }).fill(email);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Куда пойдём?' }).waitFor();

  // The deck's town switch, then its filters.
  await page.locator('main button[aria-expanded]').first().click();
  await townFieldKeys(page, 'Выбрать город', 'Все города');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Фильтры', exact: true }).click();
  await townFieldKeys(page, 'Город', /\S/);

  // The editor of a new meetup.
  await page.goto(url + '/new');
  await page.getByRole('button', { name: /^Байдарки/ }).click();
  await townFieldKeys(page, 'Город', 'Место сбора');

  // The profile editor, and the people browser's filter.
  await page.goto(url + '/bio');
  await page.getByRole('heading', { name: 'Моя анкета' }).waitFor();
  await townFieldKeys(page, 'Город', 'О себе');
  const { token } = await callService(url, '/session', { email, password, action: 'login' });
  await callService(url, '/people', { city: 'Казань', about: 'Гуляю.', tags: ['Кино'], visible: true }, token, 'PATCH');
  await page.goto(url + '/people');
  await page.getByRole('heading', { name: 'Люди' }).waitFor();
  await townFieldKeys(page, 'Город или интерес', /\S/);
  await page.context().close();
});

/**
 * Starts listening to the page's live regions: every change of a status or alert region's text
 * is kept, with whether the region was drawn together with it (which screen readers miss).
 */
async function listen(page) {
  await page.evaluate(() => {
    const last = new WeakMap();
    const names = new WeakMap();
    let count = 0;
    const said = [];
    const scan = () => {
      for (const el of document.querySelectorAll('[role="status"], [role="alert"]')) {
        const text = el.textContent.trim();
        if (!last.has(el)) {
          names.set(el, (count += 1));
          if (text) said.push({ region: count, text, fresh: true });
        } else if (last.get(el) !== text) {
          said.push({ region: names.get(el), text, fresh: false });
        }
        last.set(el, text);
      }
    };
    scan();
    said.length = 0;
    window.heardSoFar = () => said.splice(0);
    new MutationObserver(scan).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * Waits until a live region that was there before says `text` (or matches it), and returns the
 * region's changes since the last call: `[..., '', text]` when the same text came again.
 */
async function heard(page, text) {
  const fits = (said) => (typeof text === 'string' ? said === text : text.test(said));
  const changes = [];
  const end = Date.now() + 10000;
  while (Date.now() < end) {
    changes.push(...(await page.evaluate(() => window.heardSoFar())));
    const told = changes.find((one) => fits(one.text));
    if (told) {
      assert.equal(told.fresh, false, `"${told.text}" came in a region drawn with it`);
      return changes.filter((one) => one.region === told.region).map((one) => one.text);
    }
    await page.waitForTimeout(50);
  }
  assert.fail(`no live region said ${text}; heard ${JSON.stringify(changes)}`);
}

/** Selects what a field holds and types over it. */
async function typeOver(page, text) {
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
}

test('the account page by keyboard: registering, every Tab stop, refusals heard and the focus kept', async () => {
  const url = serviceUrl();
  const n = Date.now() % 100000;
  const email = `ira-${n}-${Math.random().toString(36).slice(2, 7)}@example.com`;
  const page = await newPage(browser, { width: 1280, height: 800 });
  await page.goto(url + '/account');
  await page.getByRole('heading', { name: 'Профиль' }).waitFor();

  // Registering from the account page lands on the profile editor at its heading, drawn with a ring.
  await tabTo(page, 'Войти или создать аккаунт');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Вход' }).waitFor();
  await tabTo(page, 'Создать аккаунт');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Регистрация' }).waitFor();
  await listen(page);
  // Without a name the service asks for one: heard, and the focus on the field it names.
  await tabTo(page, 'Почта');
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(password);
  await tabTo(page, 'Дата рождения');
  await page.keyboard.type('01021990');
  await tabTo(page, /^Принимаю правила сообщества/);
  await page.keyboard.press(' ');
  await tabTo(page, 'Зарегистрироваться');
  await page.keyboard.press('Enter');
  await heard(page, 'Как вас зовут? Укажите имя.');
  await focusAfterKey(page, /^(Зарегистрироваться|Регистрация|Имя)$/, 'Имя');
  await page.keyboard.type(`Ира${n}`);
  const signed = page.waitForResponse((reply) => reply.url().endsWith('/api/meetups/session') && reply.status() === 200);
  await tabTo(page, 'Зарегистрироваться');
  await page.keyboard.press('Enter');
  const { token } = await (await signed).json();
  await focusAfterKey(page, /^(Зарегистрироваться|<main>|Моя анкета)$/, 'Моя анкета');
  assert.ok((await ring(page)).width > 0, 'the focused heading "Моя анкета" shows a ring');

  await page.goto(url + '/account');
  await page.getByRole('heading', { name: `Ира${n}`, level: 1 }).waitFor();
  await page.getByRole('heading', { name: 'Уведомления', level: 2 }).waitFor();
  await page.getByRole('group', { name: 'Адрес календаря' }).waitFor();
  assert.equal(await page.getByRole('heading', { level: 1 }).count(), 1, 'one h1 on the page');
  await listen(page);

  // Every Tab stop of the page, from the top bar to the tab bar's last, shows a ring; none is the page itself.
  const stops = [];
  for (let i = 0; i < 90 && stops.at(-1) !== 'Мои встречи'; i += 1) {
    await page.keyboard.press('Tab');
    const name = await focused(page);
    assert.notEqual(name, '', `Tab stop ${i + 1} is the page body (after ${stops.join(' → ')})`);
    assert.ok((await ring(page)).width > 0, `"${name}" shows a ring`);
    stops.push(name);
  }
  for (const name of ['Скопировать адрес', 'Скачать мои данные', 'Выйти', 'Удалить аккаунт', 'Тихие часы']) {
    assert.ok(stops.includes(name), `Tab reaches "${name}" (went ${stops.join(' → ')})`);
  }

  // A wrong quiet-hours time and Enter: the field keeps the focus, alone marked, and hears why, twice.
  await tabTo(page, 'Тихие часы', { back: true });
  if ((await page.locator(':focus').getAttribute('aria-checked')) !== 'true') await page.keyboard.press(' ');
  const quiet = page.getByRole('group', { name: 'Тихие часы' });
  await quiet.waitFor();
  await tabTo(page, 'С');
  await typeOver(page, '25:99');
  await page.keyboard.press('Enter');
  await focusAfterKey(page, 'С');
  const wrongTime = 'Укажите время как ЧЧ:ММ, например 22:00.';
  await heard(page, wrongTime);
  assert.deepEqual(
    [await quiet.getByLabel('С', { exact: true }).getAttribute('aria-invalid'), await quiet.getByLabel('До', { exact: true }).getAttribute('aria-invalid')],
    ['true', null],
  );
  await page.keyboard.press('Enter');
  assert.deepEqual(await heard(page, wrongTime), ['', wrongTime]);
  await focusAfterKey(page, 'С');
  await typeOver(page, '23:00');
  await page.keyboard.press('Enter');
  await heard(page, 'Сохранено');
  await focusAfterKey(page, 'С');

  // The export with a wrong password, by Enter: heard, the focus stays in the field; again, heard again.
  await tabTo(page, 'Скачать мои данные', { back: true });
  await page.keyboard.press('Enter');
  await focusAfterKey(page, 'Текущий пароль');
  await page.keyboard.type('не тот пароль');
  await page.keyboard.press('Enter');
  await heard(page, 'Неверный пароль.');
  await focusAfterKey(page, 'Текущий пароль');
  await page.keyboard.press('Enter');
  assert.deepEqual(await heard(page, 'Неверный пароль.'), ['', 'Неверный пароль.']);
  // From the button this time: it waits disabled, and the refusal gives the focus back to the field.
  await tabTo(page, 'Скачать');
  await page.keyboard.press('Enter');
  await heard(page, 'Неверный пароль.');
  await focusAfterKey(page, /^(Скачать|Готовим архив…|Скачать мои данные|Текущий пароль)$/, 'Текущий пароль');

  // The hour's export spent elsewhere: the right password is refused for an hour, heard, the focus kept.
  const spent = await fetch(`${url}/api/meetups/export`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ password }),
  });
  assert.equal(spent.status, 200);
  await spent.arrayBuffer();
  await tabTo(page, 'Текущий пароль', { back: true });
  await typeOver(page, password);
  await page.keyboard.press('Enter');
  await heard(page, /раз в час/);
  await focusAfterKey(page, 'Текущий пароль');

  // «Отмена» closes the block and gives the focus back to its button.
  await tabTo(page, 'Отмена');
  await page.keyboard.press('Enter');
  await focusAfterKey(page, 'Скачать мои данные');

  // A copied calendar address is heard, though only the button's label shows it.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
  await tabTo(page, 'Скопировать адрес', { back: true });
  await page.keyboard.press('Enter');
  await heard(page, 'Адрес скопирован');
  await focusAfterKey(page, 'Скопировано');
  await page.context().close();
});
