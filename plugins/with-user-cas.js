// The Android app trusts the CAs a person installed on the phone (the office's own CA among them) beside the
// system's: since API 24 an app trusts only the system's unless its network-security config says so.
// Cleartext stays off in a release; a debug build may reach its Metro server on this computer.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const NAME = 'network_security_config';

const release = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="false">
        <trust-anchors>
            <certificates src="system" />
            <certificates src="user" />
        </trust-anchors>
    </base-config>
</network-security-config>
`;

// The debug source set overrides the same resource: the emulator's and adb reverse's way to the dev server.
const debug = release.replace(
  '</network-security-config>',
  `    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">localhost</domain>
        <domain includeSubdomains="false">127.0.0.1</domain>
        <domain includeSubdomains="false">10.0.2.2</domain>
    </domain-config>
</network-security-config>`,
);

// React Native's Gradle plugin adds `debugOptimized` beside `debug`: a build type of its own, so a source set of
// its own too; without the file there it would get the release config and never reach Metro.
const DEBUG_VARIANTS = ['debug', 'debugOptimized'];

/** @param {import('expo/config-plugins').ExpoConfig} config */
function withUserCas(config) {
  config = withAndroidManifest(config, (c) => {
    const app = c.modResults.manifest.application?.[0];
    if (!app) throw new Error('AndroidManifest.xml has no <application>');
    app.$['android:networkSecurityConfig'] = `@xml/${NAME}`;
    app.$['android:usesCleartextTraffic'] = 'false';
    return c;
  });
  return withDangerousMod(config, [
    'android',
    (c) => {
      const src = path.join(c.modRequest.platformProjectRoot, 'app', 'src');
      for (const [set, xml] of [['main', release], ...DEBUG_VARIANTS.map((v) => [v, debug])]) {
        const dir = path.join(src, set, 'res', 'xml');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, `${NAME}.xml`), xml);
      }
      return c;
    },
  ]);
}

module.exports = withUserCas;
