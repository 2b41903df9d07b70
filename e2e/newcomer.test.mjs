// A newcomer's first hours: a join asked for while signed out is carried out once the account
// exists, and the organiser moves the meetup from its room, which the member then sees.
// Screenshots go to /tmp/shots/.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { browserForFile, button, callService, meetupBody, newPage, registerOnPage, serviceUrl } from './support.mjs';

const shots = '/tmp/shots';
/**
 * The two parts add up to 10,500 ms, the longest wait for a change made elsewhere to reach an open
 * page that is not reloaded.
 */
const poll = 8000 + 2500;
const browser = browserForFile(shots);

// Ahead by this machine's calendar, which the browser shares.
const year = new Date().getFullYear() + 1;

/**
 * Saves four full-page shots, one for each pairing of light or dark with the two window sizes.
 * With the name "edit", the first file is newcomer-edit-375-day.png and the last
 * newcomer-edit-1280-night.png.
 */
async function shoot(page, name) {
  for (const dark of [false, true]) {
    await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
    for (const [width, height] of [
      [375, 667],
      [1280, 800],
    ]) {
      await page.setViewportSize({ width, height });
      // The page needs a moment to redraw after the resize. Four shots make this at least one
      // second for a call.
      await page.waitForTimeout(250);
      await page.screenshot({ path: `${shots}/newcomer-${name}-${width}-${dark ? 'night' : 'day'}.png`, fullPage: true });
    }
  }
  // The page is left light and 375 × 812 whatever its size was before, so a caller that measures
  // against another height must do so before the call or set the size again.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 375, height: 812 });
}

test('a join through sign-up lands in the room, and the organiser moves the meetup from there', async () => {
  const url = serviceUrl();
  // The time in the address keeps a repeated run from registering the same account twice on one
  // service.
  const email = `olga-${Date.now()}@example.com`;
  const password = 'correct horse battery';
  const { token } = await callService(url, '/session', {
    name: 'Ольга', email, password, birthday: '01.02.1990', rules: true, action: 'register',
  });
  // The remainder keeps the last six digits of the clock: 1700000123456 gives «Кофе 123456». The
  // title goes into a RegExp further down, so it must hold no characters that are special there.
  const title = `Кофе ${Date.now() % 1000000}`;
  // The token makes Ольга the organiser. The meetup starts on 12 July at 10:00, so the 19 July,
  // 18:30 awaited later can only come from the edit.
  const { id } = await callService(url, '', meetupBody({ title, timing: 'fixed', start: `${year}-07-12T10:00` }), token);

  // The newcomer opens the invitation, presses «Я иду», registers, and is in the group.
  const guest = await newPage(browser);
  await guest.goto(`${url}/?invite=${id}`);
  await guest.getByRole('heading', { name: 'Приглашение' }).waitFor();
  // This is the only press of the button. Nothing repeats it after the registration, so «Вы в
  // группе» shows that the request outlived the sign-up.
  await button(guest, 'Я иду').click();
  await registerOnPage(guest, 'Гость');
  await guest.getByText('Вы в группе').waitFor();
  await guest.getByRole('heading', { name: title }).waitFor();

  // The organiser signs in, opens the room and moves the start, the place and the size.
  const host = await newPage(browser);
  await host.goto(url);
  await button(host, 'Мои').click();
  await button(host, 'Войти').click();
  // Without exact, getByLabel also accepts labels that merely contain the word.
  await host.getByLabel('Почта', { exact: true }).fill(email);
  await host.getByLabel('Пароль', { exact: true }).fill(password);
  // Enter in the password field submits the form, so this sign-in goes through the keyboard and
  // not the button.
  await host.getByLabel('Пароль', { exact: true }).press('Enter');
  // Only the start of the button's name is pinned, so it does not matter what the card says after
  // the title.
  await host.getByRole('button', { name: new RegExp(`^${title}`) }).click();
  await button(host, 'Изменить встречу').click();
  await button(host, 'Выбрать дату и время').click();
  // The search for the textbox is held to this dialog, because the edit form behind it has text
  // fields too and an action on several matches fails.
  const sheet = host.getByRole('dialog', { name: 'Дата и время' });
  await sheet.getByRole('textbox').fill(`${year}-07-19T18:30`);
  await button(sheet, 'Готово').click();
  await host.getByLabel('Место сбора', { exact: true }).fill('Кремлёвская набережная, 1');
  // One person is below the lower limit of 2, so the first save has to be refused. The date and
  // the place are not filled in again afterwards, so the later checks also show that the refusal
  // kept them.
  await host.getByLabel('Человек, включая вас', { exact: true }).fill('1');
  await shoot(host, 'edit');
  await button(host, 'Сохранить изменения').click();
  await host.getByText('Группа должна включать от 2 до 100 человек с организатором.').waitFor();
  await host.getByLabel('Человек, включая вас', { exact: true }).fill('10');
  await button(host, 'Сохранить изменения').click();
  // The button going away is the sign that the second save was accepted; after the refused one it
  // was still there to press.
  await button(host, 'Сохранить изменения').waitFor({ state: 'detached' });
  await host.getByText(`19 июл ${year}, 18:30 · МСК`, { exact: true }).waitFor();

  // The member's room shows the new time and place at the next poll.
  await guest.getByText(`19 июл ${year}, 18:30 · МСК`, { exact: true }).waitFor({ timeout: poll });
  // The address stands in the room and again inside the log's line about the new place, hence
  // first().
  await guest.getByText(/Кремлёвская набережная, 1/).first().waitFor();
  // count() reads the page at once and does not wait. The waits above make sure the room is drawn,
  // so zero means that a member has no such button.
  assert.equal(await button(guest, 'Изменить встречу').count(), 0);
  // The room told the join, the new time and the new place in lines of its own.
  const log = guest.getByRole('log');
  // These searches stay inside the log, so the same time or place shown elsewhere in the room
  // cannot satisfy them.
  await log.getByText(`Время встречи: 19 июл ${year}, 18:30 · МСК`).waitFor();
  await log.getByText('Новое место: Кремлёвская набережная, 1').waitFor();
  await log.getByText('Вы — в группе').waitFor();
  await log.scrollIntoViewIfNeeded();
  await shoot(guest, 'room');
});

test('forms: the registration opens at its heading and tells each wrong field beside it; erasure ends with a word', async () => {
  const url = serviceUrl();
  // The height given here is the 667 that the heading is measured against below.
  const page = await newPage(browser, { width: 375, height: 667 });
  await page.goto(url);
  await button(page, 'Профиль').click();
  await button(page, 'Войти или создать аккаунт').click();
  await page.getByRole('heading', { name: 'Вход' }).waitFor();
  await button(page, 'Создать аккаунт').click();
  const heading = page.getByRole('heading', { name: 'Регистрация' });
  await heading.waitFor();
  // The box is measured from the top of the visible window. A page scrolled past its heading gives
  // a negative y, and a heading at 640 that is 32 high ends at 672, beyond 667; both fail.
  const top = await heading.boundingBox();
  assert.ok(top.y >= 0 && top.y + top.height <= 667, `the heading stands at ${top.y}`);

  // Everything wrong at once: each text beside its field, each field marked, the focus on the first.
  await page.getByLabel('Почта', { exact: true }).fill('не почта');
  // Three characters are fewer than the required 8. The name stays empty and the rules unticked,
  // so a single press has to report four faults.
  await page.getByLabel('Пароль', { exact: true }).fill('123');
  await button(page, 'Зарегистрироваться').click();
  // The attribute reads in the loop do not wait for a particular value, so the errors must be on
  // the page first.
  await page.getByText('Укажите почту в виде name@example.ru.').waitFor();
  for (const [label, text] of [
    ['Имя', 'Как вас зовут? Укажите имя.'],
    ['Почта', 'Укажите почту в виде name@example.ru.'],
    ['Пароль', 'Пароль — не короче 8 символов.'],
  ]) {
    const field = page.getByLabel(label, { exact: true });
    assert.equal(await field.getAttribute('aria-invalid'), 'true', label);
    const described = await field.getAttribute('aria-describedby');
    // The attribute selector takes the id as it stands, where a # selector would need some
    // characters escaped. The id must lead to exactly one element with exactly this text.
    assert.equal(await page.locator(`[id="${described}"]`).innerText(), text);
  }
  await page.getByText('Примите правила сообщества, чтобы продолжить.').waitFor();
  assert.equal(await page.getByRole('checkbox').getAttribute('aria-invalid'), 'true');
  // Имя is the first of the wrong fields, and it is recognised by its aria-label.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Имя');
  // These attributes stop a phone's keyboard from correcting or capitalising what is typed as a
  // password.
  const password = page.getByLabel('Пароль', { exact: true });
  assert.deepEqual(
    [await password.getAttribute('autocorrect'), await password.getAttribute('spellcheck'), await password.getAttribute('autocapitalize')],
    ['off', 'false', 'none'],
  );
  await shoot(page, 'register-errors');

  await page.getByLabel('Имя', { exact: true }).fill('Вера');
  await page.getByLabel('Почта', { exact: true }).fill(`vera-${Date.now()}@example.com`);
  await password.fill('correct horse battery');
  await page.getByLabel('Дата рождения', { exact: true }).fill('01.02.1990');
  await page.getByRole('checkbox').click();
  await button(page, 'Зарегистрироваться').click();
  // The form's button leaves the page once the registration has gone through; moving on earlier
  // could meet the form still open.
  await button(page, 'Зарегистрироваться').waitFor({ state: 'detached' });

  // The notification settings are a table at 375: each column's boxes stand in one line.
  await button(page, 'Профиль').click();
  const first = page.getByRole('checkbox', { name: 'Напоминание о встрече: письмо' });
  await first.waitFor();
  // A head that wraps is taller than the other: heights of 20 and 40 make a set of two, and 20 and
  // 20 make one. Finding no heads gives a set of zero and fails as well.
  const heads = await page.getByText(/^(Уведомление|Письмо)$/).evaluateAll((words) => words.map((word) => Math.round(word.getBoundingClientRect().height)));
  assert.equal(new Set(heads).size, 1, `the column heads are ${heads} high: one of them wraps`);
  // The pattern picks the boxes of one column by the end of their names. Rounding hides
  // differences of a fraction of a pixel.
  const lefts = await page.getByRole('checkbox', { name: /: письмо$/ }).evaluateAll((boxes) => boxes.map((box) => Math.round(box.getBoundingClientRect().left)));
  // A setting added to or removed from this column changes the count, and this number has to
  // follow.
  assert.equal(lefts.length, 10);
  assert.equal(new Set(lefts).size, 1, `the «Письмо» boxes stand at ${lefts}`);
  await first.scrollIntoViewIfNeeded();
  await shoot(page, 'notices');

  const erase = button(page, 'Удалить аккаунт');
  await erase.scrollIntoViewIfNeeded();
  await shoot(page, 'erase');
  await erase.click();
  // This must be the password the account was registered with above.
  await page.getByLabel('Текущий пароль', { exact: true }).fill('correct horse battery');
  await button(page, 'Удалить навсегда').click();
  // The exact name and the alertdialog keep this apart from «Удалить аккаунт» and «Удалить
  // навсегда» on the page.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Удалить', exact: true }).click();
  await page.getByRole('status').getByText('Аккаунт удалён.').waitFor();
  await shoot(page, 'erased');
});

test('in sight and in place: the card’s actions on a short phone, back through the pages, a notice refreshes «Мои»', async () => {
  const url = serviceUrl();
  // Пётр never opens a page. His message and his cancellation are later sent straight to the
  // service with this token.
  const { token } = await callService(url, '/session', {
    name: 'Пётр', email: `petr-${Date.now()}@example.com`, password: 'correct horse battery',
    birthday: '01.02.1990', rules: true, action: 'register',
  });
  const title = `Прогулка ${Date.now() % 1000000}`;
  const { id } = await callService(url, '', meetupBody({ title, timing: 'fixed', start: `${year}-08-02T11:00` }), token);

  // At 375 × 667 the invited card's buttons end above the tab bar.
  const page = await newPage(browser, { width: 375, height: 667 });
  await page.goto(`${url}/?invite=${id}`);
  await page.getByRole('heading', { name: 'Приглашение' }).waitFor();
  // Both boxes are measured before shoot, which leaves the window 812 high. The top of the «Мои»
  // button stands for the top of the tab bar.
  const join = await button(page, 'Я иду').boundingBox();
  const bar = await button(page, 'Мои').boundingBox();
  assert.ok(join.y + join.height <= bar.y, `«Я иду» ends at ${join.y + join.height}, the tab bar starts at ${bar.y}`);
  await shoot(page, 'deck');

  await button(page, 'Я иду').click();
  await registerOnPage(page, 'Ника');
  await page.getByText('Вы в группе').waitFor();

  // A message typed in the room waits while the profile is looked at; back is the room.
  await page.getByLabel('Сообщение группе', { exact: true }).fill('Возьму термос');
  await button(page, 'Профиль').click();
  // The address must have changed before goBack, or the step back would start from the room and
  // land before it.
  await page.waitForURL((at) => at.pathname === '/account');
  await page.goBack();
  await page.getByRole('heading', { name: title }).waitFor();
  assert.equal(await page.getByLabel('Сообщение группе', { exact: true }).inputValue(), 'Возьму термос');
  // Shift+Enter breaks the line, Enter sends; the blank line at the end is not kept.
  const field = page.getByLabel('Сообщение группе', { exact: true });
  // The caret goes to the end of the kept draft, so the break and the second line follow «термос».
  await field.press('Control+End');
  await field.press('Shift+Enter');
  // The keys are typed at the caret; fill would replace the draft. Before the last Enter the field
  // holds «Возьму термос», «и пледы» and an empty line.
  await field.pressSequentially('и пледы');
  await field.press('Shift+Enter');
  await field.press('Enter');
  // The null is the function's argument, which has to be given for the options to come third. On a
  // timeout the failure shows what the log and the field really hold.
  await page.waitForFunction(() => /Возьму термос\nи пледы$/.test(document.querySelector('[role="log"]')?.innerText ?? ''), null, { timeout: 5000 })
    .catch(async () => assert.fail(`the room reads ${JSON.stringify(await page.getByRole('log').innerText())}, the field ${JSON.stringify(await field.inputValue())}`));
  // The end of the log must be the author, a time such as 14:05 and the two lines, with nothing
  // after them.
  assert.match(await page.getByRole('log').innerText(), /Вы\n\d{2}:\d{2}\nВозьму термос\nи пледы$/);
  assert.equal(await field.inputValue(), '');
  await callService(url, `/${id}/messages`, { body: 'Отлично, жду у входа' }, token);
  await page.getByText('Отлично, жду у входа').waitFor({ timeout: poll });
  await shoot(page, 'chat');
  // shoot left the window at 812, so the test's own size is set again.
  await page.setViewportSize({ width: 375, height: 667 });

  // A chain of pages is walked back inside the app.
  await button(page, 'Люди').click();
  await page.waitForURL((at) => at.pathname === '/people');
  await button(page, 'Мои').click();
  await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
  await page.getByRole('heading', { name: title }).waitFor();
  // The visits were room, people, mine, room, so going back passes them in the reverse order,
  // starting with /mine.
  for (const path of ['/mine', '/people', `/m/${id}/room`]) {
    await page.goBack();
    await page.waitForURL((at) => at.pathname === path);
  }
  assert.equal(new URL(page.url()).origin, url);

  // «Мои» takes in a cancellation as soon as its notice arrives, before the next poll.
  await button(page, 'Мои').click();
  await page.getByRole('button', { name: new RegExp(`^${title}`) }).waitFor();
  // The pause lets the opening of the list finish, so that its first load does not pick up the
  // cancellation.
  await page.waitForTimeout(300);
  await callService(url, `/${id}`, {}, token, 'DELETE');
  // The event is dispatched by hand, with no push involved. The function runs in the browser and
  // cannot see id, so the path is passed in as its argument.
  await page.evaluate((link) => {
    navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { kruglik: 'notice', url: link } }));
  }, `/m/${id}/room`);
  // Three seconds is well under the 10.5 allowed for a polled change.
  await page.getByText('Отменена', { exact: true }).waitFor({ timeout: 3000 });
});
