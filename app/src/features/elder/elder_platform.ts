// Where the elder home meets the location service and the widget store.
import type { ElderLocation } from './elder_home_controller';

export function defaultElderLocation(): ElderLocation {
  return {
    ensurePermissionRequested: async () => undefined,
    primeLocation: async () => undefined,
    captureForSos: async () => null,
  };
}

export async function writeElderWidgetHeader(_text: string): Promise<void> {}
