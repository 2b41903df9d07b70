/*
 * Drives a real browser through the organizer application, from sending it to approval, and then
 * through the profile's side screens, comparing what is on show with expected texts. The tests
 * share one browser, while each takes its own page and closes that page's context at the end.
 * Steps build on the ones before them: the first test plays applicant and administrator in turn by
 * rewriting the role in localStorage and reloading. Most steps wait for a heading or text first,
 * because count(), isVisible() and evaluate() answer at once, even on a half-drawn screen.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { axeFaults, launchBrowser, newPage, serviceUrl } from './support.mjs';


/**
 * Both keys must match the app's own letter for letter, since the test reads and writes that
 * storage directly.
 */
const roleKey = 'net.tarnovix.kruglik.role.v1';
const applicationsKey = 'net.tarnovix.kruglik.organizer-applications.v1';
/**
 * The test never types this note: it is expected to come with the approval, so a change of its
 * wording in the app has to be repeated here.
 */
const approvedNote = 'Одобрено администратором в мобильной админке.';

let browser;
before(async () => {
  browser = await launchBrowser();
});
// If the launch fails, browser is still undefined, and the optional call keeps this hook from
// adding a second error.
after(() => browser?.close());

/** An item of the shell's navigation: a tab on a list of tabs, or a button of its navigation landmark. */
const navItem = (page, name) =>
  page
    .getByRole('tab', { name, exact: true })
    .or(page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name, exact: true }));

/** The catalog's profile, reached the way a person reaches it: account page, "О программе", the shell's navigation. */
async function openProfile(page) {
  const shell = navItem(page, 'Избранное');
  const account = page.getByRole('button', { name: 'Профиль', exact: true });
  // The page may start on either screen, and isVisible() below does not wait, so one of the two
  // must be there first. The account button's name also fits the shell's own profile button, which
  // is why the choice below rests on the favourites item.
  await Promise.race([shell.waitFor(), account.first().waitFor()]);
  if (!(await shell.isVisible())) {
    await account.click();
    await page.getByRole('button', { name: 'О программе' }).click();
    await page.getByRole('heading', { name: 'О программе' }).waitFor();
  }
  await navItem(page, 'Профиль').click();
  await page.getByRole('heading', { name: 'Профиль', exact: true }).waitFor();
}

/**
 * Serious and critical accessibility faults of the screen on show, the shell's
 * navigation left out. Room previews and cards are named by their title alone,
 * shorter than all the text they hold, which the experimental name-mismatch
 * rule would flag.
 */
const axeFaultsHere = (page) =>
  axeFaults(page, {
    context: { exclude: [['[role="tablist"]'], ['[role="navigation"]']] },
    options: { rules: { 'label-content-name-mismatch': { enabled: false } } },
  });

/**
 * The function runs inside the page, where this module's constants do not exist, so key and value
 * travel as an argument. Callers reload afterwards to have the app start with the new role.
 */
const setRole = (page, role) => page.evaluate(([key, value]) => localStorage.setItem(key, value), [roleKey, role]);
const storedRole = (page) => page.evaluate((key) => localStorage.getItem(key), roleKey);

test('a user applies, an administrator approves, and the form opens again with the note', async () => {
  const page = await newPage(browser, { width: 375, height: 812 });
  await page.goto(serviceUrl());
  await openProfile(page);
  await page.getByText('Роль: участник').waitFor();
  // A count of zero would also hold on an empty page; the wait for the role text just before gives
  // it meaning. The pattern leaves the number in brackets open.
  assert.equal(await page.getByRole('button', { name: /^Админ:/ }).count(), 0);
  assert.deepEqual(await axeFaultsHere(page), []);

  // Settings opened from the profile lead back to it.
  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.getByRole('heading', { name: 'Настройки' }).waitFor();
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByRole('heading', { name: 'Профиль', exact: true }).waitFor();

  await page.getByRole('button', { name: 'Подать заявку организатора' }).click();
  await page.getByRole('heading', { name: 'Заявка организатора' }).waitFor();
  // The field comes prefilled with the guest's name, and fill() replaces it whole, so later rows
  // show the new name alone.
  assert.equal(await page.getByLabel('Имя или название профиля').inputValue(), 'Гость Круглик');
  await page.getByLabel('Имя или название профиля').fill('Светлана Орлова');
  // This choice is stored as "ip", which is checked in the saved record and again in the
  // administrator's list.
  await page.getByRole('radio', { name: 'ИП' }).click();
  await page.getByLabel('Город').fill('Казань');
  await page.getByLabel('Telegram').fill('@svetlana');
  await page.getByLabel('Какие активности планируете публиковать').fill('Квизы и настольные игры по пятницам');
  assert.deepEqual(await axeFaultsHere(page), []);
  await page.getByRole('button', { name: 'Отправить заявку' }).click();
  await page.getByRole('heading', { name: 'Профиль', exact: true }).waitFor();

  // The profile's application row shows it waiting, the form read only.
  await page.getByRole('button', { name: 'Заявка в организаторы' }).click();
  await page.getByText('Светлана Орлова · Казань · на проверке').waitFor();
  // The button says it does nothing now (aria-disabled), and a press indeed changes nothing.
  const waiting = page.getByRole('button', { name: 'Ожидает проверки' });
  assert.equal(await waiting.getAttribute('aria-disabled'), 'true');
  // Playwright treats aria-disabled as not enabled, so an ordinary click would wait until it timed
  // out; force skips that check.
  await waiting.click({ force: true });
  assert.equal(await page.getByLabel('Telegram').isEditable(), false);
  // Applications are kept as a JSON array. With nothing stored, the parse gives null and the
  // destructuring throws, which fails the test as well.
  const [sent] = JSON.parse(await page.evaluate((key) => localStorage.getItem(key), applicationsKey));
  assert.equal(sent.status, 'pending');
  assert.equal(sent.accountType, 'ip');
  // Day and month need two digits: 05.03.2024 passes, 5.3.2024 does not.
  assert.match(sent.createdAt, /^\d\d\.\d\d\.\d{4}$/);

  // Nothing in the app grants the administrator's role: only the stored value does.
  await setRole(page, 'admin');
  // The reload comes back to the application form, not the profile, hence the heading awaited
  // next.
  await page.reload();
  await page.getByRole('heading', { name: 'Заявка организатора' }).waitFor();
  await page.getByText('Роль уже активна').waitFor();
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByText('Роль: администратор').waitFor();
  // The number counts applications still to be decided: 1 here, 0 once this one is approved.
  await page.getByRole('button', { name: 'Админ: заявки организаторов (1)' }).click();
  await page.getByRole('heading', { name: 'Заявки организаторов' }).waitFor();
  // A plain string matches part of a text, so whatever follows the town in the row is left open.
  await page.getByText('ip · Казань · ').waitFor();
  assert.deepEqual(await axeFaultsHere(page), []);
  await page.getByRole('button', { name: 'Одобрить' }).click();
  await page.getByText('одобрена', { exact: true }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Одобрить' }).count(), 0);
  // Applicant and administrator share one storage here, so this checks that approving an
  // application leaves the administrator's own role as it was.
  assert.equal(await storedRole(page), 'admin');
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByRole('button', { name: 'Админ: заявки организаторов (0)' }).waitFor();
  await page.getByText('Роль: администратор').waitFor();

  // Just the role key is rewritten, so the approved application stays in storage for the applicant
  // to find.
  await setRole(page, 'user');
  await page.reload();
  await page.getByRole('heading', { name: 'Профиль', exact: true }).waitFor();
  await page.getByText('Роль: участник').waitFor();
  await page.getByRole('button', { name: 'Заявка в организаторы' }).click();
  await page.getByText('Светлана Орлова · Казань · одобрена').waitFor();
  await page.getByText(`Комментарий: ${approvedNote}`).waitFor();
  // The same field was read only while the application waited; the decision unlocks it.
  assert.equal(await page.getByLabel('Telegram').isEditable(), true);
  await page.getByRole('button', { name: 'Отправить заявку' }).waitFor();
  await page.context().close();
});

test('the topic rooms, the interest map and a new listing, wide and dark, lead back where they should', async () => {
  const page = await newPage(browser, { width: 1280, height: 900, dark: true });
  await page.goto(serviceUrl());
  await openProfile(page);
  assert.deepEqual(await axeFaultsHere(page), []);

  await navItem(page, 'Сообщения').click();
  await page.getByRole('heading', { name: 'Сообщения' }).waitFor();
  assert.deepEqual(await axeFaultsHere(page), []);
  await page.getByRole('button', { name: 'Настолки в центре' }).click();
  await page.getByRole('heading', { name: 'Настолки в центре' }).waitFor();
  await page.getByText('куратор', { exact: true }).waitFor();
  assert.deepEqual(await axeFaultsHere(page), []);
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByRole('heading', { name: 'Сообщения' }).waitFor();

  await navItem(page, 'Профиль').click();
  await page.getByRole('button', { name: 'Карта интересов' }).click();
  await page.getByRole('heading', { name: 'Карта интересов' }).waitFor();
  assert.deepEqual(await axeFaultsHere(page), []);
  await page.getByRole('button', { name: 'Интересно' }).click();
  // One press on an interest must bring the counter to exactly 1 and the matching suggestion into
  // view.
  await page.getByText('Выбрано интересов: 1').waitFor();
  await page.getByText('Партнеры для тенниса после работы').waitFor();
  // A room opened from the interest map still leads back to the messages.
  await page.getByRole('button', { name: 'Теннис после 19:00' }).click();
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByRole('heading', { name: 'Сообщения' }).waitFor();

  await navItem(page, 'Профиль').click();
  await page.getByRole('button', { name: 'Уведомления' }).click();
  await page.getByText('Напоминание о мероприятии за день').waitFor();
  assert.deepEqual(await axeFaultsHere(page), []);
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByRole('button', { name: 'Мои объявления' }).click();
  await page.getByRole('heading', { name: 'Создание объявления' }).waitFor();
  // The count is part of the button's name, so finding it also shows that no photo has been added
  // yet.
  await page.getByRole('button', { name: 'Добавить демо-фото 0/10' }).click();
  await page.getByText('обложка', { exact: true }).waitFor();
  assert.deepEqual(await axeFaultsHere(page), []);
  // Nothing was typed into the form, so the title and place line expected below are the ones the
  // app fills in by itself.
  await page.getByRole('button', { name: 'Отправить на модерацию' }).click();
  await page.getByRole('heading', { name: 'Новая тема с чатом' }).waitFor();
  await navItem(page, 'Поиск').click();
  await page.getByRole('heading', { name: 'Поиск' }).waitFor();
  await page.getByText('Новая тема с чатом', { exact: true }).waitFor();
  await page.getByText('Нижний Новгород · район уточняется · тема с чатом').waitFor();
  await page.context().close();
});
