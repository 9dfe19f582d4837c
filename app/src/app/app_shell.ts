// Everything past the first screen, loaded by the entry as one piece: the device
// integrations install themselves into the start-up seams as this module loads.
import './device_integrations';

import { initSupabase } from '../core/api/supabase_boot';
import { defaultBootBackend } from './boot_backend';
import { bootIntegrations } from './integrations';
import type { ShellSteps } from './main';

export { RuvoApp } from './ruvo_app';

export const shellSteps: ShellSteps = {
  initBackend: (signIn) => initSupabase({ signIn }),
  pushInit: () => bootIntegrations().pushInit(),
  registerWidgetBackground: () => bootIntegrations().registerWidgetBackground(),
  startSession: () => defaultBootBackend.startSession(),
};
