// Shared pieces of the browser tests: the Chromium on PATH, the service, fresh pages.
import assert from 'node:assert/strict';
import { spawn, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach } from 'node:test';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

export const root = fileURLToPath(new URL('..', import.meta.url));

/** The Chromium to drive: CHROMIUM_PATH, or the first chromium on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'The browser tests need Chromium: install it (Debian: apt-get install chromium) ' +
      'or point CHROMIUM_PATH at its executable.',
  );
}

/**
 * Chromium, with its compositor in the browser process (`--in-process-gpu`): on a busy machine a
 * separate GPU process can be lost, and Chromium exits once it has lost a few, closing every page
 * of the file at once. If it goes away all the same, the log says so.
 */
export async function launchBrowser() {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--in-process-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
    ],
  });
  let closing = false;
  const close = browser.close.bind(browser);
  browser.close = (...args) => {
    closing = true;
    return close(...args);
  };
  browser.on('disconnected', () => {
    if (!closing) console.error('Chromium went away in the middle of a test (DEBUG=pw:browser shows what it printed).');
  });
  return browser;
}

/**
 * One Chromium for the file's tests: launched before the first (making the `shots` folder if one
 * is named), closed after the last, and launched again before a test if it went away, so that
 * only the test it left fails. What it gives opens contexts on it once it runs.
 */
export function browserForFile(shots) {
  let browser;
  before(async () => {
    if (shots) mkdirSync(shots, { recursive: true });
    browser = await launchBrowser();
  });
  beforeEach(async () => {
    if (!browser.isConnected()) browser = await launchBrowser();
  });
  after(() => browser?.close());
  return { newContext: (options) => browser.newContext(options) };
}

export const button = (page, name) => page.getByRole('button', { name, exact: true });
export const heading = (page, name) => page.getByRole('heading', { name, exact: true });

/** A fresh context and page at a window size, in the light or dark scheme. */
export async function newPage(browser, { width = 375, height = 812, dark = false } = {}) {
  const context = await browser.newContext({
    viewport: { width, height },
    colorScheme: dark ? 'dark' : 'light',
    locale: 'ru-RU',
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  return page;
}

/** Where the browser tests export the web app and serve it from. */
export const webDir = () => process.env.KRUGLIK_E2E_DIST ?? join(root, 'dist');

export const serviceUrl = () => {
  const url = process.env.KRUGLIK_E2E_URL;
  if (!url) throw new Error('Run the browser tests through `npm run test:e2e`.');
  return url;
};

export const dataDir = () => process.env.KRUGLIK_E2E_DATA_DIR;

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function waitFor(url, child, ms = 30000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
    try {
      const reply = await fetch(url + '/api/meetups');
      if (reply.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the service did not start in time');
}

/**
 * Starts the real service on a free loopback port (or on `port`, to stand in for one that
 * stopped); `dataDir` defaults to a new temporary folder. Other settings go in as
 * environment variables.
 */
export async function startService({ dataDir: dir, port: given, env = {} } = {}) {
  const port = given ?? (await freePort());
  const folder = dir ?? mkdtempSync(join(tmpdir(), 'kruglik-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      KRUGLIK_HOST: '127.0.0.1',
      KRUGLIK_PORT: String(port),
      KRUGLIK_DATA_DIR: folder,
      KRUGLIK_PUBLIC_ORIGIN: url,
      KRUGLIK_WEB_DIR: webDir(),
      KRUGLIK_LOG: '0',
      // Any free port: several services may run on the machine at once.
      KRUGLIK_METRICS_PORT: '0',
      // Every browser test signs in from 127.0.0.1: the per-address limit would refuse the later ones.
      KRUGLIK_SESSION_LIMIT: '100000',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  await waitFor(url, child);
  return {
    url,
    dataDir: folder,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Serious and critical accessibility faults of what is on screen, as "rule: targets".
 * `context` and `options` go to axe as they are, to leave parts of the page or rules out.
 */
export async function axeFaults(page, { context = null, options = {} } = {}) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const { violations } = await page.evaluate(
    ([where, how]) => window.axe.run(where ?? document, { resultTypes: ['violations'], ...how }),
    [context, options],
  );
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** A meetup as the service takes it: one for coffee on the Kazan embankment, open in time, unless `overrides` say otherwise. */
export const meetupBody = (overrides = {}) => ({
  template: 'coffee',
  title: 'Кофе',
  note: '',
  city: 'Казань',
  place: 'Набережная',
  timezone: 'Europe/Moscow',
  timing: 'open',
  payment: 'free',
  start: null,
  latest: null,
  minutes: null,
  capacity: 6,
  price: 0,
  ...overrides,
});

/** A call to the service's API as the holder of `token`; fails the test unless it succeeds. */
export async function callService(url, path, body, token, method = 'POST') {
  const reply = await fetch(`${url}/api/meetups${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await reply.text();
  assert.ok(reply.ok, `${path}: ${reply.status} ${text}`);
  return JSON.parse(text);
}

/** The password of the accounts that the tests make through the service. */
export const testPassword = 'correct horse battery';

/** A new account made through the service: its session, and the e-mail it signed up with. */
export async function registerAccount(url, name) {
  const email = `${name.toLowerCase()}-${Date.now()}-${Math.random().toString(36).slice(2, 7)}@example.com`;
  const session = await callService(url, '/session', { name, email, password: testPassword, birthday: '02.04.1988', rules: true, action: 'register' });
  return { ...session, email };
}

/** A page in a context of its own, signed in as `who` through the app's own login. */
export async function signedInPage(browser, who, { width = 375, dark = false } = {}) {
  const context = await browser.newContext({ viewport: { width, height: 900 }, colorScheme: dark ? 'dark' : 'light', locale: 'ru-RU' });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(serviceUrl() + '/login');
  await page.getByLabel('Почта', { exact: true }).fill(who.email);
  await page.getByLabel('Пароль', { exact: true }).fill(testPassword);
  await button(page, 'Войти').click();
  await button(page, 'Войти').waitFor({ state: 'detached' });
  return page;
}

/** Registers on the login page that is open, with a birth date and the rules accepted. */
export async function registerOnPage(page, name) {
  await button(page, 'Создать аккаунт').click();
  await page.getByLabel('Имя', { exact: true }).fill(name);
  await page.getByLabel('Почта', { exact: true }).fill(`${name.toLowerCase()}-${Date.now()}@example.com`);
  await page.getByLabel('Пароль', { exact: true }).fill('correct horse battery');
  await page.getByLabel('Дата рождения', { exact: true }).fill('01.02.1990');
  await page.getByRole('checkbox').click();
  await button(page, 'Зарегистрироваться').click();
  await button(page, 'Зарегистрироваться').waitFor({ state: 'detached' });
}
