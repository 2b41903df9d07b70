// The local catalog in a real browser: what was typed survives a window crossing the
// tablet width, the review of organizer applications is an administrator's alone,
// the tablet search list has two cards to a row, and a mouse wheel reaches every town.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchBrowser, newPage, serviceUrl } from './support.mjs';

/**
 * The review test writes the role under this localStorage key before it opens the guarded address,
 * so the key has to equal the one the application reads; otherwise the admin case never gets its
 * heading.
 */
const roleKey = 'net.tarnovix.kruglik.role.v1';
/**
 * Names a folder for the search screenshots; when it is unset the test takes none and still checks
 * the layout.
 */
const shots = process.env.KRUGLIK_SHOTS;

let browser;
before(async () => {
  browser = await launchBrowser();
});
// The optional call matters when the launch itself failed: browser is then undefined, and closing
// it would add a second error.
after(() => browser?.close());

/** The scroll offset of the local screen's scroll view. */
const screenScroll = (page) =>
  page.evaluate(() => {
    // Climbs from the main element to the nearest node whose content is taller than its box and
    // whose overflow isn't visible, since the scrolling element may be an ancestor. A result of -1
    // means none was found.
    let node = document.querySelector('[role="main"]');
    while (node && !(node.scrollHeight > node.clientHeight && getComputedStyle(node).overflowY !== 'visible')) node = node.parentElement;
    return node ? node.scrollTop : -1;
  });

test('a half-written listing and its scroll survive the window crossing 760 wide, both ways', async () => {
  for (const [from, to] of [[1000, 700], [700, 1000]]) {
    const page = await newPage(browser, { width: from, height: 700 });
    await page.goto(serviceUrl() + '/catalog/listing');
    const title = page.getByLabel('Название', { exact: true });
    await title.fill('Квиз по пятницам');
    await page.getByLabel('Описание', { exact: true }).fill('Команды до шести человек');
    // The wheel acts on whatever lies under the pointer, so the pointer goes over the content
    // first: x is 500 in the wide window and 350 in the narrow one.
    await page.mouse.move(from / 2, 400);
    await page.mouse.wheel(0, 240);
    // The wheel call returns before the scrolling is done, so the offset is read after a pause.
    await page.waitForTimeout(300);
    const scrolled = await screenScroll(page);
    // Proves that the page really moved. Without it, a page that never scrolled would compare 0
    // with 0 below and pass.
    assert.ok(scrolled > 100, `scrolled ${scrolled}`);
    await page.setViewportSize({ width: to, height: 700 });
    await page.waitForTimeout(400);
    assert.equal(await title.inputValue(), 'Квиз по пятницам', `${from} → ${to}`);
    assert.equal(await page.getByLabel('Описание', { exact: true }).inputValue(), 'Команды до шести человек');
    // The browser may move it a little to keep the same text in sight as the margins change.
    const kept = await screenScroll(page);
    assert.ok(Math.abs(kept - scrolled) < 40, `${from} → ${to}: the scroll went from ${scrolled} to ${kept}`);
    await page.context().close();
  }
});

test('the review of organizer applications opens by its address for an administrator only', async () => {
  for (const [role, heading, path] of [
    [null, 'Профиль', '/catalog/profile'],
    ['organizer', 'Профиль', '/catalog/profile'],
    ['admin', 'Заявки организаторов', '/catalog/organizer-applications'],
  ]) {
    const page = await newPage(browser, { width: 375, height: 812 });
    // Storage belongs to an origin, so a page of the service must be open before the role can be
    // written; the second goto then loads the application with it.
    await page.goto(serviceUrl() + '/about');
    if (role) await page.evaluate(([key, value]) => localStorage.setItem(key, value), [roleKey, role]);
    await page.goto(serviceUrl() + '/catalog/organizer-applications');
    // Waiting for the heading first lets a redirect finish before the address is read.
    await page.getByRole('heading', { name: heading, exact: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, path, `as ${role}`);
    if (heading === 'Профиль') assert.equal(await page.getByText('Заявок пока нет').count(), 0);
    await page.context().close();
  }
});

test('the tablet search list shows two cards to a row', async () => {
  for (const width of [760, 1280]) {
    const page = await newPage(browser, { width, height: 900 });
    await page.goto(serviceUrl() + '/catalog/search');
    // Matches both "Сохранить" and "Сохранено", so cards already saved count too. Each button's
    // position stands for its card's.
    const saves = page.getByRole('button', { name: /^Сохр/ });
    await saves.nth(1).waitFor();
    const [first, second] = [await saves.nth(0).boundingBox(), await saves.nth(1).boundingBox()];
    // Rounding forgives fractions of a pixel: tops of 300.2 and 300.4 both give 300.
    assert.equal(Math.round(first.y), Math.round(second.y), `${width}: the second card is below the first`);
    assert.ok(second.x > first.x + 100, `${width}: the second card is not beside the first`);
    if (shots) await page.screenshot({ path: `${shots}/search-${width}.png` });
    await page.context().close();
  }
});

test('the wide town row opens at its start and an upright wheel over it scrolls the row, not the page', async () => {
  const page = await newPage(browser, { width: 1280, height: 800 });
  await page.goto(serviceUrl() + '/catalog/search');
  const row = page.getByRole('radiogroup', { name: 'Город' });
  await row.waitFor();
  const offset = () => row.evaluate((node) => node.scrollLeft);
  const [box, first] = [await row.boundingBox(), await page.getByRole('radio', { name: 'Москва' }).boundingBox()];
  assert.equal(await offset(), 0);
  assert.ok(first.x >= box.x && first.x + first.width <= box.x + box.width, 'the first town is out of sight');
  const page0 = await screenScroll(page);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The delta is purely vertical, so scrollLeft can grow only if the row turns it into sideways
  // movement.
  await page.mouse.wheel(0, 300);
  await page.waitForTimeout(300);
  assert.ok((await offset()) > 200, `the row moved ${await offset()}`);
  assert.equal(await screenScroll(page), page0);
  await page.context().close();
});
