// Screens whose code runs the first time they are shown: the caregiver's home (an
// elder's phone never needs it), the pages opened from it, and the onboarding steps
// that follow a tap. Their code comes with the rest of the app, which the web loads
// as one file after the first screen: separate files would share the component
// library, which the bundler then moves into a file the page loads at start.
/* eslint-disable @typescript-eslint/no-require-imports -- a require inside the loader runs the screen's module on first show */
import type * as ChildScreenModule from '../features/child/child_screen';
import type * as SettingsModule from '../features/child/settings_screen';
import type * as StatsModule from '../features/child/stats/stats_screen';
import type * as SupportModule from '../features/common/support_screen';
import type * as ElderSettingsModule from '../features/elder/elder_settings_screen';
import type * as ChildOnboardingModule from '../features/onboarding/child_onboarding_screen';
import type * as JoinFamilyModule from '../features/onboarding/join_family_screen';
import type * as InviteCodeModule from '../features/onboarding/invite_code_screen';
import { lazyScreen } from './lazy_screen';

export const ChildScreen = lazyScreen(
  'caregiver',
  async () => (require('../features/child/child_screen') as typeof ChildScreenModule).ChildScreen,
);
export const SettingsScreen = lazyScreen(
  'settings',
  async () =>
    (require('../features/child/settings_screen') as typeof SettingsModule).SettingsScreen,
);
export const StatsRouteScreen = lazyScreen(
  'statistics',
  async () =>
    (require('../features/child/stats/stats_screen') as typeof StatsModule).StatsRouteScreen,
);
export const SupportScreen = lazyScreen(
  'support',
  async () => (require('../features/common/support_screen') as typeof SupportModule).SupportScreen,
);
export const ElderSettingsScreen = lazyScreen(
  'elder settings',
  async () =>
    (require('../features/elder/elder_settings_screen') as typeof ElderSettingsModule)
      .ElderSettingsScreen,
);
export const ChildOnboardingScreen = lazyScreen(
  'caregiver start',
  async () =>
    (require('../features/onboarding/child_onboarding_screen') as typeof ChildOnboardingModule)
      .ChildOnboardingScreen,
);
export const JoinFamilyScreen = lazyScreen(
  'join',
  async () =>
    (require('../features/onboarding/join_family_screen') as typeof JoinFamilyModule)
      .JoinFamilyScreen,
);
export const InviteCodeScreen = lazyScreen(
  'family code',
  async () =>
    (require('../features/onboarding/invite_code_screen') as typeof InviteCodeModule)
      .InviteCodeScreen,
);
