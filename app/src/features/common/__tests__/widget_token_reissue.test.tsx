import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { setRuvoLang } from '../../../core/l10n/strings';
import { memoryPrefs, PrefKeys } from '../../../core/prefs/prefs';
import { reissueWidgetToken, WidgetTokenReissueSnack } from '../widget_token_reissue';

beforeAll(() => setRuvoLang('en'));

describe('reissueWidgetToken', () => {
  it('stores the new token and says so', async () => {
    const prefs = memoryPrefs();
    await prefs.setString(PrefKeys.widgetToken, 'old');
    const shown: [string, boolean][] = [];
    const ok = await reissueWidgetToken({
      registerWidget: async () => ({ token: 'new' }),
      prefs: async () => prefs,
      showMessage: (t, e) => void shown.push([t, e]),
    });
    expect(ok).toBe(true);
    expect(prefs.getString(PrefKeys.widgetToken)).toBe('new');
    expect(shown).toEqual([['New token issued — add the widget again', false]]);
  });

  it.each([
    ['an answer without a token', async () => ({ ok: true })],
    ['an empty token', async () => ({ token: '' })],
    ['a list', async () => [{ token: 'x' }]],
    [
      'a failed call',
      async () => {
        throw new Error('offline');
      },
    ],
  ])('%s keeps the old token and shows the error message', async (_what, registerWidget) => {
    const prefs = memoryPrefs();
    await prefs.setString(PrefKeys.widgetToken, 'old');
    const shown: [string, boolean][] = [];
    const ok = await reissueWidgetToken({
      registerWidget,
      prefs: async () => prefs,
      showMessage: (t, e) => void shown.push([t, e]),
    });
    expect(ok).toBe(false);
    expect(prefs.getString(PrefKeys.widgetToken)).toBe('old');
    expect(shown).toEqual([["Couldn't save — check the internet", true]]);
  });

  it('without a context the mounted snack shows the message', async () => {
    await render(
      <PaperProvider>
        <WidgetTokenReissueSnack />
      </PaperProvider>,
    );
    await act(async () => {
      await reissueWidgetToken({
        registerWidget: async () => ({ token: 'n' }),
        prefs: async () => memoryPrefs(),
      });
    });
    expect(screen.getByText('New token issued — add the widget again')).toBeTruthy();
  });
});
