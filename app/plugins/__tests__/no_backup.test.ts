import config from '../../app.config';

// The plugin is CommonJS, as Expo loads it.
const plugin = require('../no_backup') as {
  rulesXml: () => string;
  applyNoBackup: (m: Manifest) => Manifest;
};
// Expo's own manifest reader; it ships without type declarations.
const { parseStringPromise } = require('xml2js') as {
  parseStringPromise: (xml: string) => Promise<unknown>;
};

type Manifest = {
  manifest: { $: Record<string, string>; application: { $: Record<string, string> }[] };
};

// Every domain Android's backup rules know; a rule set that leaves one out lets it travel.
const kAndroidDomains = [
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

type Rules = Record<string, { include?: unknown[]; exclude?: { $: { domain: string } }[] }[]>;

test('neither cloud backup nor device transfer takes any of the app data', async () => {
  const parsed = (await parseStringPromise(plugin.rulesXml())) as {
    'data-extraction-rules': Rules;
  };
  const rules = parsed['data-extraction-rules'];
  for (const section of ['cloud-backup', 'device-transfer']) {
    const [s] = rules[section];
    expect(s.include).toBeUndefined();
    expect((s.exclude ?? []).map((e) => e.$.domain).sort()).toEqual([...kAndroidDomains].sort());
  }
});

test.each<[string, Record<string, string>]>([
  ['a bare application', {}],
  [
    'one where a library turned backup on and replaces another attribute',
    { 'android:allowBackup': 'true', 'tools:replace': 'android:label' },
  ],
])('the manifest of %s ends with backup off and the rules named', (_, attrs) => {
  const manifest: Manifest = {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      application: [{ $: { 'android:name': '.MainApplication', ...attrs } }],
    },
  };
  const app = plugin.applyNoBackup(manifest).manifest.application[0].$;
  expect(app['android:allowBackup']).toBe('false');
  expect(app['android:dataExtractionRules']).toBe('@xml/ruvo_data_extraction_rules');
  const replaced = app['tools:replace'].split(',');
  expect(replaced).toEqual(
    expect.arrayContaining(['android:allowBackup', 'android:dataExtractionRules']),
  );
  if (attrs['tools:replace']) expect(replaced).toContain(attrs['tools:replace']);
  expect(manifest.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
});

test('the app config turns backup off and applies the rules', () => {
  expect(config.android?.allowBackup).toBe(false);
  expect(config.plugins).toContain('./plugins/no_backup');
});
