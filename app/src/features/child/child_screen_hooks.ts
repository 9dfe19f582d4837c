import { openMapAt } from '../../core/location/map_launcher';
import { HelpAudience, showHelpSheet } from '../common/help_sheet';

/**
 * Outside pieces the screen calls; each module that provides one installs it here,
 * and until then the screen goes on without it.
 */
export const childScreenHooks = {
  /** Part of the home-screen widget: refresh the caregiver's lines. */
  refreshWidgetSnapshot: (): void | Promise<void> => undefined,
  showHelp: (checkinIntervalDays: number): void => {
    void showHelpSheet(HelpAudience.child, checkinIntervalDays);
  },
  openMap: (lat: number, lng: number): void => {
    void openMapAt(lat, lng);
  },
  /** Tells whether this phone would stay silent for alarms and SOS, now and on each change. */
  watchAlarmsMuted:
    (_listener: (muted: boolean) => void): (() => void) =>
    () =>
      undefined,
  openAppSettings: (): void => undefined,
};
