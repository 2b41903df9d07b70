// Release builds speak HTTPS only. Plain HTTP stays open for the development machine as the
// emulator sees it (10.0.2.2) and for loopback, where a local service runs; debug builds
// also reach the bundler on any address of the local network.
const { mkdir, writeFile } = require('node:fs/promises');
const { join } = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const name = 'network_security_config';
const developmentHosts = ['10.0.2.2', 'localhost', '127.0.0.1'];

const release = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${developmentHosts.map((host) => `    <domain includeSubdomains="false">${host}</domain>`).join('\n')}
  </domain-config>
</network-security-config>
`;

const debug = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

async function write(projectRoot, sourceSet, text) {
  const dir = join(projectRoot, 'android', 'app', 'src', sourceSet, 'res', 'xml');
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, `${name}.xml`), text);
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
module.exports = function withNetworkSecurity(config) {
  config = withAndroidManifest(config, (next) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(next.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${name}`;
    application.$['android:usesCleartextTraffic'] = 'false';
    return next;
  });
  return withDangerousMod(config, [
    'android',
    async (next) => {
      const root = next.modRequest.projectRoot;
      await write(root, 'main', release);
      // The debug variants' manifests open cleartext for the bundler; on Android 7 and later
      // a security config overrides that flag, so they get their own, open one.
      await write(root, 'debug', debug);
      await write(root, 'debugOptimized', debug);
      return next;
    },
  ]);
};
