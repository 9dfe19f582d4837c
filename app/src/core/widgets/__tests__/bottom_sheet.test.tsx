import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { setRuvoLang } from '../../l10n/strings';
import { buildRuvoTheme } from '../../theme/app_theme';
import { RuvoBottomSheet, SheetHost, closeAllBottomSheets, showBottomSheet } from '../bottom_sheet';

const themed = (child: ReactNode) => (
  <PaperProvider theme={buildRuvoTheme('warm', 'light')}>{child}</PaperProvider>
);

describe('a bottom sheet', () => {
  afterEach(() => act(() => closeAllBottomSheets()));
  afterAll(() => setRuvoLang('en'));

  test.each([
    ['en', 'Close'],
    ['ru', 'Закрыть'],
  ])('in %s has a named close button, and it closes the sheet', async (lang, name) => {
    setRuvoLang(lang);
    await render(themed(<SheetHost />));
    let closed = false;
    await act(async () => {
      void showBottomSheet(() => <Text>inside</Text>, { testID: 'sheet' }).then(() => {
        closed = true;
      });
    });
    const close = screen.getByRole('button', { name });
    // The backdrop still closes on a tap but is not offered as a second button.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    await fireEvent.press(close);
    await waitFor(() => expect(screen.queryByText('inside')).toBeNull());
    expect(closed).toBe(true);
  });

  test('a sheet that must be answered offers no close button', async () => {
    setRuvoLang('en');
    const onDismiss = jest.fn();
    await render(
      themed(
        <RuvoBottomSheet visible dismissible={false} onDismiss={onDismiss} testID="sheet">
          <Text>inside</Text>
        </RuvoBottomSheet>,
      ),
    );
    expect(screen.getByText('inside')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    await fireEvent.press(screen.getByTestId('sheetBackdrop', { includeHiddenElements: true }));
    expect(onDismiss).not.toHaveBeenCalled();
  });
});
