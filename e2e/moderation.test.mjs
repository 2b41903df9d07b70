// Two members report a room message and a person from the app; a moderator signs in to the
// console at /moderation, finds one case per target with both reports, removes the message
// and suspends the person for 7 days. The suspended person's app is signed out and its login
// says why; the others see the message removed; the reporters read the outcome on their account
// page; the console's log holds both actions. Screenshots of the console go to /tmp/shots/.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { test } from 'node:test';

import { axeFaults, browserForFile, button, callService, dataDir, heading, meetupBody, newPage, root, serviceUrl } from './support.mjs';

const shots = '/tmp/shots';
const password = 'correct horse battery';
const stamp = `${Date.now() % 1000000}`;

const browser = browserForFile(shots);

let accounts = 0;

/** An account made through the service, with a people profile on show. */
async function member(name, tag) {
  accounts += 1;
  // Latin only: an e-mail field does not take a Cyrillic address.
  const email = `moderation${accounts}-${stamp}@example.com`;
  const { token, user } = await callService(serviceUrl(), '/session', {
    name,
    email,
    password,
    birthday: '01.02.1990',
    rules: true,
    action: 'register',
  });
  await callService(
    serviceUrl(),
    '/people',
    { name, city: 'Казань', about: 'Люблю прогулки.', tags: [tag], visible: true },
    token,
    'PATCH',
  );
  return { name, email, token, id: user.id };
}

/** The app, signed in on the login page as a user would. */
async function appOf(person) {
  const page = await newPage(browser);
  await page.goto(serviceUrl() + '/login');
  await page.getByLabel('Почта', { exact: true }).fill(person.email);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await button(page, 'Войти').click();
  await button(page, 'Войти').waitFor({ state: 'detached' });
  return page;
}

async function report(page, link, reason) {
  await page.getByRole('button', { name: link }).click();
  await page.getByLabel('Что произошло?', { exact: true }).fill(reason);
  await button(page, 'Отправить жалобу').click();
  await page.getByRole('button', { name: /^Жалоба отправлена/ }).first().waitFor();
}

/** What has the focus once the page has settled; never the page's body. */
async function focusOf(page) {
  await page.waitForFunction(() => document.activeElement && document.activeElement !== document.body, null, { timeout: 5000 });
  return page.evaluate(() => {
    const element = document.activeElement;
    const described = (element.getAttribute('aria-describedby') ?? '')
      .split(' ')
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ');
    return {
      tag: element.tagName.toLowerCase(),
      id: element.id,
      role: element.getAttribute('role'),
      text: element.textContent.trim(),
      invalid: element.getAttribute('aria-invalid'),
      described,
    };
  });
}

/**
 * Presses Tab (or Shift+Tab, back) until the element has the focus, checking that the focus
 * never falls to the body on the way.
 */
async function tabTo(page, locator, key = 'Tab') {
  for (let turn = 0; turn < 80; turn += 1) {
    if (await locator.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press(key);
    assert.notEqual(await page.evaluate(() => document.activeElement?.tagName), 'BODY', 'the focus fell to the body');
  }
  assert.fail('the element was not reached by Tab');
}

/** Presses a key that sends a form, and waits for the page it brings. */
async function send(page, key = 'Enter') {
  const loaded = page.waitForEvent('load');
  await page.keyboard.press(key);
  await loaded;
}

/** The page's headings in order: one h1 first, and no level skipped on the way down. */
async function assertOutline(page) {
  const levels = await page.locator('h1, h2, h3, h4, h5, h6').evaluateAll((all) => all.map((h) => Number(h.tagName[1])));
  const where = page.url();
  assert.equal(levels[0], 1, `${where}: the first heading is an h1`);
  assert.equal(levels.filter((level) => level === 1).length, 1, `${where}: one h1`);
  levels.forEach((level, i) => i && assert.ok(level <= levels[i - 1] + 1, `${where}: h${levels[i - 1]} then h${level}`));
}

/** The column headers of the page's table as Chromium tells them to a screen reader. */
async function columnHeaders(page) {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  await cdp.detach();
  const named = (role) => nodes.filter((node) => !node.ignored && node.role?.value === role).map((node) => node.name?.value);
  return { headers: named('columnheader'), rows: named('row').length, cells: named('cell').length };
}

/** A console page at a phone's and a desktop's width, by day and by night, whole. */
async function shoot(page, name) {
  for (const dark of [false, true]) {
    await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
    for (const width of [375, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      await page.screenshot({ path: `${shots}/moderation-${name}-${width}-${dark ? 'night' : 'day'}.png`, fullPage: true });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 375, height: 812 });
}

test('reports reach a moderator, whose actions reach the reported and the reporters', async () => {
  const tag = `Модерация${stamp}`;
  const suspect = await member(`Вика${stamp}`, tag);
  const reporters = [await member(`Аня${stamp}`, tag), await member(`Боря${stamp}`, tag)];
  const moderator = await member(`Модератор${stamp}`, `Другое${stamp}`);
  const meetup = await callService(
    serviceUrl(),
    '',
    meetupBody({ title: `Кофе ${stamp}` }),
    suspect.token,
  );
  for (const reporter of reporters) await callService(serviceUrl(), `/${meetup.id}/join`, undefined, reporter.token);
  const spam = 'Продам подписчиков <b>дёшево</b>, пишите <script>alert(1)</script>';
  await callService(serviceUrl(), `/${meetup.id}/messages`, { body: spam }, suspect.token);

  // The moderator is made one by the command, beside the running service.
  const said = execFileSync('npm', ['run', '-s', 'moderator', '--', 'grant', moderator.email], {
    cwd: root,
    env: { ...process.env, KRUGLIK_DATA_DIR: dataDir(), KRUGLIK_LOG: '0' },
    encoding: 'utf8',
  });
  assert.match(said, /is now a moderator/);

  // Both reporters report the message in the room and the person's card in "Люди".
  const apps = [];
  for (const [i, reporter] of reporters.entries()) {
    const page = await appOf(reporter);
    apps.push(page);
    await page.goto(`${serviceUrl()}/m/${meetup.id}/room`);
    await page.getByText('Продам подписчиков', { exact: false }).waitFor();
    await report(page, `Пожаловаться на сообщение пользователя ${suspect.name}`, `Спам в чате, жалоба ${i + 1}`);
    await button(page, 'Люди').click();
    const link = page.getByRole('button', { name: `Пожаловаться на анкету пользователя ${suspect.name}` });
    for (let turn = 0; turn < 30 && !(await link.isVisible()); turn += 1) {
      await button(page, 'Дальше').click();
      await page.waitForTimeout(150);
    }
    await report(page, `Пожаловаться на анкету пользователя ${suspect.name}`, `Навязчивые сообщения, жалоба ${i + 1}`);
  }
  const suspectApp = await appOf(suspect);
  await button(suspectApp, 'Профиль').click();
  await heading(suspectApp, suspect.name).waitFor();

  // The moderator signs in to the console by keyboard: the address field has the focus, and a
  // wrong password brings it back to the password, which tells what went wrong.
  const console = await newPage(browser);
  await console.goto(serviceUrl() + '/moderation');
  assert.equal((await focusOf(console)).id, 'email');
  await assertOutline(console);
  await shoot(console, 'sign-in');
  await console.keyboard.type(moderator.email);
  await console.keyboard.press('Tab');
  await console.keyboard.type('не тот пароль');
  await send(console);
  assert.deepEqual(await focusOf(console), {
    tag: 'input',
    id: 'password',
    role: null,
    text: '',
    invalid: 'true',
    described: 'Неверная почта или пароль.',
  });
  assert.equal(await console.getByLabel('Почта').inputValue(), moderator.email);
  await shoot(console, 'sign-in-error');
  await console.keyboard.type(password);
  await send(console);
  await heading(console, 'Очередь жалоб').waitFor();
  assert.deepEqual(await focusOf(console), { tag: 'h1', id: '', role: null, text: 'Очередь жалоб', invalid: null, described: '' });
  assert.equal(await console.getByRole('link', { name: 'Очередь' }).getAttribute('aria-current'), 'page');
  await assertOutline(console);
  const messageCase = console.getByRole('link', { name: /Сообщение в чате встречи/ }).filter({ hasText: 'Продам подписчиков' });
  const personCase = console.getByRole('link', { name: new RegExp(`Профиль · ${suspect.name}`) });
  assert.equal(await messageCase.count(), 1);
  assert.equal(await personCase.count(), 1);
  assert.match(await messageCase.innerText(), /Жалоб: 2, пожаловались 2 человека/);
  assert.match(await personCase.innerText(), /Жалоб: 2, пожаловались 2 человека/);
  await shoot(console, 'queue');

  await tabTo(console, messageCase);
  await send(console);
  for (const i of [1, 2]) await console.getByText(`Спам в чате, жалоба ${i}`).waitFor();
  assert.match((await focusOf(console)).text, /^Жалоба №\d+$/);
  await assertOutline(console);
  // The reported text is shown as text, its markup escaped.
  await console.getByText(spam).waitFor();
  await shoot(console, 'case');
  await tabTo(console, console.getByRole('textbox', { name: 'Заметка к решению — удалить сообщение', exact: true }));
  await console.keyboard.type('Спам, удалено');
  await tabTo(console, console.getByRole('button', { name: 'Удалить сообщение', exact: true }));
  await send(console);
  // The outcome is a status message, and the focus stands on it.
  const removed = 'Сообщение удалено. Действие записано в журнал.';
  assert.equal(await console.getByRole('status').innerText(), removed);
  assert.deepEqual(await focusOf(console), { tag: 'p', id: '', role: 'status', text: removed, invalid: null, described: '' });
  await console.getByText('Приняты меры').first().waitFor();
  await shoot(console, 'case-done');

  await console.goto(serviceUrl() + '/moderation');
  await personCase.click();
  for (const i of [1, 2]) await console.getByText(`Навязчивые сообщения, жалоба ${i}`).waitFor();
  await assertOutline(console);
  const suspend = console.locator('form', { has: console.getByRole('group', { name: 'Заблокировать автора' }) });
  assert.equal(await suspend.getByLabel('Срок').inputValue(), '7');
  // A reason of spaces passes the browser's check but not the service's: the refusal stands by
  // the reason, which takes the focus, and the note typed is still there.
  await tabTo(console, suspend.getByLabel(/^Причина/));
  await console.keyboard.type('   ');
  await console.keyboard.press('Tab');
  await console.keyboard.type('Спам в чатах, неделя');
  await tabTo(console, suspend.getByRole('button', { name: 'Заблокировать автора' }));
  await send(console);
  assert.deepEqual(await focusOf(console), {
    tag: 'input',
    id: 'reason',
    role: null,
    text: '',
    invalid: 'true',
    described: 'Укажите причину, которую увидит пользователь.',
  });
  assert.equal(await suspend.getByRole('textbox', { name: 'Заметка к решению — заблокировать автора' }).inputValue(), 'Спам в чатах, неделя');
  await shoot(console, 'case-error');
  await console.keyboard.press('ControlOrMeta+A');
  await console.keyboard.type('рассылка спама');
  await tabTo(console, suspend.getByRole('button', { name: 'Заблокировать автора' }));
  await send(console);
  assert.equal((await focusOf(console)).role, 'status');
  assert.equal(await console.getByRole('status').innerText(), 'Автор заблокирован. Действие записано в журнал.');
  await console.getByText(/заблокирован до/).waitFor();

  // The sections are above the heading, a few presses back.
  await tabTo(console, console.getByRole('link', { name: 'Журнал' }), 'Shift+Tab');
  await send(console);
  await heading(console, 'Журнал действий').waitFor();
  assert.equal((await focusOf(console)).text, 'Журнал действий');
  assert.equal(await console.getByRole('link', { name: 'Журнал' }).getAttribute('aria-current'), 'page');
  await assertOutline(console);
  const rows = console.locator('tbody tr');
  assert.match(await rows.nth(0).innerText(), /Аккаунт заблокирован[\s\S]*Спам в чатах, неделя/);
  assert.match(await rows.nth(1).innerText(), /Сообщение удалено[\s\S]*Спам, удалено/);
  // On a phone the rows stack, and a screen reader still hears each cell's column.
  for (const width of [375, 1280]) {
    await console.setViewportSize({ width, height: 800 });
    const table = await columnHeaders(console);
    assert.deepEqual(table.headers, ['Когда', 'Кто', 'Действие', 'Что', 'Заметка'], `headers at ${width}`);
    assert.ok(table.rows >= 3 && table.cells >= 10, `rows and cells at ${width}: ${JSON.stringify(table)}`);
  }
  await shoot(console, 'log');
  await console.goto(serviceUrl() + '/moderation/decided');
  await assertOutline(console);

  // The suspended person is signed out; signing in opens the suspension's page: why, until when,
  // and what may still be done.
  await suspectApp.reload();
  await suspectApp.goto(serviceUrl() + '/login');
  await suspectApp.getByLabel('Почта', { exact: true }).fill(suspect.email);
  await suspectApp.getByLabel('Пароль', { exact: true }).fill(password);
  await button(suspectApp, 'Войти').click();
  await heading(suspectApp, 'Аккаунт заблокирован').waitFor();
  await suspectApp.getByText(/рассылка спама/i).first().waitFor();
  await suspectApp.getByText(/^До .* по московскому времени\.$/).waitFor();
  await button(suspectApp, 'Скачать мои данные').waitFor();
  await suspectApp.screenshot({ path: `${shots}/moderation-suspended-375-day.png` });

  // Another member sees the message removed; the reporters read both outcomes.
  await apps[0].goto(`${serviceUrl()}/m/${meetup.id}/room`);
  await apps[0].getByText('Сообщение удалено модератором').waitFor();
  assert.equal(await apps[0].getByText('Продам подписчиков', { exact: false }).count(), 0);
  for (const page of apps) {
    await page.goto(serviceUrl() + '/account');
    await heading(page, 'Ваши жалобы').waitFor();
    assert.equal(await page.getByText(/По вашей жалобе приняты меры\./).count(), 2);
  }
  await apps[1].screenshot({ path: `${shots}/moderation-outcomes-375-day.png` });
  for (const page of [...apps, suspectApp]) await page.context().close();

  // The pages pass the accessibility checker; it runs as a script, which only a context that
  // ignores the pages' policy lets in.
  const cookies = await console.context().cookies();
  const checked = await browser.newContext({ bypassCSP: true, locale: 'ru-RU' });
  await checked.addCookies(cookies);
  const page = await checked.newPage();
  for (const colorScheme of ['light', 'dark']) {
    await page.emulateMedia({ colorScheme });
    for (const path of ['/moderation', '/moderation/log', '/moderation/decided', '/moderation/cases/1', '/moderation/cases/2']) {
      await page.goto(serviceUrl() + path);
      assert.deepEqual(await axeFaults(page), [], `${path} (${colorScheme})`);
    }
  }
  await checked.close();
  await console.context().close();
});
