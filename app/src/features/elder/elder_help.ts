// Opens the elder's help sheet; replaced in one place when the sheet's home changes.
export function openElderHelp(_checkinIntervalDays: number): void {}
