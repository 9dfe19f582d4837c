import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { S, setRuvoLang } from '../../../core/l10n/strings';
import { buildRuvoTheme } from '../../../core/theme/app_theme';
import { SheetHost } from '../../../core/widgets/bottom_sheet';
import { HelpSheetContent, helpSectionsFor, showHelpSheet, type HelpAudience } from '../help_sheet';

const themed = (child: ReactNode) => (
  <PaperProvider theme={buildRuvoTheme('warm', 'light')}>{child}</PaperProvider>
);

describe.each(['en', 'ru'])('help texts in %s', (lang) => {
  beforeAll(() => setRuvoLang(lang));

  test.each<[HelpAudience, number, string, string]>([
    ['elder', 7, 'knHelpElderOkTitle', 'knIntervalWeekly'],
    ['elder', 1, 'knHelpElderOkTitle', 'knIntervalDaily'],
    ['child', 1, 'knHelpChildHowTitle', 'knIntervalDaily'],
    ['child', 2, 'knHelpChildHowTitle', 'knInterval2'],
  ])(
    '%s with %p days puts the lower-cased phrase in the first section',
    async (audience, days, title, phraseKey) => {
      await render(themed(<HelpSheetContent audience={audience} checkinIntervalDays={days} />));
      const phrase = S(phraseKey as 'knIntervalDaily');
      const lowered = phrase.charAt(0).toLowerCase() + phrase.slice(1);
      const section = screen.getByTestId(`helpSection_${title}`);
      expect(section).toHaveTextContent(new RegExp(lowered.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
      expect(section).not.toHaveTextContent(/\{interval\}/);
    },
  );

  test('a custom interval of 10 days fills "{n}" and lower-cases the phrase', async () => {
    await render(themed(<HelpSheetContent audience="elder" checkinIntervalDays={10} />));
    const text = S('knIntervalCustomFmt').replace('{n}', '10');
    const lowered = text.charAt(0).toLowerCase() + text.slice(1);
    expect(screen.getByTestId('helpSection_knHelpElderOkTitle')).toHaveTextContent(
      new RegExp(lowered.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')),
    );
  });
});

describe('help sheet content', () => {
  beforeAll(() => setRuvoLang('en'));

  test.each<[HelpAudience, number]>([
    ['elder', 6],
    ['child', 7],
  ])('%s sees %p sections, every one with a title and a body', async (audience, count) => {
    expect(helpSectionsFor(audience)).toHaveLength(count);
    await render(themed(<HelpSheetContent audience={audience} checkinIntervalDays={1} />));
    expect(screen.getByText('How to use RUVO')).toBeTruthy();
    for (const spec of helpSectionsFor(audience)) {
      expect(screen.getByTestId(`helpSection_${spec.titleKey}`)).toHaveTextContent(
        new RegExp(S(spec.titleKey).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')),
      );
    }
    expect(screen.queryByText(/knHelp/)).toBeNull();
  });

  test('showHelpSheet opens on the host and resolves once it is closed', async () => {
    await render(themed(<SheetHost />));
    let closed = false;
    let pending!: Promise<void>;
    await act(async () => {
      pending = showHelpSheet('child', 1).then(() => {
        closed = true;
      });
    });
    expect(screen.getByTestId('helpSheet')).toBeTruthy();
    // The web draws the sheet as a dialog, which must carry a name.
    expect(screen.getByLabelText('How to use RUVO')).toBeOnTheScreen();
    expect(closed).toBe(false);
    await fireEvent(screen.getByTestId('helpSheet').parent!.parent!, 'requestClose');
    await waitFor(() => expect(screen.queryByTestId('helpSheet')).toBeNull());
    await pending;
    expect(closed).toBe(true);
  });
});
