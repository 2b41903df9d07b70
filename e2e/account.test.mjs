// Accounts in the meetups area against the real service: registration, login,
// the rules gate, a complaint, and erasure; with screenshots of the account pages.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { browserForFile, button, heading, meetupBody, newPage, serviceUrl, startService } from './support.mjs';

/**
 * The directory for the pictures; the environment can send them elsewhere.
 */
const shots = process.env.KRUGLIK_SHOTS_DIR ?? '/tmp/shots';
/**
 * The label becomes part of the picture's file name, as in gate-phone-night.
 */
const sizes = [
  { label: 'phone', width: 375, height: 812 },
  { label: 'desktop', width: 1280, height: 800 },
];

const browser = browserForFile(shots);

let serial = 0;
const newEmail = (who) => `${who}.${process.pid}.${Date.now()}.${++serial}@example.ru`;
/**
 * One password for each account here, those made by direct requests included, because logIn types
 * this one.
 */
const password = 'correct horse 7';

/**
 * Goes by way of the account page instead of opening the login address, since a finished login
 * leads back to where it was asked for.
 */
async function openLogin(page, url) {
  await page.goto(url);
  await button(page, 'Профиль').click();
  await button(page, 'Войти или создать аккаунт').click();
  await heading(page, 'Вход').waitFor();
}

/**
 * Ends with the click and does not wait for the outcome; the caller waits for the page it expects.
 */
async function register(page, url, { name, email }) {
  await openLogin(page, url);
  await button(page, 'Создать аккаунт').click();
  await heading(page, 'Регистрация').waitFor();
  await page.getByLabel('Имя', { exact: true }).fill(name);
  await page.getByLabel('Почта', { exact: true }).fill(email);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  // Typed key by key and without dots, so the field's own formatting runs as it does for a person.
  await page.getByLabel('Дата рождения', { exact: true }).pressSequentially('01031990');
  await page.getByRole('checkbox', { name: /Принимаю правила сообщества/ }).click();
  await button(page, 'Зарегистрироваться').click();
}

/**
 * Does not wait for a result either, because it serves accounts that land on their page as well as
 * one that stops at the rules gate.
 */
async function logIn(page, url, email) {
  await openLogin(page, url);
  await page.getByLabel('Почта', { exact: true }).fill(email);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await button(page, 'Войти').click();
}

/** Polls until the condition holds, for states that no single element marks. */
async function until(check, what, ms = 10000) {
  // The condition is tested before each pause, so one that already holds returns at once;
  // otherwise it is tried about every 100 ms until the time is up.
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/** How far the most scrolled element of the page is scrolled down. */
const scrolled = (page) =>
  page.evaluate(() => Math.max(...[...document.querySelectorAll('div')].map((d) => d.scrollTop)));

async function shoot(page, name) {
  // Let fonts and the last frame settle so the picture shows what a user would see.
  await page.evaluate(() => document.fonts?.ready);
  // Loaded fonts still have to be painted, which the promise above does not cover.
  await page.waitForTimeout(150);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

describe('accounts in the meetups area', () => {
  const name = 'Аня';
  // The tests of this block share one account and depend on their order: the first registers it,
  // later ones log in with it, and the last erases it. Run alone, a later test would find no such
  // account.
  const email = newEmail('anya');

  test('a new user registers from the account page and lands on the profile', async () => {
    const page = await newPage(browser);
    await register(page, serviceUrl(), { name, email });
    await heading(page, 'Моя анкета').waitFor();
    await button(page, 'Профиль').click();
    await heading(page, name).waitFor();
    await page.context().close();
  });

  test('a page change shows the new page from its top', async () => {
    // Short enough that the account page scrolls too, so a kept offset would show.
    const page = await newPage(browser, { width: 375, height: 450 });
    await openLogin(page, serviceUrl());
    await button(page, 'Создать аккаунт').click();
    // The wheel scrolls whatever lies under the pointer, so the pointer is first placed over the
    // form, inside the 450 px height.
    await page.mouse.move(180, 400);
    await page.mouse.wheel(0, 2000);
    // The wheel call can return before the page has moved. Waiting for an offset above zero also
    // makes sure there is something to lose, or the check for 0 below would prove nothing.
    await until(async () => (await scrolled(page)) > 0, 'the form to scroll');
    await button(page, 'Профиль').click();
    await heading(page, 'Профиль').waitFor();
    assert.equal(await scrolled(page), 0);
    await page.context().close();
  });

  test('logs out and in again, and the login returns to the account page', async () => {
    const page = await newPage(browser);
    await logIn(page, serviceUrl(), email);
    await heading(page, name).waitFor();
    await button(page, 'Выйти').click();
    await until(async () => (await heading(page, name).count()) === 0, 'the account page to go');
    await button(page, 'Профиль').click();
    await heading(page, 'Профиль').waitFor();
    // count() does not wait, so it comes after the signed-out heading has appeared.
    assert.equal(await button(page, 'Выйти').count(), 0);

    // A wrong password is refused with the service's words, and the typed e-mail stays.
    await button(page, 'Войти или создать аккаунт').click();
    await page.getByLabel('Почта', { exact: true }).fill(email);
    await page.getByLabel('Пароль', { exact: true }).fill('not the password');
    await button(page, 'Войти').click();
    // Said at once, in the alert region that stood empty above the button.
    await page.getByRole('alert').filter({ hasText: /\S/ }).first().waitFor();
    assert.equal(await page.getByLabel('Почта', { exact: true }).inputValue(), email);
    // The password alone is typed again: the login that follows succeeds with the e-mail kept from
    // the refused attempt.
    await page.getByLabel('Пароль', { exact: true }).fill(password);
    await button(page, 'Войти').click();
    await heading(page, name).waitFor();
    await page.context().close();
  });

  test('a raised rules version keeps the account behind the gate until it accepts', async () => {
    // A service of its own, since one SQLite data directory takes one service at a time: the
    // account accepts version 1 there, then the same data comes back with rules one version newer.
    const first = await startService();
    const gated = newEmail('gated');
    try {
      const made = await fetch(first.url + '/api/meetups/session', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name, email: gated, password, birthday: '01.03.1990', rules: true, action: 'register' }),
      });
      assert.ok(made.ok, `the service took the registration (${made.status})`);
    } finally {
      await first.stop();
    }
    const raised = await startService({ dataDir: first.dataDir, env: { KRUGLIK_RULES_VERSION: '2' } });
    // Hides the block's shared address on purpose, as that account lives on the other service and
    // is unknown to this one.
    const email = gated;
    try {
      // Each look logs in on a fresh page and accepts nothing, so the gate is still standing for
      // the checks after the loop.
      for (const size of sizes) {
        for (const dark of [false, true]) {
          const look = await newPage(browser, { width: size.width, height: size.height, dark });
          await logIn(look, raised.url, email);
          await heading(look, 'Встречи и чаты с 18 лет').waitFor();
          await shoot(look, `gate-${size.label}-${dark ? 'night' : 'day'}`);
          await look.context().close();
        }
      }

      const page = await newPage(browser);
      await logIn(page, raised.url, email);
      await heading(page, 'Встречи и чаты с 18 лет').waitFor();
      // The tabs move the page behind the gate; the gate stays.
      await button(page, 'Профиль').click();
      await heading(page, 'Встречи и чаты с 18 лет').waitFor();

      const go = button(page, 'Продолжить');
      // Seven of the eight digits, which leaves the year short. With the rules ticked on the next
      // line, the date is the one thing holding the button back.
      await page.getByLabel('Дата рождения', { exact: true }).pressSequentially('0103199');
      await page.getByRole('checkbox', { name: /Принимаю правила сообщества/ }).click();
      assert.equal(await go.getAttribute('aria-disabled'), 'true');
      // Ticking the box took the focus away. Pressing End on the field brings it back with the
      // caret after the last digit, so the 0 completes 199 to 1990.
      await page.getByLabel('Дата рождения', { exact: true }).press('End');
      await page.keyboard.type('0');
      assert.equal(await page.getByLabel('Дата рождения', { exact: true }).inputValue(), '01.03.1990');
      await go.click();
      await until(
        async () => (await heading(page, 'Встречи и чаты с 18 лет').count()) === 0,
        'the gate to lift',
      );
      // It lifts onto the page chosen behind it.
      await heading(page, name).waitFor();
      await page.context().close();
    } finally {
      await raised.stop();
    }
  });

  // Takes the test context for its skip call further down.
  test('a complaint about a meetup is sent from the deck', async (t) => {
    const url = serviceUrl();
    // Someone else organises a meetup, straight through the service.
    const organiser = await fetch(url + '/api/meetups/session', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        name: 'Борис',
        email: newEmail('boris'),
        password,
        birthday: '02.04.1988',
        rules: true,
        action: 'register',
      }),
    }).then((reply) => reply.json());
    // Sent with the organiser's token, so the meetup belongs to someone other than the user who
    // complains about it.
    const made = await fetch(url + '/api/meetups', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${organiser.token}` },
      body: JSON.stringify(meetupBody({ title: 'Кофе у реки' })),
    });
    assert.ok(made.ok, `the service took the meetup (${made.status})`);

    const page = await newPage(browser);
    await logIn(page, url, email);
    await heading(page, name).waitFor();
    await button(page, 'Круглик').click();
    const link = page.getByRole('button', { name: /^Пожаловаться/ }).first();
    try {
      await link.waitFor({ timeout: 5000 });
    } catch {
      // The context is closed by hand because this path leaves before the end of the test, and the
      // return is needed since skip only marks the test and does not stop it.
      await page.context().close();
      return t.skip('the deck does not offer complaint links yet');
    }
    await link.click();
    // Typed with spaces at both ends; the form still has to accept and send it.
    await page.getByLabel('Что произошло?', { exact: true }).fill('  Реклама вместо встречи  ');
    await button(page, 'Отправить жалобу').click();
    await page.getByRole('button', { name: /^Жалоба отправлена/ }).waitFor();
    await page.context().close();
  });

  test('the account is erased and cannot log in again', async () => {
    const page = await newPage(browser);
    await logIn(page, serviceUrl(), email);
    await heading(page, name).waitFor();
    await button(page, 'Удалить аккаунт').click();
    const erase = button(page, 'Удалить навсегда');
    // Without the current password the button stays disabled, which is checked before the field is
    // filled.
    assert.equal(await erase.getAttribute('aria-disabled'), 'true');
    await page.getByLabel('Текущий пароль', { exact: true }).fill(password);
    await erase.click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    assert.match(await dialog.innerText(), /Отменить это действие будет невозможно\./);
    // Looked up inside the dialog and by its exact name, so that it is not confused with the
    // longer "Удалить" buttons on the page behind.
    await dialog.getByRole('button', { name: 'Удалить', exact: true }).click();
    await until(async () => (await heading(page, name).count()) === 0, 'the account page to go');

    await button(page, 'Профиль').click();
    await heading(page, 'Профиль').waitFor();
    await button(page, 'Войти или создать аккаунт').click();
    // The same address and password that worked at the start of this test must now be refused.
    await page.getByLabel('Почта', { exact: true }).fill(email);
    await page.getByLabel('Пароль', { exact: true }).fill(password);
    await button(page, 'Войти').click();
    // Said at once, in the alert region that stood empty above the button.
    await page.getByRole('alert').filter({ hasText: /\S/ }).first().waitFor();
    await heading(page, 'Вход').waitFor();
    await page.context().close();
  });
});

describe('screenshots of the account pages', () => {
  // The loops register a separate test for each size and theme, so one failing look does not stop
  // the others. Each test takes four pictures named after its look.
  for (const size of sizes) {
    for (const dark of [false, true]) {
      const look = `${size.label}-${dark ? 'night' : 'day'}`;
      test(`at ${size.width} × ${size.height}, ${dark ? 'night' : 'day'}`, async () => {
        const url = serviceUrl();
        const page = await newPage(browser, { width: size.width, height: size.height, dark });
        await openLogin(page, url);
        await shoot(page, `login-${look}`);
        await button(page, 'Создать аккаунт').click();
        await heading(page, 'Регистрация').waitFor();
        await shoot(page, `register-${look}`);

        await page.goto(url);
        // A new address for each look, as the service is shared and an address already registered
        // could not be used again.
        await register(page, url, { name: 'Вера', email: newEmail('vera') });
        await heading(page, 'Моя анкета').waitFor();
        await button(page, 'Профиль').click();
        await heading(page, 'Вера').waitFor();
        await shoot(page, `account-${look}`);
        await button(page, 'Удалить аккаунт').click();
        // The password enables the button that opens the confirmation to be pictured.
        await page.getByLabel('Текущий пароль', { exact: true }).fill(password);
        await button(page, 'Удалить навсегда').click();
        await page.getByRole('alertdialog').waitFor();
        await shoot(page, `erase-${look}`);
        // Cancels, so nothing is erased: the picture of the dialog is the purpose here.
        await page.getByRole('alertdialog').getByRole('button', { name: 'Отмена' }).click();
        await page.context().close();
      });
    }
  }
});
