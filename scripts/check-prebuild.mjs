// Generates the Android project into a temporary folder, exactly as a release build starts,
// and checks what the app config promises there: identity and version, the permissions,
// cleartext only for development hosts, the invitation App Link, the icon and splash
// resources, the window following the system theme, and no crash-reporter upload step in
// Gradle. Run with `npm run check:prebuild`; offline, no Android SDK needed.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Anchored at the project's package.json, so the Expo modules resolve from the same node_modules
 * that the prebuild below uses.
 */
const require = createRequire(join(root, 'package.json'));
const { AndroidConfig } = require('expo/config-plugins');
const { getConfig } = require('expo/config');

const linkHost = 'kruglik.example.ru';
const problems = [];
/**
 * A failed check is only collected, so one run reports the problems together; `main` turns a
 * non-empty list into exit code 1.
 */
const check = (ok, message) => ok || problems.push(message);

/** Android's simple glob of `android:pathPattern`: "." is any character, "x*" any run of x. */
function globMatches(pattern, path) {
  // Escapes the characters that mean something in a regular expression, so that they match as
  // themselves.
  const literal = (ch) => ch.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  let source = '';
  for (let i = 0; i < pattern.length; i += 1) {
    const ch = pattern[i];
    // A backslash makes the next character literal and uses it up: the pattern `a\.b` matches
    // "a.b" but not "axb". A backslash at the very end stands for itself. Unescaped "." and "*"
    // pass through, as they mean the same in a regular expression.
    if (ch === '\\' && i + 1 < pattern.length) source += literal(pattern[++i]);
    else source += ch === '.' || ch === '*' ? ch : literal(ch);
  }
  // The anchors make the pattern cover the whole path, so `/m/.` takes "/m/1" but not "/m/12".
  return new RegExp(`^${source}$`, 's').test(path);
}

/**
 * The XML parser keeps attributes under `$`. A missing node gives undefined, which lets the checks
 * below report a missing element instead of throwing.
 */
const attr = (node, name) => node?.$?.[name];
const names = (list) => (list ?? []).map((node) => attr(node, 'android:name'));

/**
 * A missing file is recorded as a problem and replaced by an empty document, so the inspection
 * goes on; lookups in it then find nothing and add problems of their own.
 */
async function resources(android, folder, file) {
  const path = join(android, 'app', 'src', 'main', 'res', folder, file);
  if (!existsSync(path)) {
    problems.push(`missing res/${folder}/${file}`);
    return { resources: {} };
  }
  return AndroidConfig.Resources.readResourcesXMLAsync({ path });
}

const valueOf = (xml, kind, name) => xml.resources?.[kind]?.find((item) => attr(item, 'name') === name)?._;

/** Permissions the libraries' own manifests bring into the merge. */
function libraryPermissions() {
  const found = new Map();
  const modules = join(root, 'node_modules');
  const packages = readdirSync(modules).flatMap((name) =>
    name.startsWith('@') ? readdirSync(join(modules, name)).map((inner) => `${name}/${inner}`) : [name],
  );
  for (const name of packages) {
    const path = join(modules, name, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(path)) continue;
    for (const [, permission] of readFileSync(path, 'utf8').matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)) {
      // Keeps the names of the packages behind each permission, which the verbose output prints
      // for the blocked ones.
      found.set(permission, [...(found.get(permission) ?? []), name]);
    }
  }
  return found;
}

async function inspect(android, exp) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const gradle = readFileSync(join(android, 'app', 'build.gradle'), 'utf8');
  check(exp.android.package === 'net.tarnovix.kruglik', `package is ${exp.android.package}`);
  check(exp.version === pkg.version, `app version ${exp.version} differs from package.json's ${pkg.version}`);
  check(gradle.includes(`applicationId '${exp.android.package}'`), 'build.gradle lacks the applicationId');
  check(gradle.includes(`versionCode ${exp.android.versionCode}`), 'build.gradle lacks the versionCode');
  check(gradle.includes(`versionName "${exp.version}"`), 'build.gradle lacks the versionName');
  check(!/sentry/i.test(gradle), 'build.gradle applies a crash-reporter upload step');
  check(!existsSync(join(android, 'sentry.properties')), 'sentry.properties was written');

  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(android, 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  const uses = manifest.manifest['uses-permission'] ?? [];
  // An entry marked `tools:node="remove"` is not a request: it tells Android's manifest merger to
  // drop that permission even when a library brings it. The two lists therefore have to be kept
  // apart.
  const removed = names(uses.filter((node) => attr(node, 'tools:node') === 'remove'));
  const asked = names(uses.filter((node) => attr(node, 'tools:node') !== 'remove'));
  const blocked = exp.android.blockedPermissions ?? [];
  // Both halves are needed, since a permission could be listed once as removed and once as asked
  // for.
  for (const permission of ['android.permission.RECORD_AUDIO', 'android.permission.SYSTEM_ALERT_WINDOW', ...blocked]) {
    check(removed.includes(permission), `${permission} is not blocked`);
    check(!asked.includes(permission), `${permission} is asked for`);
  }
  // Comparing the joined list also catches an extra, repeated or missing entry, not just a wrong
  // name.
  check(asked.join() === 'android.permission.INTERNET', `the app asks for ${asked.join(', ')}`);
  // Works out the merger's result without running Gradle: the app's own requests plus those of the
  // libraries, less the removed ones. A library that wants RECORD_AUDIO adds nothing here while
  // the app's manifest removes it.
  const merged = new Set(asked);
  for (const [permission, from] of libraryPermissions()) {
    if (!removed.includes(permission)) merged.add(permission);
    else if (process.env.KRUGLIK_VERBOSE) console.log(`blocked ${permission} of ${from.join(', ')}`);
  }
  // Sorted because the order otherwise follows the folder listing; `expected` must stay in
  // alphabetical order for the joined strings to match.
  const final = [...merged].sort();
  // Notices: showing them (Android 13 asks the user) and keeping the reminders across a restart.
  const expected = [
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.INTERNET',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.RECEIVE_BOOT_COMPLETED',
  ];
  check(final.join() === expected.join(), `after the merge the app would hold ${final.join(', ')}`);

  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  check(attr(application, 'android:usesCleartextTraffic') === 'false', 'cleartext traffic is not off');
  check(attr(application, 'android:networkSecurityConfig') === '@xml/network_security_config', 'no network security config');
  const security = readFileSync(join(android, 'app', 'src', 'main', 'res', 'xml', 'network_security_config.xml'), 'utf8');
  check(/<base-config cleartextTrafficPermitted="false"/.test(security), 'release base config allows cleartext');
  const open = [...security.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]).sort();
  check(open.join() === '10.0.2.2,127.0.0.1,localhost', `cleartext is open for ${open.join(', ')}`);
  // Resources in the debug source set override those of `main`, so debug builds can have looser
  // rules while the file checked above stays strict.
  check(
    existsSync(join(android, 'app', 'src', 'debug', 'res', 'xml', 'network_security_config.xml')),
    'debug builds have no open security config for the bundler',
  );

  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const links = (activity['intent-filter'] ?? []).filter((filter) => attr(filter, 'android:autoVerify') === 'true');
  check(links.length === 1, `${links.length} verified link filters`);
  const link = links[0];
  // With no verified filter the count check has already recorded the problem, and there is nothing
  // to look into.
  if (link) {
    check(names(link.action).join() === 'android.intent.action.VIEW', 'the link filter is not for VIEW');
    const categories = names(link.category).sort().join();
    check(categories === 'android.intent.category.BROWSABLE,android.intent.category.DEFAULT', `link categories ${categories}`);
    const data = link.data ?? [];
    // `every` is true for an empty list, but a filter without data has no patterns either, so the
    // "/m/1" check below would still fail.
    check(data.every((d) => attr(d, 'android:scheme') === 'https'), 'the link filter takes a scheme other than https');
    check(data.every((d) => attr(d, 'android:host') === linkHost), 'the link filter takes another host');
    // Dropping the missing patterns makes this list shorter than `data`, which is what the next
    // check detects.
    const patterns = data.map((d) => attr(d, 'android:pathPattern')).filter(Boolean);
    check(patterns.length === data.length, 'a link data element has no path pattern');
    const opens = (path) => patterns.some((pattern) => globMatches(pattern, path));
    for (const path of ['/m/1', '/m/42', '/m/9007199254740']) check(opens(path), `${path} does not open the app`);
    // These addresses share the host but belong in the browser. The calendar file is the hard
    // case, as a loose pattern such as `/m/.*` would take it along with the meetup; "/m/" has no
    // number at all.
    for (const path of ['/m/1/calendar.ics', '/m/1234567890123/calendar.ics', '/m/', '/privacy', '/community-rules', '/'])
      check(!opens(path), `${path} opens the app`);
  }

  for (const name of ['ic_launcher', 'ic_launcher_round']) {
    const xml = await resources(android, 'mipmap-anydpi-v26', `${name}.xml`);
    const icon = xml['adaptive-icon'] ?? {};
    for (const layer of ['background', 'foreground', 'monochrome']) {
      // The parser gives child elements as arrays, hence the first item of each layer.
      check(attr(icon[layer]?.[0], 'android:drawable') === `@mipmap/ic_launcher_${layer}`, `${name}.xml has no ${layer} layer`);
    }
  }
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    const folder = join(android, 'app', 'src', 'main', 'res', `mipmap-${density}`);
    const files = existsSync(folder) ? readdirSync(folder) : [];
    for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_background', 'ic_launcher_monochrome']) {
      // The extension is left open, and the dot after the name keeps `ic_launcher` from being
      // satisfied by `ic_launcher_round`.
      check(files.some((file) => file.startsWith(`${name}.`)), `mipmap-${density} has no ${name}`);
    }
    // Gives two folders per density, for example drawable-mdpi and drawable-night-mdpi.
    for (const theme of ['', 'night-']) {
      check(
        existsSync(join(android, 'app', 'src', 'main', 'res', `drawable-${theme}${density}`, 'splashscreen_logo.png')),
        `drawable-${theme}${density} has no splash mark`,
      );
    }
  }

  const strings = await resources(android, 'values', 'strings.xml');
  check(valueOf(strings, 'string', 'app_name') === exp.name, 'the app name differs');
  check(valueOf(strings, 'string', 'expo_system_ui_user_interface_style') === 'automatic', 'the app does not follow the system theme');
  const styles = await resources(android, 'values', 'styles.xml');
  const style = (name) => styles.resources.style?.find((s) => attr(s, 'name') === name);
  // Tolerates a style that was not found, so a missing theme shows up as failed checks on its
  // items.
  const item = (s, name) => s?.item?.find((i) => attr(i, 'name') === name)?._;
  check(item(style('AppTheme'), 'android:windowBackground') === '@color/activityBackground', 'the window has no themed background');
  check(/DayNight/.test(attr(style('AppTheme'), 'parent') ?? ''), 'the app theme is not a day-night theme');
  const splash = style('Theme.App.SplashScreen');
  check(item(splash, 'windowSplashScreenBackground') === '@color/splashscreen_background', 'the splash has no background');
  check(item(splash, 'windowSplashScreenAnimatedIcon') === '@drawable/splashscreen_logo', 'the splash has no mark');
  const day = await resources(android, 'values', 'colors.xml');
  const night = await resources(android, 'values-night', 'colors.xml');
  for (const name of ['activityBackground', 'splashscreen_background']) {
    const light = valueOf(day, 'color', name);
    const dark = valueOf(night, 'color', name);
    // Equal colours fail as well as missing ones: a night value that repeats the day value would
    // leave the dark theme with a light background or the reverse.
    check(Boolean(light && dark && light !== dark), `${name} is not set for both themes (${light}, ${dark})`);
  }
  console.log(`permissions after the merge: ${final.join(', ')}`);
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'kruglik-prebuild-'));
  try {
    // The prebuild writes its `android` folder beside the config it reads, so it runs on a copy
    // and leaves the project's own tree alone. An input that the config newly depends on has to be
    // added to this list.
    for (const item of ['app.config.ts', 'package.json', 'plugins', 'assets/app']) {
      cpSync(join(root, item), join(work, item), { recursive: true });
    }
    // Linked rather than copied, so the config and its plugins resolve their packages from the
    // project's installation.
    symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');

    const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
    // A link host set in the caller's shell must not reach the prebuild: the filter is expected to
    // carry `linkHost`, which is given only through the service origin.
    delete env.EXPO_PUBLIC_APP_LINK_HOST;
    env.EXPO_PUBLIC_SERVICE_ORIGIN = `https://${linkHost}`;
    const run = spawnSync(join(root, 'node_modules', '.bin', 'expo'), ['prebuild', '--platform', 'android', '--no-install'], {
      cwd: work,
      env,
      encoding: 'utf8',
    });
    // Also true when the command could not start or was killed by a signal, as `status` is then
    // null.
    if (run.status !== 0) {
      console.error(run.stdout, run.stderr);
      throw new Error(`expo prebuild failed with ${run.status}`);
    }
    const { exp } = getConfig(work, { skipSDKVersionRequirement: true, isPublicConfig: true });
    await inspect(join(work, 'android'), exp);
  } finally {
    // Runs after a failure too. The exit for found problems comes after this block, because
    // `process.exit` inside the `try` would end the process before the folder is removed.
    rmSync(work, { recursive: true, force: true });
  }

  if (problems.length) {
    console.error(`check:prebuild found ${problems.length} problem(s):\n- ${problems.join('\n- ')}`);
    process.exit(1);
  }
  console.log('check:prebuild: the generated Android project is as configured');
}

await main();
