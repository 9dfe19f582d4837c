/** What the elder settings page calls back into. */
export type ElderSettingsCallbacks = {
  onReset: () => void | Promise<void>;
  onOpenInvite: () => void;
};

// The elder screen keeps these current, so the pushed settings route carries no
// functions in its navigation parameters.
let registered: ElderSettingsCallbacks | null = null;

export function registerElderSettingsCallbacks(c: ElderSettingsCallbacks | null): void {
  registered = c;
}

export function elderSettingsCallbacks(): ElderSettingsCallbacks | null {
  return registered;
}
