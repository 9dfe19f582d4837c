import {
  FunctionError,
  SupabaseFunctionsClient,
  type FunctionBody,
} from '../core/api/functions_client';
import {
  kBackendStepTimeoutMs,
  onUserReplaced,
  releaseMyMembership,
  resetAuthSession,
  supabaseClient,
} from '../core/api/supabase_boot';
import { checkMyPlace, type PlaceAnswer } from '../core/api/place_reclaim';
import { withTimeout } from '../core/api/timeout';

/** The backend calls the boot router makes; replaceable as a whole in tests. */
export type BootBackend = {
  releaseMyMembership(): Promise<void>;
  resetAuthSession(): Promise<void>;
  /** Starts signing in (anonymously when there is no session) without waiting; never throws. */
  startSession(): void;
  /** Resolves with the signed-in user's id once a usable session exists; throws otherwise. */
  ensureSessionUserId(): Promise<string | null>;
  /** Rows of the caller's family (`get_my_family`), bounded. */
  getMyFamily(): Promise<unknown>;
  /** Sends the app language to the server (`user-settings`). */
  sendLang(lang: string): Promise<void>;
  /** A server function call; throws `FunctionError` (status, decoded body) on failure. */
  callFunction(name: string, body: FunctionBody): Promise<unknown>;
  /** Whether the stored place is still this device's (`reclaim_member`); throws without an answer. */
  checkMyPlace(memberId: string, deviceSecret: string | null): Promise<PlaceAnswer>;
  /** Calls back when the session was replaced by another user's; returns its release. */
  onSessionReplaced?(listener: () => void): () => void;
};

export const defaultBootBackend: BootBackend = {
  releaseMyMembership,
  resetAuthSession,
  startSession() {
    // A failure here is met again, and shown, by the first call that needs the session.
    SupabaseFunctionsClient.instance._ensureFreshToken().catch(() => undefined);
  },
  async ensureSessionUserId() {
    await SupabaseFunctionsClient.instance._ensureFreshToken();
    const c = supabaseClient();
    if (!c) return null;
    const { data } = await c.auth.getSession();
    return data.session?.user?.id ?? null;
  },
  async getMyFamily() {
    const c = supabaseClient();
    if (!c) throw new Error('backend not configured');
    const { data, error } = await withTimeout(
      Promise.resolve(c.rpc('get_my_family')),
      kBackendStepTimeoutMs,
      'get_my_family',
    );
    if (error) throw error;
    return data as unknown;
  },
  async sendLang(lang) {
    await SupabaseFunctionsClient.instance.userSettings(lang);
  },
  async callFunction(name, body) {
    return (await SupabaseFunctionsClient.instance.callFunction(name, body)).data;
  },
  checkMyPlace: (memberId, deviceSecret) => checkMyPlace(memberId, deviceSecret),
  onSessionReplaced(listener) {
    const c = supabaseClient();
    return c ? onUserReplaced(c.auth, listener) : () => undefined;
  },
};

export { FunctionError };
