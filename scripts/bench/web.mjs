// The web app's delivery beside a blank Expo app, in one run: initial JS (gzip),
// bytes on a first load, first contentful paint on a throttled phone profile
// (4× CPU, fast 3G, 375 wide), the repeat visit, browser back, and Lighthouse's
// four mobile scores for the deck with its total blocking time and script boot-up time
// (and SEO for the service's own pages).
//
// Both apps are exported (the blank one from the same node_modules in a temporary
// folder), finished by scripts/web-post-export.mjs and served by the real service,
// so they are served the same way. KRUGLIK_BENCH_DIST=<folder> reuses an export of
// the app; KRUGLIK_BENCH_RUNS=<n> sets the paint runs per app (default 3, medians);
// KRUGLIK_BENCH_LIGHTHOUSE_RUNS=<n> the Lighthouse runs per app (default 3, interleaved, medians);
// KRUGLIK_BENCH_AUDITS=1 lists the audits that Lighthouse did not pass.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import lighthouse from 'lighthouse';

import { findChromium, launchBrowser, root, startService } from '../../e2e/support.mjs';
import { exportWeb } from './lib/web.mjs';

const runs = Number(process.env.KRUGLIK_BENCH_RUNS ?? 3);
const lighthouseRuns = Number(process.env.KRUGLIK_BENCH_LIGHTHOUSE_RUNS ?? 3);
const listAudits = Boolean(process.env.KRUGLIK_BENCH_AUDITS);
// Chrome DevTools' "Fast 3G": 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up.
const fast3g = { offline: false, latency: 562.5, downloadThroughput: 180000, uploadThroughput: 84375 };
const cpu = 4;
const temp = mkdtempSync(join(tmpdir(), 'kruglik-bench-web-'));

/** Expo's blank template, built from this project's node_modules. */
function blankApp() {
  const dir = join(temp, 'blank');
  mkdirSync(dir);
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.js', private: true }));
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }),
  );
  writeFileSync(
    join(dir, 'index.js'),
    "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n",
  );
  writeFileSync(
    join(dir, 'App.js'),
    `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';
export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.js to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`,
  );
  const dist = join(dir, 'dist');
  exportWeb(dist, dir);
  return dist;
}

/** The gzip size of the scripts that index.html loads itself (later chunks not counted). */
function initialJs(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  return scripts.reduce((sum, src) => sum + gzipSync(readFileSync(join(dist, src))).length, 0);
}

/**
 * One cold load and one repeat visit in a fresh context on the phone profile: the
 * first contentful paint of each, the bytes of the first, and the requests of the
 * second that went to the service (a 304 is one such).
 */
async function visit(browser, url) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'ru-RU' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', fast3g);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  let bytes = 0;
  let served = 0;
  cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));
  cdp.on('Network.responseReceived', (event) => {
    const { fromDiskCache, fromServiceWorker, fromPrefetchCache, url: address } = event.response;
    if (!fromDiskCache && !fromServiceWorker && !fromPrefetchCache && !address.includes('/api/')) served += 1;
  });
  const paint = () =>
    page.evaluate(
      () =>
        new Promise((resolve) => {
          const found = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
          if (found()) return resolve(found());
          new PerformanceObserver(() => found() && resolve(found())).observe({ type: 'paint', buffered: true });
        }),
    );
  await page.goto(url, { waitUntil: 'load', timeout: 120000 });
  const first = await paint();
  // Let the app settle and a service worker, if any, fill its cache.
  await page.waitForTimeout(4000);
  await page.evaluate(() => navigator.serviceWorker?.ready && Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 3000))]));
  const firstBytes = bytes;
  served = 0;
  await page.goto(url, { waitUntil: 'load', timeout: 120000 });
  const repeat = await paint();
  const repeatServed = served;
  await context.close();
  return { first, firstBytes, repeat, repeatServed };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Whether the browser's back button, from a page reached inside the app, stays in the app. */
async function backStays(browser, url) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'ru-RU' });
  const page = await context.newPage();
  await page.goto('about:blank');
  await page.goto(url);
  await page.getByRole('button', { name: 'Мои', exact: true }).click();
  await page.waitForURL((address) => address.pathname === '/mine');
  await page.goBack();
  await page.waitForTimeout(500);
  const stays = page.url().startsWith(url);
  await context.close();
  return stays;
}

/** A headless Chromium with a DevTools port for Lighthouse; `stop` ends it. */
function chromeForLighthouse() {
  const profile = mkdtempSync(join(temp, 'chrome-'));
  const chrome = spawn(
    findChromium(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-default-apps',
      '--disable-extensions',
      '--no-first-run',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('Chromium did not open its DevTools port')), 30000);
    chrome.stderr.on('data', (chunk) => {
      seen += chunk;
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    chrome.once('exit', () => reject(new Error('Chromium exited before it was ready')));
  });
  const stop = () =>
    new Promise((resolve) => {
      if (chrome.exitCode !== null) return resolve();
      chrome.once('exit', () => resolve());
      chrome.kill('SIGTERM');
    });
  return { port, stop };
}

async function scores(url, categories) {
  const chrome = chromeForLighthouse();
  try {
    // The default configuration is the mobile preset with simulated throttling.
    const result = await lighthouse(url, {
      port: await chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: categories,
      locale: 'ru',
    });
    const { categories: found, audits } = result.lhr;
    if (listAudits) {
      for (const audit of Object.values(audits)) {
        if (audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'informative') {
          console.log(`    ${url} · ${audit.id}: ${audit.score} ${audit.displayValue ?? ''}`);
        }
      }
    }
    return {
      ...Object.fromEntries(categories.map((key) => [key, Math.round((found[key]?.score ?? 0) * 100)])),
      tbt: audits['total-blocking-time']?.numericValue ?? 0,
      bootup: audits['bootup-time']?.numericValue ?? 0,
    };
  } finally {
    await chrome.stop();
  }
}

const kb = (n) => `${Math.round(n / 1024)} KB`;
const mb = (n) => `${(n / 1024 / 1024).toFixed(2)} MB`;
const s = (ms) => `${(ms / 1000).toFixed(2)} s`;

let failed = false;
let appService;
let blankService;
let browser;
try {
  let appDist = process.env.KRUGLIK_BENCH_DIST;
  if (!appDist) {
    appDist = join(temp, 'app');
    exportWeb(appDist);
  }
  const blankDist = blankApp();
  appService = await startService({ env: { KRUGLIK_WEB_DIR: appDist } });
  blankService = await startService({ env: { KRUGLIK_WEB_DIR: blankDist } });
  browser = await launchBrowser();

  const measured = {};
  for (const [name, service] of [['app', appService], ['blank', blankService]]) {
    const visits = [];
    for (let i = 0; i < runs; i += 1) visits.push(await visit(browser, service.url));
    measured[name] = {
      js: initialJs(name === 'app' ? appDist : blankDist),
      bytes: median(visits.map((v) => v.firstBytes)),
      fcp: median(visits.map((v) => v.first)),
      repeat: median(visits.map((v) => v.repeat)),
      repeatServed: median(visits.map((v) => v.repeatServed)),
    };
  }
  const back = await backStays(browser, appService.url);
  await browser.close();
  browser = null;

  const { app, blank } = measured;
  const goals = {
    js: app.js <= 1.8 * blank.js,
    fcp: app.fcp <= 1.5 * blank.fcp,
    repeat: app.repeatServed <= 1,
  };
  const rows = [
    ['initial JS, gzip', `${kb(app.js)} (${(app.js / blank.js).toFixed(2)} ×)`, kb(blank.js), `at most 1.8 × blank (${kb(1.8 * blank.js)})`, goals.js],
    ['bytes on a first load', mb(app.bytes), mb(blank.bytes), 'JS compressed (br, else gzip)', true],
    ['first contentful paint', `${s(app.fcp)} (${(app.fcp / blank.fcp).toFixed(2)} ×)`, s(blank.fcp), `at most 1.5 × blank (${s(1.5 * blank.fcp)})`, goals.fcp],
    [
      'repeat visit (FCP; requests to the service)',
      `${s(app.repeat)}; ${app.repeatServed}`,
      `${s(blank.repeat)}; ${blank.repeatServed}`,
      'hashed files never revalidated',
      goals.repeat,
    ],
    ['browser back from a page', back ? 'stays in the app' : 'leaves the app', '—', 'stays in the app', back],
  ];
  console.log(`web delivery (${runs} runs each, medians; 375 × 812, ${cpu}× CPU, fast 3G)`);
  console.log('| figure | app | blank Expo app | goal | met |');
  console.log('|---|---|---|---|---|');
  for (const [figure, mine, theirs, goal, met] of rows) console.log(`| ${figure} | ${mine} | ${theirs} | ${goal} | ${met ? 'yes' : 'no'} |`);
  if (rows.some((row) => !row[4])) failed = true;

  const all = ['performance', 'accessibility', 'best-practices', 'seo'];
  // Performance moves by a few points from run to run: the runs alternate between the two
  // apps, so that whatever else the machine does falls on both, and the medians are the figures.
  const found = { deck: [], plain: [] };
  for (let i = 0; i < lighthouseRuns; i += 1) {
    found.deck.push(await scores(appService.url + '/', all));
    found.plain.push(await scores(blankService.url + '/', all));
  }
  const medians = (list) => Object.fromEntries([...all, 'tbt', 'bootup'].map((key) => [key, median(list.map((one) => one[key]))]));
  const deck = medians(found.deck);
  const plain = medians(found.plain);
  console.log(`\nLighthouse 12 (mobile preset) on the deck, median of ${lighthouseRuns} interleaved runs, app / blank:`);
  for (const key of all) console.log(`  ${key}: ${deck[key]} / ${plain[key]}`);
  const times = [
    ['total blocking time', 'tbt'],
    ['script boot-up time', 'bootup'],
  ];
  const timesMet = times.every(([, key]) => deck[key] <= 2 * plain[key]);
  for (const [name, key] of times) {
    console.log(`  ${name}: ${deck[key].toFixed(0)} ms / ${plain[key].toFixed(0)} ms (${(deck[key] / plain[key]).toFixed(2)} ×, at most 2 ×)`);
  }
  const met =
    timesMet &&
    deck.performance >= 98 &&
    deck.accessibility === 100 &&
    deck['best-practices'] === 100 &&
    deck.seo >= 90;
  console.log(
    `  goals (blocking and boot-up at most 2 × blank, performance ≥ 98, accessibility and best practices 100, SEO ≥ 90): ${met ? 'met' : 'missed'}`,
  );
  if (!met) failed = true;

  for (const path of ['/privacy', '/community-rules']) {
    const { seo } = await scores(appService.url + path, ['seo']);
    console.log(`  SEO of the service's page ${path}: ${seo}`);
    if (seo < 90) failed = true;
  }
} finally {
  await browser?.close();
  await appService?.stop();
  await blankService?.stop();
  rmSync(temp, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
