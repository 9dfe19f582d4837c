import { CheckStatus, deadlineOf, statusFor } from '../../core/domain/checkin_status';
import { S, knDaysHoursFmt, knHoursMinFmt, knOkNowFmt } from '../../core/l10n/strings';
import { ruvoTimeText } from '../../core/l10n/when_text';

const kHourMs = 3_600_000;
const kMinuteMs = 60_000;

/** Status colours as 32-bit ARGB. */
export const kStatusColors: Readonly<Record<CheckStatus, number>> = {
  ok: 0xff2e7d32,
  dueSoon: 0xfff9a825,
  overdue: 0xffc62828,
  paused: 0xff607d8b,
};

/** Status, colour and text of an elder at one moment; shared by the elder screen and the elder cards. */
export class StatusViewModel {
  private constructor(
    readonly status: CheckStatus,
    readonly color: number,
    readonly text: string,
  ) {}

  static compute(
    checkinIntervalDays: number,
    lastCheckInAt: Date | null | undefined,
    now: Date,
    pausedUntil?: Date | null,
  ): StatusViewModel {
    const status = statusFor(checkinIntervalDays, lastCheckInAt, now, pausedUntil);
    return new StatusViewModel(
      status,
      kStatusColors[status],
      StatusViewModel._textFor(status, checkinIntervalDays, lastCheckInAt, now),
    );
  }

  /** Time left until the deadline: "{h} h {m} min" under a day, "{d} d {h} h" from a day on. */
  static leftTextOf(lastCheckInAt: Date, now: Date, checkinIntervalDays: number): string {
    const left = deadlineOf(lastCheckInAt, checkinIntervalDays).getTime() - now.getTime();
    if (left < 0) return knHoursMinFmt(0, 0);
    const hours = Math.trunc(left / kHourMs);
    const minutes = Math.trunc(left / kMinuteMs) - 60 * hours;
    if (hours < 24) return knHoursMinFmt(hours, minutes);
    const days = Math.trunc(hours / 24);
    return knDaysHoursFmt(days, hours - 24 * days);
  }

  /** The time of day of a press, in local time. */
  static pressedTimeText(instant: Date): string {
    return ruvoTimeText(instant);
  }

  static _pressedText(lastCheckInAt: Date, now: Date, checkinIntervalDays: number): string {
    return knOkNowFmt(
      StatusViewModel.pressedTimeText(lastCheckInAt),
      StatusViewModel.leftTextOf(lastCheckInAt, now, checkinIntervalDays),
    );
  }

  private static _textFor(
    status: CheckStatus,
    checkinIntervalDays: number,
    lastCheckInAt: Date | null | undefined,
    now: Date,
  ): string {
    switch (status) {
      case CheckStatus.ok:
        return lastCheckInAt == null
          ? ''
          : StatusViewModel._pressedText(lastCheckInAt, now, checkinIntervalDays);
      case CheckStatus.dueSoon:
        return S('knDueSoon');
      case CheckStatus.overdue:
        return S('knOverdue');
      case CheckStatus.paused:
        return S('knPaused');
    }
  }
}
