import type { SupabaseClient } from '@supabase/supabase-js';

import { CheckInQueue } from '../../core/api/checkin_queue';
import {
  _defaultCall,
  callSosWith,
  FunctionsCheckInSink,
} from '../../core/api/functions_checkin_sink';
import { SupabaseFunctionsClient } from '../../core/api/functions_client';
import { checkMyPlace } from '../../core/api/place_reclaim';
import { supabaseClient } from '../../core/api/supabase_boot';
import { onAppHidden, onAppResumed } from '../../core/platform/app_resumed';
import { backgroundDelivery } from '../../core/platform/background_delivery';
import { connectivity } from '../../core/platform/connectivity';
import { openPrefs } from '../../core/prefs/prefs';
import type { ElderHomeDeps, ElderOutbox, ElderOutboxHooks } from './elder_home_controller';
import { defaultElderLocation, writeElderWidgetHeader } from './elder_platform';
import { queryMemberRow, watchMemberRow, type MemberRow } from './member_row';

/** The member row query against the backend's REST API. */
export function memberRowQuery(
  client: () => SupabaseClient | null = supabaseClient,
): (memberId: string) => Promise<readonly MemberRow[]> {
  return queryMemberRow(client);
}

/** The member row kept live on the member's private topic (see `watchMemberRow`). */
export function memberRowWatcher(
  client: () => SupabaseClient | null = supabaseClient,
  query: (memberId: string) => Promise<readonly MemberRow[]> = memberRowQuery(client),
): ElderHomeDeps['watchMemberRows'] {
  return watchMemberRow(client, query);
}

export function functionsOutbox(hooks: ElderOutboxHooks): ElderOutbox {
  const sink = new FunctionsCheckInSink({ onSettled: hooks.onSettled, onOutcome: hooks.onOutcome });
  const queue = new CheckInQueue(sink, { onChanged: hooks.onChanged });
  return {
    record: (at) => queue.record(at),
    enqueueSos: (lat, lng, at) => queue.enqueue({ kind: 'sos', lat, lng, at }),
    holdSos: (lat, lng, at) => queue.holdSos({ lat, lng, at }),
    flush: () => queue.flush(),
    nudge: () => queue.nudge(),
    stop: () => queue.stop(),
    pendingCount: () => queue.pendingCount,
    pendingSosCount: () => queue.pendingSos.length,
  };
}

export const defaultElderHomeDeps: ElderHomeDeps = {
  openPrefs,
  makeOutbox: functionsOutbox,
  makeLocation: defaultElderLocation,
  // With a session first: asked without one (the home can stand before the start has
  // signed in) the backend refuses the read instead of telling anything about the row.
  queryMemberRows: async (id) => {
    await SupabaseFunctionsClient.instance._ensureFreshToken();
    return memberRowQuery()(id);
  },
  watchMemberRows: (id, onRows) => memberRowWatcher()(id, onRows),
  checkPlace: (memberId, secret) => checkMyPlace(memberId, secret),
  // The outbox's own fallbacks: a refused clock must not turn a delivered call for help
  // into "will be sent when the internet is back".
  callSos: (lat, lng, at) => callSosWith(_defaultCall, lat, lng, at),
  writeWidgetHeader: writeElderWidgetHeader,
  onReconnected: (listener) => connectivity.onRestored(listener),
  onResumed: (listener) => onAppResumed(listener),
  onHidden: (listener) => onAppHidden(listener),
  scheduleBackgroundDelivery: () => backgroundDelivery.schedule(),
  isOnline: () => connectivity.isOnline(),
  now: () => new Date(),
};
