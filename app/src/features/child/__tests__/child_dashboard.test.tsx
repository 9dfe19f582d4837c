// The empty dashboard's words stand straight on the page, over the blobs where a look draws them.
import { fireEvent, screen } from '@testing-library/react-native';

import { S, setRuvoLang } from '../../../core/l10n/strings';
import { buildRuvoTheme } from '../../../core/theme/app_theme';
import { contrastOf } from '../../../core/theme/contrast';
import { pageBackgroundsOf } from '../../../core/widgets/backdrop_blobs';
import { ChildDashboard, type ChildDashboardProps } from '../child_dashboard';
import { elder } from '../testing/fake_family_repo';
import { renderChild } from '../testing/render_child';

setRuvoLang('en');

const props: ChildDashboardProps = {
  elders: [],
  alerts: [],
  events: [],
  loadError: false,
  onOpenMap: jest.fn(),
  onPause: jest.fn(),
  onOpenInvite: jest.fn(),
  onOpenSettings: jest.fn(),
  onOpenStats: jest.fn(),
  onHelp: jest.fn(),
  onAddElder: jest.fn(),
  onRetry: jest.fn(),
};

test("the page title and the empty family's title are headings", async () => {
  await renderChild(<ChildDashboard {...props} />);
  for (const name of [S('knFamilyTitle'), S('knEmptyFamilyTitle')])
    expect(screen.getByRole('header', { name })).toBeOnTheScreen();
});

// The muted ink measured 3.9:1 there under a blob.
test.each([
  ['warm', 'light'],
  ['warm', 'dark'],
  ['signal', 'light'],
  ['signal', 'dark'],
] as const)(
  'the empty dashboard hints read at 4.5:1 on the page (%s, %s)',
  async (style, brightness) => {
    await renderChild(<ChildDashboard {...props} />, { style, brightness });
    const p = buildRuvoTheme(style, brightness).ruvo;
    for (const key of ['knEmptyFamilySubtitle', 'knAddElderHint'] as const) {
      const ink = ([screen.getByText(S(key)).props.style].flat(3) as { color?: string }[])
        .map((x) => x?.color)
        .filter(Boolean)
        .pop() as string;
      for (const bg of pageBackgroundsOf(p)) {
        expect(contrastOf(ink, bg)).toBeGreaterThanOrEqual(4.5);
      }
    }
  },
);

describe('a phone that would not sound alarms', () => {
  const withElder = { ...props, elders: [elder('e1')] };

  test('is told so above the alerts, with the way to its settings', async () => {
    const open = jest.fn();
    await renderChild(<ChildDashboard {...withElder} alarmsMuted onOpenAppSettings={open} />);
    expect(screen.getByText(S('knOwnAlarmsOff'))).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('alarmsMutedSettings'));
    expect(open).toHaveBeenCalledTimes(1);
  });

  test('a phone that sounds them shows nothing', async () => {
    await renderChild(<ChildDashboard {...withElder} alarmsMuted={false} />);
    expect(screen.queryByTestId('alarmsMutedWarning')).toBeNull();
  });
});
