/* eslint-disable @typescript-eslint/no-require-imports -- Expo loads config plugins as CommonJS */
// Nothing of the app's data leaves the phone through Android's backup or device
// transfer. The credentials are sealed with a keystore key that never leaves the
// phone, so a restored copy would bring back a role, a family and an outbox that the
// new phone cannot act for, plus SOS positions in a cloud backup. A new phone joins
// again with the family code (and takes the old phone's place when it is stale).
//
// `allowBackup="false"` covers cloud backup and adb up to Android 11; from Android 12
// device-to-device transfer ignores it and only the extraction rules stop it.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const kRulesName = 'ruvo_data_extraction_rules';
const kRulesRef = `@xml/${kRulesName}`;
const kToolsNs = 'http://schemas.android.com/tools';

// Every storage domain, credential-encrypted and device-protected alike.
const kDomains = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

/** The extraction rules: every domain excluded from cloud backup and device transfer. */
function rulesXml() {
  const excludes = kDomains.map((d) => `    <exclude domain="${d}" path="." />`).join('\n');
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n<data-extraction-rules>\n' +
    `  <cloud-backup>\n${excludes}\n  </cloud-backup>\n` +
    `  <device-transfer>\n${excludes}\n  </device-transfer>\n` +
    '</data-extraction-rules>\n'
  );
}

/**
 * Sets the application's backup attributes on a parsed manifest. A library that
 * declares its own (ad and analytics SDKs do) is overridden rather than merged.
 */
function applyNoBackup(manifest) {
  manifest.manifest.$['xmlns:tools'] ??= kToolsNs;
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  app.$['android:allowBackup'] = 'false';
  app.$['android:fullBackupContent'] = 'false';
  app.$['android:dataExtractionRules'] = kRulesRef;
  const replaced = new Set(
    (app.$['tools:replace'] ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  );
  for (const a of [
    'android:allowBackup',
    'android:fullBackupContent',
    'android:dataExtractionRules',
  ])
    replaced.add(a);
  app.$['tools:replace'] = [...replaced].join(',');
  return manifest;
}

function withNoBackup(config) {
  const withManifest = withAndroidManifest(config, (c) => {
    c.modResults = applyNoBackup(c.modResults);
    return c;
  });
  return withDangerousMod(withManifest, [
    'android',
    async (c) => {
      const dir = path.join(c.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, `${kRulesName}.xml`), rulesXml());
      return c;
    },
  ]);
}

module.exports = withNoBackup;
module.exports.rulesXml = rulesXml;
module.exports.applyNoBackup = applyNoBackup;
module.exports.kDomains = kDomains;
