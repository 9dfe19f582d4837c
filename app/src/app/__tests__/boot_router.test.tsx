import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { CounterNotifier } from '../../core/counter_notifier';
import { setRuvoLang } from '../../core/l10n/strings';
import { memoryKvStorage, type KvStorage } from '../../core/platform/kv_storage';
import { memoryPrefs, PrefKeys, type Prefs } from '../../core/prefs/prefs';
import { OnboardingBackendProvider } from '../../features/onboarding/onboarding_backend';
import { fakeOnboardingBackend } from '../../features/onboarding/testing/harness';
import type { BootBackend } from '../boot_backend';
import { defaultBootIntegrations } from '../integrations';
import { RuvoApp } from '../ruvo_app';

// The notification platform has no place in these tests.
jest.mock('../../core/platform/notifications', () => ({
  notificationsPlatform: { supported: false },
}));

// The role home screens have their own tests; here they only need to stand.
jest.mock('../../features/elder/elder_home', () => {
  const { Text } = require('react-native');
  return { ElderHome: () => <Text testID="elderHome">elder home</Text> };
});
jest.mock('../../features/child/child_screen', () => {
  const { Text } = require('react-native');
  return { ChildScreen: () => <Text testID="childScreen">child screen</Text> };
});

beforeAll(() => setRuvoLang('en'));

const quietBackend: BootBackend = {
  releaseMyMembership: async () => undefined,
  resetAuthSession: async () => undefined,
  startSession: () => undefined,
  ensureSessionUserId: async () => null,
  getMyFamily: async () => [],
  sendLang: async () => undefined,
  callFunction: async () => ({}),
  checkMyPlace: async () => ({ kind: 'removed' }),
};

async function start(
  seed: (p: Prefs) => Promise<void> = async () => undefined,
  integrations = defaultBootIntegrations,
  backend: BootBackend = quietBackend,
  prefs: Prefs = memoryPrefs(),
) {
  await seed(prefs);
  const removed = new CounterNotifier();
  const onboarding = fakeOnboardingBackend();
  await render(
    <OnboardingBackendProvider value={onboarding}>
      <RuvoApp
        bootDeps={{
          openPrefs: async () => prefs,
          backend,
          integrations: () => integrations,
          removedPushSignal: removed,
          onResumed: () => () => undefined,
        }}
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      />
    </OnboardingBackendProvider>,
  );
  return { prefs, removed, onboarding };
}

test('a new phone: intro, role choice, caregiver onboarding, back to role choice', async () => {
  const { prefs } = await start();
  await waitFor(() => expect(screen.getByTestId('introScreen')).toBeTruthy());
  await fireEvent.press(screen.getByTestId('introAccept'));
  await waitFor(() => expect(screen.getByTestId('modeSelectScreen')).toBeTruthy());
  expect(prefs.getInt(PrefKeys.legalConsentVersion)).toBe(3);
  await fireEvent.press(screen.getByTestId('modeChild'));
  await waitFor(() => expect(screen.getByTestId('childOnboardingScreen')).toBeTruthy());
  await fireEvent.press(screen.getByTestId('childOnboardingBack'));
  await waitFor(() => expect(screen.getByTestId('modeSelectScreen')).toBeTruthy());
  expect(prefs.has(PrefKeys.mode)).toBe(false);
});

// A phone whose storage refuses every write while `full` is set.
function fillableStorage(): KvStorage & { full: boolean } {
  const disk = memoryKvStorage();
  return {
    full: false,
    getMany: (keys) => disk.getMany(keys),
    allKeys: () => disk.allKeys(),
    async set(key, value) {
      if (this.full) throw new Error('database or disk is full (code 13 SQLITE_FULL)');
      await disk.set(key, value);
    },
    remove: (key) => disk.remove(key),
  };
}

test.each([
  ['the intro', async () => undefined, 'introScreen', 'introAccept', 'modeSelectScreen'],
  [
    'the role choice',
    async (p: Prefs) => {
      await p.setBool(PrefKeys.introSeen, true);
      await p.setInt(PrefKeys.legalConsentVersion, 3);
    },
    'modeSelectScreen',
    'modeElder',
    'joinFamilyScreen',
  ],
])(
  'a full phone: %s says the choice was not saved, and works once there is room',
  async (_name, seed, here, button, next) => {
    const storage = fillableStorage();
    const prefs = memoryPrefs(storage);
    await seed(prefs);
    await start(async () => undefined, defaultBootIntegrations, quietBackend, prefs);
    await waitFor(() => expect(screen.getByTestId(here)).toBeTruthy());
    storage.full = true;
    await act(async () => fireEvent.press(screen.getByTestId(button)));
    expect(screen.getByTestId('saveFailed')).toHaveTextContent(/free up some space/);
    expect(screen.getByTestId(here)).toBeTruthy();
    storage.full = false;
    await act(async () => fireEvent.press(screen.getByTestId(button)));
    await waitFor(() => expect(screen.getByTestId(next)).toBeTruthy());
    expect(screen.queryByTestId('saveFailed')).toBeNull();
  },
);

test('an old consent brings the intro back even after it was seen', async () => {
  await start(async (p) => {
    await p.setBool(PrefKeys.introSeen, true);
    await p.setInt(PrefKeys.legalConsentVersion, 2);
  });
  await waitFor(() => expect(screen.getByTestId('introScreen')).toBeTruthy());
});

test('creating a family shows its code above the caregiver home', async () => {
  const { prefs } = await start(async (p) => {
    await p.setString(PrefKeys.mode, 'child');
  });
  await waitFor(() => expect(screen.getByTestId('childOnboardingScreen')).toBeTruthy());
  await fireEvent.press(screen.getByTestId('childCreateFamily'));
  await waitFor(() => expect(screen.getByTestId('inviteCodeScreen')).toBeTruthy());
  expect(screen.getByTestId('inviteCodeText')).toHaveTextContent('123456');
  expect(prefs.getString(PrefKeys.familyId)).toBe('fam-1');
  expect(prefs.getString(PrefKeys.memberId)).toBe('mem-1');
  await fireEvent.press(screen.getByTestId('inviteDone'));
  await waitFor(() => expect(screen.queryByTestId('inviteCodeScreen')).toBeNull());
});

test('the elder join screen stands for an elder without a member id', async () => {
  await start(async (p) => {
    await p.setString(PrefKeys.mode, 'elder');
    await p.setString(PrefKeys.familyId, 'f');
  });
  await waitFor(() => expect(screen.getByTestId('joinFamilyScreen')).toBeTruthy());
  expect(screen.getByText(/This is your family code/)).toBeTruthy();
});

test('a removed push shows one dialog; closing it returns to the role choice', async () => {
  const { prefs, removed } = await start(async (p) => {
    await p.setBool(PrefKeys.introSeen, true);
    await p.setInt(PrefKeys.legalConsentVersion, 3);
    await p.setString(PrefKeys.mode, 'elder');
    await p.setString(PrefKeys.memberId, 'm');
  });
  await waitFor(() => expect(screen.getByTestId('elderHome')).toBeTruthy());
  await act(async () => {
    removed.raise();
    removed.raise();
  });
  await waitFor(() =>
    expect(screen.getAllByText('You were removed from the family')).toHaveLength(1),
  );
  await fireEvent.press(screen.getByTestId('removedOk'));
  await waitFor(() => expect(screen.getByTestId('modeSelectScreen')).toBeTruthy());
  expect(prefs.has(PrefKeys.memberId)).toBe(false);
});

test('a caregiver whose place is not recognised is told so, and can join again', async () => {
  await start(
    async (p) => {
      await p.setString(PrefKeys.mode, 'child');
      await p.setString(PrefKeys.familyId, 'f');
      await p.setString(PrefKeys.memberId, 'm');
    },
    defaultBootIntegrations,
    { ...quietBackend, checkMyPlace: async () => ({ kind: 'notRecognised' }) },
  );
  await waitFor(() => expect(screen.getByTestId('childPlaceLostDialog')).toBeTruthy());
  expect(screen.getByText(/so it cannot show your family/)).toBeTruthy();
  await fireEvent.press(screen.getByTestId('childPlaceLostRejoin'));
  await waitFor(() => expect(screen.getByTestId('joinFamilyScreen')).toBeTruthy());
  expect(screen.queryByTestId('childPlaceLostDialog')).toBeNull();
});

test('a language change redraws what draws outside the app', async () => {
  const lookChanged = jest.fn();
  await start(async () => undefined, { ...defaultBootIntegrations, lookChanged });
  await waitFor(() => expect(screen.getByTestId('introScreen')).toBeTruthy());
  const before = lookChanged.mock.calls.length;
  await act(async () => setRuvoLang('ru'));
  expect(lookChanged.mock.calls.slice(before)).toEqual([['lang']]);
  await act(async () => setRuvoLang('en'));
});

test('until the stored role is read the start-up screen stands, not a role choice', async () => {
  await render(
    <RuvoApp
      bootDeps={{
        openPrefs: () => new Promise<Prefs>(() => undefined),
        backend: quietBackend,
        integrations: () => defaultBootIntegrations,
        removedPushSignal: new CounterNotifier(),
        onResumed: () => () => undefined,
      }}
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    />,
  );
  expect(screen.getByTestId('startupScreen')).toBeTruthy();
  expect(screen.queryByTestId('modeSelectScreen')).toBeNull();
  expect(screen.queryByTestId('introScreen')).toBeNull();
});
