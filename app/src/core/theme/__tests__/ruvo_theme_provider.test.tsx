import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { memoryPrefs, openPrefs, PrefKeys, setSharedPrefs } from '../../prefs/prefs';
import { RuvoColors } from '../ruvo_palette';
import {
  RuvoThemeProvider,
  useBrightness,
  useRuvoColors,
  useThemeController,
} from '../ruvo_theme_provider';
import { ThemeController } from '../theme_controller';

jest.mock('../../platform/appearance', () => ({ useSystemBrightness: () => 'dark' }));
jest.mock('../../platform/system_bars', () => ({ SystemBars: () => null }));

afterEach(() => ThemeController.current?.dispose());

function Probe() {
  const p = useRuvoColors();
  return <Text testID="probe">{`${p.style}/${useBrightness()}/${p.surface}`}</Text>;
}

describe('RuvoThemeProvider', () => {
  test('follows the controller: system mode takes the system brightness, then the user choice', async () => {
    const c = new ThemeController(async () => memoryPrefs());
    await render(
      <RuvoThemeProvider controller={c}>
        <Probe />
      </RuvoThemeProvider>,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent(
      `warm/dark/${RuvoColors.warmDark.surface}`,
    );
    await act(() => c.setStyle('signal'));
    await act(() => c.setMode('light'));
    expect(screen.getByTestId('probe')).toHaveTextContent(
      `signal/light/${RuvoColors.signalLight.surface}`,
    );
  });

  test('outside any provider screens get the warm light palette', async () => {
    await render(<Probe />);
    expect(screen.getByTestId('probe')).toHaveTextContent(
      `warm/light/${RuvoColors.warmLight.surface}`,
    );
  });
});

describe('useThemeController', () => {
  let used: ThemeController | null = null;
  function Settings() {
    used = useThemeController();
    return <Text testID="mode">{used.mode}</Text>;
  }

  test('a settings screen under the app uses the app controller', async () => {
    const app = new ThemeController(async () => memoryPrefs());
    await render(
      <RuvoThemeProvider controller={app}>
        <Settings />
      </RuvoThemeProvider>,
    );
    expect(used).toBe(app);
  });

  test('with no controller around, the screen loads its own and disposes it on close', async () => {
    const prefs = memoryPrefs();
    await prefs.setString(PrefKeys.themeMode, 'dark');
    setSharedPrefs(prefs);
    expect(ThemeController.current).toBeNull();
    const view = await render(<Settings />);
    await act(async () => {
      await openPrefs();
    });
    expect(screen.getByTestId('mode')).toHaveTextContent('dark');
    const own = used as unknown as ThemeController;
    expect(ThemeController.current).toBe(own);
    await act(() => own.setStyle('signal'));
    expect(prefs.getString(PrefKeys.styleMode)).toBe('signal');
    await view.unmount();
    expect(own.disposed).toBe(true);
    expect(ThemeController.current).toBeNull();
    setSharedPrefs(null);
  });
});
