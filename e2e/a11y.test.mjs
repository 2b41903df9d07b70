// An accessibility audit of every screen and state of the web app: axe-core with the
// WCAG 2.0 to 2.2 A and AA rules, by day and by night, at a phone's and a desktop's
// width. Any critical or serious finding fails, named by rule, element and screen.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { before, test } from 'node:test';

import { browserForFile, button, callService, heading, meetupBody, serviceUrl, startService } from './support.mjs';

/**
 * An ES module has no require of its own; this one is made for its resolver, which finds axe's
 * bundle inside the installed package.
 */
const require = createRequire(import.meta.url);
/**
 * Kept as text because axe runs in the browser page and not in Node: audit puts it there as an
 * inline script.
 */
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
/**
 * axe tags a rule with the version and level that brought it in, so a later tag does not take in
 * the earlier ones and each has to be listed.
 */
const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
/**
 * The first size is also the resting one: freshPage opens at it and audit goes back to it, so the
 * steps between audits click through the phone layout. Changing the order changes what those steps
 * meet.
 */
const sizes = [
  { width: 375, height: 812 },
  { width: 1280, height: 900 },
];

/**
 * Shared by register and logIn, so that an account made straight through the service can be
 * entered through the page.
 */
const password = 'correct horse battery';

const register = (url, name) => {
  const email = `${name.toLowerCase()}-${Date.now()}-${Math.random().toString(36).slice(2, 7)}@example.com`;
  return callService(url, '/session', { name, email, password, birthday: '02.04.1988', rules: true, action: 'register' }).then(
    (session) => ({ ...session, email }),
  );
};

/**
 * An organiser's meetup that a member has joined, with a message from each, so
 * the member's room has a chat with somebody else's message in it.
 */
async function seedRoom(url) {
  // The remainder keeps the last digits of the clock, 1700000012345 giving 12345, which tells this
  // meetup from others on the deck. The signed-in test puts the title into a RegExp unescaped, so
  // it must stay free of characters that mean something there.
  const title = `Кофе у реки ${Date.now() % 100000}`;
  const organiser = await register(url, 'Борис');
  const member = await register(url, 'Вера');
  const { id } = await callService(
    url,
    '',
    meetupBody({ title, note: 'Возьмём по стакану и пройдём вдоль воды.' }),
    organiser.token,
  );
  // The member joins before either message is sent, so the chat is one between two people of the
  // same meetup.
  await callService(url, `/${id}/join`, {}, member.token);
  // Kept in a variable and returned, since the room step waits for exactly this text.
  const message = 'Буду у моста в шесть';
  await callService(url, `/${id}/messages`, { body: message }, organiser.token);
  await callService(url, `/${id}/messages`, { body: 'Отлично, до встречи' }, member.token);

  // In "Люди": the two have chosen each other and talk; a third person waits on the deck.
  const other = await register(url, 'Дина');
  // The profiles are filled in and made visible before any choice is made. The newcomer registered
  // further down stays out of this loop, because one test needs an account with no profile.
  for (const who of [organiser, member, other]) {
    await callService(url, '/people', { city: 'Казань', about: 'Люблю кино и прогулки.', tags: ['кино'], visible: true }, who.token, 'PATCH');
  }
  // One like from each side makes the pair mutual; the matches step then finds the organiser in
  // the member's list. The chat message below follows both choices.
  await callService(url, `/people/${member.user.id}/choice`, { choice: 'like' }, organiser.token);
  await callService(url, `/people/${organiser.user.id}/choice`, { choice: 'like' }, member.token);
  await callService(url, `/people/${member.user.id}/chat`, { body: 'Привет! Сходим в кино?' }, organiser.token);
  // Someone signed in without a profile yet, whom "Люди" welcomes.
  const newcomer = await register(url, 'Ева');
  return { title, meetup: id, message, organiser, member, newcomer };
}

/** Logs in through the app's own page. */
async function logIn(page, url, who) {
  await page.goto(url + '/login');
  await page.getByLabel('Почта', { exact: true }).fill(who.email);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  // The button leaving the page is the sign that the login went through. A refused login keeps it,
  // so the wait times out here instead of failing in some later step, and a caller that navigates
  // next cannot cut the request short.
  await page.getByRole('button', { name: 'Войти', exact: true }).waitFor({ state: 'detached' });
}

const browser = browserForFile();
/**
 * Filled by the hook below, so it can be read inside test bodies and their steps but not while the
 * file is loading, when it is still undefined.
 */
let seed;
before(async () => {
  seed = await seedRoom(serviceUrl());
});

/** Runs axe over the page as it stands in both themes and both widths; returns the faults. */
async function audit(page, screen) {
  // Gathers the findings of four passes, two themes by two widths, over the same page state.
  // Nothing is reloaded between passes, so open panels, dialogs and typed text stay as the step
  // left them.
  const faults = [];
  for (const dark of [false, true]) {
    await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
    for (const size of sizes) {
      await page.setViewportSize(size);
      // Gives the page time to redraw after the change of theme or width; axe measures contrast
      // and size from the styles in force at the moment it runs.
      await page.waitForTimeout(120);
      // A navigation starts a new window without axe, while a step that merely opens a panel keeps
      // the one already there. Asking first covers both without loading the script again on each
      // pass.
      if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
      // This function runs inside the page and cannot see Node's variables, so the tags go in as
      // an argument. What comes back must be serialisable, hence the reduction to strings: the
      // selectors of each element at fault and the markup of the first one.
      const violations = await page.evaluate(
        async (values) =>
          (await window.axe.run(document, { runOnly: { type: 'tag', values }, resultTypes: ['violations'] })).violations
            .filter((v) => v.impact === 'serious' || v.impact === 'critical')
            .map((v) => ({ id: v.id, targets: v.nodes.map((n) => n.target.join(' ')), html: v.nodes[0]?.html ?? '' })),
        tags,
      );
      for (const v of violations) {
        // The printed line is shortened to three selectors and 160 characters of markup to stay
        // readable; the entry pushed below keeps the full list of selectors for the assertion.
        console.log(
          `${screen} (${size.width}, ${dark ? 'night' : 'day'}): ${v.id} ×${v.targets.length} ${v.targets.slice(0, 3).join(', ')} ${v.html.slice(0, 160)}`,
        );
        faults.push(`${screen} (${size.width}, ${dark ? 'night' : 'day'}): ${v.id} ${v.targets.join(', ')}`);
      }
    }
  }
  // Puts the page back to day and phone width, so that the next step starts from the same
  // conditions whichever pass came last.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize(sizes[0]);
  return faults;
}

/** Audits a list of screens in one page; each step brings the page to its screen. */
async function auditAll(page, steps) {
  // The steps share one page and run in order, and many start from where the one before ended, so
  // they cannot be reordered freely. Findings are collected across the list and asserted once at
  // the end, which lets one run report several screens. A step that throws ends the test at once;
  // the findings before it have been printed by then.
  const faults = [];
  for (const [screen, reach] of steps) {
    await reach();
    faults.push(...(await audit(page, screen)));
  }
  assert.deepEqual(faults, []);
}

/**
 * A new context has its own cookies and storage, so a login made in one test does not reach
 * another. For that reason the tests close the context and not just the page.
 */
async function freshPage() {
  const context = await browser.newContext({ viewport: sizes[0], locale: 'ru-RU' });
  const page = await context.newPage();
  // An uncaught error in the page is printed to help explain a failure, but does not fail the test
  // by itself.
  page.on('pageerror', (error) => console.error('page error:', error.message));
  return page;
}

// Nobody logs in here, so the account, meetups and people pages are audited in the state a visitor
// sees.
test('the signed-out meetups pages', async () => {
  const page = await freshPage();
  const url = serviceUrl();
  await auditAll(page, [
    [
      'deck',
      async () => {
        await page.goto(url);
        await heading(page, 'Куда пойдём?').waitFor();
      },
    ],
    [
      'deck, filters open',
      async () => {
        await button(page, 'Фильтры').click();
        await button(page, 'Применить').waitFor();
      },
    ],
    [
      'deck, city panel open',
      async () => {
        // The filters are still open from the step before, and applying them closes that panel
        // before the city panel is opened.
        await button(page, 'Применить').click();
        await page.locator('main button[aria-expanded]').first().click();
        await page.getByRole('combobox', { name: 'Выбрать город' }).waitFor();
      },
    ],
    [
      'login',
      async () => {
        await page.goto(url + '/login');
        await heading(page, 'Вход').waitFor();
      },
    ],
    [
      'login, refused',
      async () => {
        await page.getByLabel('Почта', { exact: true }).fill('nobody@example.com');
        await page.getByLabel('Пароль', { exact: true }).fill('not the password');
        await button(page, 'Войти').click();
        // An alert region can stand in the page empty, so the filter asks for one holding at least
        // one visible character. The element with an id inside it is the one the fields refer to.
        const error = page.getByRole('alert').filter({ hasText: /\S/ }).first().locator('[id]');
        await error.waitFor();
        // The refusal is tied to the fields it is about.
        const id = await error.getAttribute('id');
        const field = page.getByLabel('Пароль', { exact: true });
        assert.ok(id, 'the error has an id');
        assert.equal(await field.getAttribute('aria-invalid'), 'true');
        // The description must point at the very element that holds the error; otherwise a screen
        // reader on the password field would call it invalid without saying why.
        assert.equal(await field.getAttribute('aria-describedby'), id);
      },
    ],
    [
      'register',
      async () => {
        // Starts from the login page that the refused attempt left open.
        await button(page, 'Создать аккаунт').click();
        await heading(page, 'Регистрация').waitFor();
      },
    ],
    [
      'account, signed out',
      async () => {
        await page.goto(url + '/account');
        await heading(page, 'Профиль').waitFor();
      },
    ],
    [
      'mine, signed out',
      async () => {
        await page.goto(url + '/mine');
        await heading(page, 'Мои встречи').waitFor();
      },
    ],
    [
      'picker',
      async () => {
        await page.goto(url + '/new');
        await heading(page, 'Новая встреча').waitFor();
      },
    ],
    [
      'editor',
      async () => {
        // The pattern is anchored at the start alone, so the button is found even when its
        // accessible name goes on after the activity.
        await page.getByRole('button', { name: /^Байдарки/ }).click();
        await page.getByLabel('Название', { exact: true }).waitFor();
        await button(page, 'Интервал').click();
      },
    ],
    [
      'time dialog',
      async () => {
        // Playwright refuses to click a locator that matches several elements; taking the first
        // keeps the step valid when the interval shows more than one such button.
        await button(page, 'Выбрать дату и время').first().click();
        await page.getByRole('dialog', { name: 'Дата и время' }).waitFor();
      },
    ],
    [
      'people, signed out',
      async () => {
        // Closes the time dialog before leaving the editor.
        await page.keyboard.press('Escape');
        await page.goto(url + '/people');
        await page.getByRole('heading').first().waitFor();
      },
    ],
  ]);
  await page.context().close();
});

test('the signed-in meetups pages', async () => {
  const page = await freshPage();
  const url = serviceUrl();
  await logIn(page, url, seed.member);
  await auditAll(page, [
    [
      'deck, signed in',
      async () => {
        await page.goto(url);
        await heading(page, 'Куда пойдём?').waitFor();
      },
    ],
    [
      'deck, invited',
      async () => {
        // The id comes from the seed, so the link opens a meetup that exists and that this member
        // has already joined.
        await page.goto(`${url}/?invite=${seed.meetup}`);
        await heading(page, 'Приглашение').waitFor();
      },
    ],
    [
      'report form on the deck',
      async () => {
        await page.getByRole('button', { name: /^Пожаловаться/ }).first().click();
        await page.getByLabel('Что произошло?', { exact: true }).waitFor();
      },
    ],
    [
      'account, signed in',
      async () => {
        await page.goto(url + '/account');
        await button(page, 'Выйти').waitFor();
        // The notifications section, with its settings read from the service.
        await page.getByRole('checkbox', { name: 'Тихие часы', exact: true }).waitFor();
      },
    ],
    [
      'erase form',
      async () => {
        await button(page, 'Удалить аккаунт').click();
        // The form is opened and audited but not sent: the following steps still need this
        // account.
        await page.getByLabel('Текущий пароль', { exact: true }).waitFor();
      },
    ],
    [
      'mine',
      async () => {
        await page.goto(url + '/mine');
        await page.getByRole('button', { name: new RegExp(`^${seed.title}`) }).waitFor();
      },
    ],
    [
      'room with chat and invitation',
      async () => {
        await page.getByRole('button', { name: new RegExp(`^${seed.title}`) }).click();
        await page.getByText('Чат встречи').waitFor();
        // The chat's title can be drawn before its messages arrive, so the step waits for the
        // organiser's text too; otherwise the audit might see an empty chat.
        await page.getByText(seed.message).waitFor();
      },
    ],
    [
      'alert dialog',
      async () => {
        // Opens the confirmation without agreeing to it. The next step presses "Назад", so the
        // member stays in the group and the seeded meetup is unchanged for the organiser's test.
        await button(page, 'Выйти из группы').click();
        await page.getByRole('alertdialog').waitFor();
      },
    ],
    [
      'people: my profile',
      async () => {
        await page.getByRole('alertdialog').getByRole('button', { name: 'Назад' }).click();
        await page.goto(url + '/bio');
        await heading(page, 'Моя анкета').waitFor();
      },
    ],
    [
      'people: a card',
      async () => {
        await page.goto(url + '/people');
        await button(page, 'Пойдём').waitFor();
      },
    ],
    [
      'people: matches',
      async () => {
        await page.getByRole('button', { name: /^Взаимно/ }).click();
        await page.getByRole('button', { name: /^Борис/ }).waitFor();
      },
    ],
    [
      'people: chat',
      async () => {
        await page.getByRole('button', { name: /^Борис/ }).click();
        await page.getByText('Привет! Сходим в кино?').waitFor();
      },
    ],
  ]);
  await page.context().close();
});

test("the organiser's room, with the start controls and the time zones open", async () => {
  const page = await freshPage();
  const url = serviceUrl();
  // Logs in as the meetup's creator, since the member's account would not show the room as its
  // organiser sees it.
  await logIn(page, url, seed.organiser);
  await auditAll(page, [
    [
      "organiser's room",
      async () => {
        await page.goto(`${url}/m/${seed.meetup}/room`);
        await page.getByText('Вы организатор').waitFor();
        await button(page, 'Подтвердить время для группы').waitFor();
      },
    ],
    [
      'time zones open',
      async () => {
        await page.getByRole('button', { name: /^Часовой пояс/ }).click();
        await button(page, 'Омск').waitFor();
      },
    ],
  ]);
  await page.context().close();
});

test('the people pages of someone without a profile', async () => {
  const page = await freshPage();
  const url = serviceUrl();
  // This account was registered without the profile call the others had, which is what brings up
  // the welcome.
  await logIn(page, url, seed.newcomer);
  await auditAll(page, [
    [
      'people: welcome, signed in',
      async () => {
        await page.goto(url + '/people');
        await button(page, 'Заполнить анкету').waitFor();
      },
    ],
    [
      'people: a new profile',
      async () => {
        // The empty form is opened and audited without being saved.
        await button(page, 'Заполнить анкету').click();
        await heading(page, 'Моя анкета').waitFor();
      },
    ],
  ]);
  await page.context().close();
});

test('the rules gate', async () => {
  // An account accepted under the rules of version 1, then a service with version 2 on
  // the same data: one service at a time holds a data directory.
  const first = await startService();
  // The finally stops the service whether or not the registration succeeds, and the await covers
  // the stop as well, so the second service starts after the first has let go of the data.
  const who = await register(first.url, 'Гена').finally(() => first.stop());
  // The same data directory brings the account along; the variable is what makes the rules newer
  // than those it accepted.
  const raised = await startService({ dataDir: first.dataDir, env: { KRUGLIK_RULES_VERSION: '2' } });
  try {
    const page = await freshPage();
    await logIn(page, raised.url, who);
    // Logging in still works for such an account, and the gate then stands in place of the page,
    // so one step is enough.
    await auditAll(page, [['rules gate', () => heading(page, 'Встречи и чаты с 18 лет').waitFor()]]);
    await page.context().close();
  } finally {
    await raised.stop();
  }
});

test('the catalog, settings and about screens', async () => {
  const page = await freshPage();
  const url = serviceUrl();
  // Returns a function instead of navigating, so that the list below is built first and each page
  // opens when auditAll comes to it.
  const open = (path) => async () => {
    await page.goto(url + path);
    await page.getByRole('heading').first().waitFor();
  };
  await auditAll(page, [
    ['search', open('/catalog/search')],
    ['favorites', open('/catalog/favorites')],
    ['messages', open('/catalog/messages')],
    ['profile', open('/catalog/profile')],
    ['details', open('/catalog/details')],
    ['reviews', open('/catalog/reviews')],
    ['complaint', open('/catalog/complaint')],
    ['listing', open('/catalog/listing')],
    ['organizer application', open('/catalog/organizer-apply')],
    ['organizer applications', open('/catalog/organizer-applications')],
    ['interests', open('/catalog/interests')],
    ['topic', open('/catalog/topic')],
    ['notifications', open('/catalog/notifications')],
    ['settings', open('/catalog/settings')],
    ['about', open('/catalog/about')],
  ]);
  await page.context().close();
});

/**
 * Tabs through the page from its top and returns the stops whose centre something else
 * covers (a bar over the content): at its centre the page must show the focused element
 * itself, or something inside it.
 */
async function coveredStops(page, screen, max = 70) {
  // Drops the focus that a click or the page itself left on a control before the tabbing starts.
  await page.evaluate(() => document.activeElement?.blur());
  const covered = [];
  const seen = new Set();
  for (let i = 0; i < max; i += 1) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement;
      // Focus can rest on the body between the last control and the first. That is not a stop, so
      // the loop presses on, though the press still counts towards max.
      if (!el || el === document.body) return null;
      const box = el.getBoundingClientRect();
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
      // An element without an area has no centre to test, so it is passed as clear.
      if (!box.width || !box.height) return { name, key: name + box.top, clear: true };
      // Both calls work in viewport coordinates. A box at left 20, top 700, 100 wide and 40 high
      // is tested at 70, 720. If a bar lies there, the hit is the bar, neither the control nor a
      // child of it, and the stop counts as covered. A point outside the viewport gives null and
      // is reported as under "nothing".
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const hit = document.elementFromPoint(x, y);
      const clear = !!hit && (hit === el || el.contains(hit));
      return { name, key: el.outerHTML.slice(0, 200), clear, over: hit ? (hit.getAttribute('aria-label') ?? hit.textContent ?? '').trim().slice(0, 30) : 'nothing' };
    });
    if (!stop) continue;
    // A key met before is taken to mean that focus has come round, which ends the walk before max
    // on a page with few controls.
    if (seen.has(stop.key)) break;
    seen.add(stop.key);
    if (!stop.clear) covered.push(`${screen}: "${stop.name}" under "${stop.over}"`);
  }
  return covered;
}

test('no focused control hides under a bar: each catalog screen on a phone, the forms on a desktop', async () => {
  const page = await freshPage();
  const url = serviceUrl();
  const covered = [];
  for (const path of [
    'search',
    'favorites',
    'messages',
    'profile',
    'details',
    'reviews',
    'complaint',
    'listing',
    'organizer-apply',
    'organizer-applications',
    'interests',
    'topic',
    'notifications',
    'settings',
    'about',
  ]) {
    await page.goto(`${url}/catalog/${path}`);
    await page.getByRole('heading').first().waitFor();
    // Results are gathered across the pages and asserted once, so one run names the covered
    // controls of several screens.
    covered.push(...(await coveredStops(page, path)));
  }
  // The forms are checked in a wide, lower window, set before the page loads so that it is laid
  // out for that size from the start.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(url + '/login');
  await heading(page, 'Вход').waitFor();
  covered.push(...(await coveredStops(page, 'login')));
  await button(page, 'Создать аккаунт').click();
  await heading(page, 'Регистрация').waitFor();
  covered.push(...(await coveredStops(page, 'register')));
  assert.deepEqual(covered, []);
  await page.context().close();
});

test('names, headings and texts past the rules: whole names, one page heading, nothing cut at 320 px', async () => {
  // Opens its own context because freshPage is fixed at 375 px, and 320 px is the width this test
  // is about.
  const context = await browser.newContext({ viewport: { width: 320, height: 700 }, locale: 'ru-RU' });
  const page = await context.newPage();
  const url = serviceUrl();
  const cut = [];
  for (const path of ['search', 'favorites', 'topic', 'interests']) {
    await page.goto(`${url}/catalog/${path}`);
    await page.getByRole('heading').first().waitFor();
    // The heading can come before the rest of the content, and the sizes read below are those of a
    // single moment.
    await page.waitForTimeout(200);
    const texts = await page.evaluate(() =>
      [...document.querySelectorAll('div, span')]
        .filter((el) => {
          // A text counts as cut when its style allows shortening and its content is larger than
          // its box: in width for a one-line ellipsis, in height for a line clamp. One pixel is
          // allowed for rounding, so 181 in a box of 180 passes and 182 does not.
          const style = getComputedStyle(el);
          const clamped = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
          return clamped && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1);
        })
        .map((el) => el.textContent),
    );
    cut.push(...texts.map((text) => `${path}: ${text}`));
  }
  assert.deepEqual(cut, [], 'no title or category ends in an ellipsis');

  // The favourite toggle says what it shows, in whole words, and for which activity.
  await page.goto(`${url}/catalog/search`);
  const toggles = page.locator('[role="button"][aria-pressed]');
  // evaluateAll does not wait, and an empty list would let the loop below pass without checking
  // anything.
  await toggles.first().waitFor();
  for (const name of await toggles.evaluateAll((all) => all.map((el) => el.getAttribute('aria-label')))) {
    // After the colon the name needs at least four characters, the first not a space; "Сохранить:
    // Кафе" just passes. A toggle without a label gives null, which fails the match.
    assert.match(name, /^(Сохранить|Сохранено): \S.{3,}$/);
  }

  await page.goto(`${url}/catalog/about`);
  await heading(page, 'О программе').waitFor();
  // count() reads the page as it is without waiting, so the heading is awaited first. An h1 that
  // also carries the role matches both selectors but is counted once.
  assert.equal(await page.locator('[role="heading"][aria-level="1"], h1').count(), 1, 'one level-one heading');

  // The group size steps by buttons named for what they do and the size now.
  await page.goto(`${url}/new`);
  await page.getByRole('button', { name: /^Байдарки/ }).click();
  // The value is a string, so it is turned into a number before one is added: from "4" the test
  // clicks "Больше, сейчас 4" and expects "Меньше, сейчас 5", where joining strings would give 41.
  const size = await page.getByLabel('Человек, включая вас', { exact: true }).inputValue();
  await button(page, `Больше, сейчас ${size}`).click();
  await button(page, `Меньше, сейчас ${Number(size) + 1}`).waitFor();

  // The birth date is offered by the browser's autofill.
  await page.goto(`${url}/login`);
  await button(page, 'Создать аккаунт').click();
  assert.equal(await page.getByLabel('Дата рождения', { exact: true }).getAttribute('autocomplete'), 'bday');
  await context.close();
});

/**
 * Drags the deck's card 60 px right, short of a swipe, and lets go: the turn it shows
 * while held (degrees), and whether it is back at rest at once, before any spring could run.
 */
async function nudgeCard(page) {
  const card = page.getByTestId('deck-card');
  // The deck may still swap its first card for the meetups that come from the service.
  await page.waitForLoadState('networkidle');
  await card.waitFor();
  // Measured after the network has gone quiet, so the box belongs to the card that will be dragged
  // and not to one about to be replaced.
  const box = await card.boundingBox();
  const x = box.x + box.width / 2;
  const y = box.y + 60;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten moves of 6 px make up the 60, so the page sees a drag in progress and not one jump.
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(x + 6 * step, y);
  const turn = await card.evaluate((el) => {
    // In a rotation matrix a is the cosine and b the sine, so atan2 gives the angle back. At 3
    // degrees a is about 0.9986 and b about 0.0523, which comes out as 3 after rounding to a
    // tenth; an upright card gives 0.
    const m = new DOMMatrix(getComputedStyle(el).transform);
    return Math.round((Math.atan2(m.b, m.a) * 180) / Math.PI * 10) / 10;
  });
  await page.mouse.up();
  // Reads the horizontal offset in the first animation frame after the release. A spring would
  // still hold part of the 60 px there, while a card put straight back shows 0.
  const atRest = await card.evaluate(
    (el) => new Promise((resolve) => requestAnimationFrame(() => resolve(new DOMMatrix(getComputedStyle(el).transform).e === 0))),
  );
  // Lets a spring finish, so that the next call measures a card at rest.
  await page.waitForTimeout(400);
  return { turn, atRest };
}

test('the system asks for less motion: the card follows the hand without a tilt or a spring', async () => {
  const page = await freshPage();
  await page.goto(serviceUrl());
  await page.getByTestId('deck-card').waitFor();
  // The default behaviour is measured first as a control: it proves that nudgeCard can see a tilt
  // and a spring, without which the zeros below would mean little.
  const moving = await nudgeCard(page);
  assert.ok(moving.turn > 0.5 && !moving.atRest, `by default the card tilts and springs back: ${JSON.stringify(moving)}`);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The preference changes on a live page, without a reload, and the app needs a moment to take it
  // up.
  await page.waitForTimeout(100);
  assert.deepEqual(await nudgeCard(page), { turn: 0, atRest: true });
  await page.context().close();
});
