import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { SupabaseFunctionsClient, type FunctionBody } from '../../../core/api/functions_client';
import { ruvoLang, setRuvoLang } from '../../../core/l10n/strings';
import { memoryPrefs, PrefKeys, setSharedPrefs, type Prefs } from '../../../core/prefs/prefs';
import { deferred } from '../../../core/testing/deferred';
import { buildRuvoTheme } from '../../../core/theme/app_theme';
import { ThemeController } from '../../../core/theme/theme_controller';
import { ElderSettingsScreen, registerElderSettingsCallbacks } from '../elder_settings_screen';

jest.mock('../../../core/platform/localization', () => ({ systemLocaleTag: () => 'ru-RU' }));
const mockNav = { navigate: jest.fn(), popToTop: jest.fn() };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNav,
}));

let prefs: Prefs;
let calls: { name: string; body: FunctionBody }[];

beforeEach(() => {
  jest.clearAllMocks();
  setRuvoLang('en');
  prefs = memoryPrefs();
  setSharedPrefs(prefs);
  calls = [];
  SupabaseFunctionsClient.instance = new SupabaseFunctionsClient({
    transport: async (name, body) => {
      calls.push({ name, body });
      return { data: { ok: true }, status: 200 };
    },
  });
});
afterEach(() => {
  setSharedPrefs(null);
  SupabaseFunctionsClient.instance = null;
  registerElderSettingsCallbacks(null);
});

async function show(props: Parameters<typeof ElderSettingsScreen>[0] = {}) {
  await render(
    <PaperProvider theme={buildRuvoTheme('warm', 'light')}>
      <ElderSettingsScreen {...props} />
    </PaperProvider>,
  );
}

async function pick(dropdown: string, item: string) {
  await fireEvent.press(screen.getByTestId(dropdown));
  await waitFor(() => expect(screen.getByTestId(item)).toBeTruthy());
  await fireEvent.press(screen.getByTestId(item));
}

describe('language', () => {
  test.each([
    { item: 'langSystem', stored: 'system', effective: 'ru' },
    { item: 'langRu', stored: 'ru', effective: 'ru' },
    { item: 'langEn', stored: 'en', effective: 'en' },
  ])(
    '$item stores "$stored", applies it and sends "$effective"',
    async ({ item, stored, effective }) => {
      if (effective === 'en') setRuvoLang('ru');
      await show();
      await pick('langDropdown', item);
      await waitFor(() => expect(calls).toHaveLength(1));
      expect(prefs.getString(PrefKeys.lang)).toBe(stored);
      expect(ruvoLang()).toBe(effective);
      expect(calls[0]).toEqual({ name: 'user-settings', body: { lang: effective } });
    },
  );

  test('shows the stored choice', async () => {
    await prefs.setString(PrefKeys.lang, 'en');
    await show();
    await waitFor(() => expect(screen.getByTestId('langDropdown')).toHaveTextContent(/English/));
  });

  test('a failing backend call leaves the choice in place', async () => {
    SupabaseFunctionsClient.instance = new SupabaseFunctionsClient({
      transport: async () => Promise.reject(new Error('offline')),
    });
    await show();
    await pick('langDropdown', 'langRu');
    await waitFor(() => expect(ruvoLang()).toBe('ru'));
    expect(prefs.getString(PrefKeys.lang)).toBe('ru');
  });
});

describe('leaving the family', () => {
  test('"No" changes nothing', async () => {
    const onReset = jest.fn();
    await show({ onReset, onOpenInvite: jest.fn() });
    await fireEvent.press(screen.getByTestId('leaveFamilyTile'));
    expect(screen.getByRole('header', { name: 'Leave the family?' })).toBeTruthy();
    await fireEvent.press(screen.getByTestId('leaveNo'));
    expect(onReset).not.toHaveBeenCalled();
    expect(mockNav.popToTop).not.toHaveBeenCalled();
  });

  test('"Yes" resets without waiting and goes back to the first page', async () => {
    const onReset = jest.fn(() => new Promise<void>(() => undefined));
    await show({ onReset, onOpenInvite: jest.fn() });
    await fireEvent.press(screen.getByTestId('leaveFamilyTile'));
    await fireEvent.press(screen.getByTestId('leaveYes'));
    expect(onReset).toHaveBeenCalledTimes(1);
    expect(mockNav.popToTop).toHaveBeenCalledTimes(1);
  });

  // Her place stays taken until the backend has heard she left: a leave it never heard
  // of kept her missed deadlines alarming the family.
  test.each([
    ['no connection', new TypeError('Failed to fetch')],
    ['the backend refusing', { message: 'internal', code: '500' }],
  ])('a release that fails (%s) keeps her in and says so', async (_n, failure) => {
    const onReset = jest.fn();
    await show({ onReset, onOpenInvite: jest.fn(), release: () => Promise.reject(failure) });
    await fireEvent.press(screen.getByTestId('leaveFamilyTile'));
    await fireEvent.press(screen.getByTestId('leaveYes'));
    await waitFor(() =>
      expect(screen.getByText('No connection — check the internet and try again')).toBeTruthy(),
    );
    expect(onReset).not.toHaveBeenCalled();
    expect(mockNav.popToTop).not.toHaveBeenCalled();
    expect(screen.getByTestId('leaveFamilyTile')).toBeEnabled();
  });

  test('while the release runs the tile is busy and a second leave asks nothing', async () => {
    const gate = deferred<void>();
    const release = jest.fn(() => gate.promise);
    const onReset = jest.fn();
    await show({ onReset, onOpenInvite: jest.fn(), release });
    await fireEvent.press(screen.getByTestId('leaveFamilyTile'));
    await fireEvent.press(screen.getByTestId('leaveYes'));
    expect(screen.getByTestId('leaveFamilyTileBusy')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Leave the family?')).toBeNull());
    await fireEvent.press(screen.getByTestId('leaveFamilyTile'));
    expect(screen.queryByText('Leave the family?')).toBeNull();
    expect(onReset).not.toHaveBeenCalled();
    gate.resolve();
    await waitFor(() => expect(onReset).toHaveBeenCalledTimes(1));
    expect(release).toHaveBeenCalledTimes(1);
    expect(mockNav.popToTop).toHaveBeenCalledTimes(1);
  });

  test('the callbacks registered by the elder screen serve a route without props', async () => {
    const cb = { onReset: jest.fn(), onOpenInvite: jest.fn() };
    registerElderSettingsCallbacks(cb);
    await show();
    await fireEvent.press(screen.getByTestId('familyCodeTile'));
    expect(cb.onOpenInvite).toHaveBeenCalledTimes(1);
    await fireEvent.press(screen.getByTestId('leaveFamilyTile'));
    await fireEvent.press(screen.getByTestId('leaveYes'));
    expect(cb.onReset).toHaveBeenCalledTimes(1);
  });
});

test('the style hint follows the style at once', async () => {
  const controller = new ThemeController(async () => prefs);
  try {
    await show();
    expect(screen.getByText('Cream paper, color blobs, soft springs')).toBeTruthy();
    await pick('styleDropdown', 'styleSignal');
    await waitFor(() =>
      expect(screen.getByText('Instrument panel, hairlines, numeric countdowns')).toBeTruthy(),
    );
    expect(controller.style).toBe('signal');
  } finally {
    controller.dispose();
  }
});

test('support opens the support page', async () => {
  await show({ onReset: jest.fn(), onOpenInvite: jest.fn() });
  await fireEvent.press(screen.getByTestId('supportTile'));
  expect(mockNav.navigate).toHaveBeenCalledWith('Support');
});

test('"Reissue token" stores the new token and says so', async () => {
  SupabaseFunctionsClient.instance = new SupabaseFunctionsClient({
    transport: async () => ({ data: { token: 'tok-2' }, status: 200 }),
  });
  await show({ onReset: jest.fn(), onOpenInvite: jest.fn() });
  await fireEvent.press(screen.getByTestId('reissueTokenBtn'));
  await waitFor(() => expect(prefs.getString(PrefKeys.widgetToken)).toBe('tok-2'));
  await waitFor(() =>
    expect(screen.getByText('New token issued — add the widget again')).toBeTruthy(),
  );
});
