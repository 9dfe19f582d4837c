import { HelpAudience, showHelpSheet } from '../common/help_sheet';

export function openElderHelp(checkinIntervalDays: number): void {
  void showHelpSheet(HelpAudience.elder, checkinIntervalDays).catch(() => undefined);
}
